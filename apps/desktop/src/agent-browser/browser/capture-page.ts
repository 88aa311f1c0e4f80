import type { Box } from "../protocol/box-of.ts";
import type { CdpHandle } from "../protocol/cdp-handle.ts";
import { decodePng, encodeJpeg, encodePng, paintPngNative, paintPngRows, pngSize, type Bitmap, type PixelBox } from "./image-codec.ts";
import { PageToolError } from "../protocol/page-tool-error.ts";
import { allFound, findSecretFields, intersect, measureFields, verifyFields, type FieldBox } from "./secret-boxes.ts";

export const FULL_PAGE_MAX_HEIGHT = 6000;
export const PNG_MAX_BYTES = 3_500_000;
export const JPEG_QUALITY = 82;
export const BROWSER_SCREENSHOT_WIDTH = 1280;
/** Opaque mid grey; the same bytes in either channel order. */
export const MASK_BGRA = [96, 96, 96, 255] as const;
export const NOTHING_TO_CAPTURE = "There is nothing to capture there.";

export interface CaptureRequest {
  box?: Box | undefined;
  fullPage?: boolean | undefined;
  /**
   * The tab's view is on screen. It no longer decides how the picture is taken: every view of this shell is
   * rendered whether it is shown or not, so an area inside the viewport is always taken from the view.
   */
  showing?: boolean | undefined;
  filled?: ReadonlySet<number> | undefined;
  sensitive?: ReadonlySet<number> | undefined;
  maxWidth?: number | undefined;
}

export interface PageShot {
  data: Buffer;
  mediaType: "image/png" | "image/jpeg";
  width: number;
  height: number;
  masked: number;
}

export function scaledBox(box: Box, scale: number, origin: { x: number; y: number } = { x: 0, y: 0 }): Box {
  return {
    x: (box.x - origin.x) * scale,
    y: (box.y - origin.y) * scale,
    width: box.width * scale,
    height: box.height * scale,
  };
}

/** The whole pixels a box covers on an image: columns and rows from the floor of its start to the ceiling of its end. */
export function pixelsOf(box: Box, width: number, height: number): { left: number; top: number; width: number; height: number } | null {
  const left = Math.max(0, Math.floor(box.x));
  const right = Math.min(width, Math.ceil(box.x + box.width));
  const top = Math.max(0, Math.floor(box.y));
  const bottom = Math.min(height, Math.ceil(box.y + box.height));
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

export function paintBoxes(bitmap: Bitmap, boxes: readonly Box[]): Bitmap {
  const data = Buffer.from(bitmap.data);
  const { width, height } = bitmap;
  const row = Buffer.alloc(width * 4);
  for (let x = 0; x < width; x += 1) row.set(MASK_BGRA, x * 4);
  for (const box of boxes) {
    const pixels = pixelsOf(box, width, height);
    if (!pixels) continue;
    for (let y = pixels.top; y < pixels.top + pixels.height; y += 1) row.copy(data, (y * width + pixels.left) * 4, 0, pixels.width * 4);
  }
  return { width, height, data };
}

export async function encoded(bitmap: Bitmap): Promise<Pick<PageShot, "data" | "mediaType">> {
  // Quick compression first; a picture it leaves over the limit gets the best compression before it turns JPEG.
  for (const effort of ["fast", "small"] as const) {
    const png = await encodePng(bitmap, effort);
    if (png.length <= PNG_MAX_BYTES) return { data: png, mediaType: "image/png" };
  }
  return { data: await encodeJpeg(bitmap, JPEG_QUALITY), mediaType: "image/jpeg" };
}

const MASK_RGB = [MASK_BGRA[2], MASK_BGRA[1], MASK_BGRA[0]] as const;

/** Pictures up to this size are painted row by row; larger ones the native way, as before. */
export const ROW_PAINT_MAX_BYTES = 1_000_000;

/**
 * Boxes painted on the PNG as it is: row by row where its kind allows, else natively. The native painter's
 * output decides when a picture is squeezed harder or turns JPEG, and on a large picture it may pass the byte
 * limit where the row painter's would not; so only small pictures, far below the limit either way, and only
 * with something to paint, are painted row by row, and every picture keeps the kind it always got.
 */
async function paintPng(bytes: Buffer, boxes: readonly PixelBox[]): Promise<Buffer> {
  const rows = boxes.length > 0 && bytes.length <= ROW_PAINT_MAX_BYTES ? await paintPngRows(bytes, boxes, MASK_RGB) : null;
  return rows && rows.length <= ROW_PAINT_MAX_BYTES ? rows : paintPngNative(bytes, boxes, MASK_RGB);
}

const pixelKey = (p: { left: number; top: number; width: number; height: number }) => `${p.left},${p.top},${p.width},${p.height}`;

function inside(area: Box, view: Box): boolean {
  return area.x >= view.x && area.y >= view.y && area.x + area.width <= view.x + view.width && area.y + area.height <= view.y + view.height;
}

/**
 * A screenshot with every secret and filled field painted over. The fields are measured before and after the
 * capture and both boxes are painted, so a field that moved while the picture was taken is covered where it was
 * drawn as well as where it ended up.
 */
export async function capturePage(page: CdpHandle, request: CaptureRequest = {}): Promise<PageShot> {
  // The fields a page's worlds keep from their last search are taken at once, while the protocol counts whether
  // any are hidden from them; a picture taken with a list that the count or the checks after it do not bear out
  // is thrown away, and the fields are looked for the whole way before a picture is taken again, which then
  // always gives one.
  return (await captureWith(page, request, true)) ?? ((await captureWith(page, request, false)) as PageShot);
}

async function captureWith(page: CdpHandle, request: CaptureRequest, quick: boolean): Promise<PageShot | null> {
  // The fields are looked for while the layout is read: both are asked of the page at once.
  const finding = findSecretFields(page, request.filled ?? new Set(), request.sensitive, quick);
  finding.catch(() => undefined);
  const metrics = await page.send("Page.getLayoutMetrics");
  const viewport = metrics.cssVisualViewport;
  const zoom = viewport.zoom ?? 1;
  const visible: Box = { x: 0, y: 0, width: viewport.clientWidth, height: viewport.clientHeight };
  const whole: Box = {
    x: -viewport.pageX,
    y: -viewport.pageY,
    width: metrics.cssContentSize.width,
    height: Math.min(metrics.cssContentSize.height, FULL_PAGE_MAX_HEIGHT),
  };
  const asked = request.box ?? (request.fullPage ? whole : visible);
  // An element taller than the page limit is cut like a full page, so one huge element cannot make a huge image.
  const area: Box = { ...asked, height: Math.min(asked.height, FULL_PAGE_MAX_HEIGHT) };
  if (!(area.width >= 1 && area.height >= 1)) throw new PageToolError("failed", NOTHING_TO_CAPTURE);

  const fields = await finding;
  const before = await measureFields(fields);
  const shot = await page.send("Page.captureScreenshot", {
    format: "png",
    clip: {
      x: (area.x + viewport.pageX) * zoom,
      y: (area.y + viewport.pageY) * zoom,
      width: area.width * zoom,
      height: area.height * zoom,
      scale: 1,
    },
    // Capturing beyond the viewport lays the whole page out again at its full height (the page even sees its
    // window resized), which on a long page costs many times the capture itself; it is done only for an area
    // that reaches beyond what the viewport shows, and never for the viewport itself.
    captureBeyondViewport: !inside(area, visible),
    // The picture is decoded here anyway, so Chromium's quickest compression is the better trade.
    optimizeForSpeed: true,
  });
  const counting = fields.counted();
  counting.catch(() => undefined);
  const measuring = measureFields(fields);
  measuring.catch(() => undefined);
  // A kept search of the fields is checked for new shadow roots once the picture is taken, as the measure checks
  // it for every other change.
  const verifying = verifyFields(fields);
  verifying.catch(() => undefined);
  const bytes = Buffer.from(shot.data, "base64");
  const maxWidth = request.maxWidth ?? BROWSER_SCREENSHOT_WIDTH;
  const size = pngSize(bytes);
  const inArea = (boxes: FieldBox[]) => boxes.filter(({ box }) => intersect(box, area) !== null);
  const native = size !== null && size.width <= maxWidth;
  const pixelsOn = (boxes: FieldBox[]) => {
    if (!size) return [];
    const scale = size.width / area.width;
    return boxes.map(({ box }) => pixelsOf(scaledBox(box, scale, area), size.width, size.height)).filter((p) => p !== null);
  };
  // A field seldom moves while the picture is taken, so the boxes measured before are painted while the fields
  // are measured again; the picture is used only when the second measurement adds no pixel to paint.
  const early = native ? pixelsOn(inArea(before)) : [];
  const painting = early.length > 0 ? paintPng(bytes, early) : null;
  painting?.catch(() => undefined);
  const after = await measuring;
  await verifying;
  if (!(await allFound(fields, counting))) return null;

  const overlapping: FieldBox[] = inArea([...before, ...after]);
  const masked = new Set(overlapping.map(({ key }) => key)).size;
  if (overlapping.length === 0 && size && size.width <= maxWidth && bytes.length <= PNG_MAX_BYTES) {
    return { data: bytes, mediaType: "image/png", width: size.width, height: size.height, masked: 0 };
  }
  if (size && native) {
    // Nothing to shrink: the boxes are painted straight from and back to PNG.
    const pixels = pixelsOn(overlapping);
    const covered = new Set(early.map(pixelKey));
    const painted =
      painting && pixels.every((p) => covered.has(pixelKey(p))) ? await painting : await paintPng(bytes, pixels);
    if (painted.length <= PNG_MAX_BYTES) return { data: painted, mediaType: "image/png", width: size.width, height: size.height, masked };
  }
  let image = await decodePng(bytes, maxWidth);
  if (overlapping.length > 0) {
    const scale = image.width / area.width;
    image = paintBoxes(
      image,
      overlapping.map(({ box }) => scaledBox(box, scale, area)),
    );
  }
  return { ...(await encoded(image)), width: image.width, height: image.height, masked };
}
