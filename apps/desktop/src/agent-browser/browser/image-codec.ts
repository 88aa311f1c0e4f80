import { promisify } from "node:util";
import { crc32, deflate, inflate } from "node:zlib";
import type Sharp from "sharp";
import { onFirstUse } from "../../base/index.ts";

// Every screenshot is decoded, resized and encoded through libvips (sharp, whose binaries come inside its
// packages), the one image path of the desktop; the row painter below is the one exception, kept for its measured
// speed. The library loads on the first picture that needs it, not with the desktop at start-up.

const native = onFirstUse(() => import("sharp").then((loaded) => loaded.default));

async function sharp(...input: Parameters<typeof Sharp>): Promise<ReturnType<typeof Sharp>> {
  return (await native())(...input);
}

/** A raw bitmap of 4 bytes a pixel. */
export interface Bitmap {
  width: number;
  height: number;
  data: Buffer;
}

const rawInput = (bitmap: Bitmap) => ({ raw: { width: bitmap.width, height: bitmap.height, channels: 4 as const } });

/**
 * The pixels of a PNG as red, green, blue and alpha, whatever its colour type and depth. With a largest width, a
 * wider picture is shrunk to exactly that width, the height in proportion. The kernel is libvips' triangle
 * filter, widened with the shrink so that every source pixel under a target pixel is averaged in: text stays
 * legible where plain sampling would drop strokes, and nothing rings around them as the sharper kernels do.
 */
export async function decodePng(bytes: Buffer, maxWidth?: number): Promise<Bitmap> {
  let image = (await sharp(bytes)).toColourspace("srgb").ensureAlpha();
  const size = maxWidth === undefined ? null : await image.metadata();
  if (size && maxWidth !== undefined && size.width > maxWidth) {
    const height = Math.max(1, Math.round((size.height * maxWidth) / size.width));
    image = image.resize({ width: maxWidth, height, fit: "fill", kernel: "linear" });
  }
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** "fast" suits nearly every screenshot; "small" squeezes harder, for pictures near the size limit. */
export async function encodePng(bitmap: Bitmap, effort: "fast" | "small" = "fast"): Promise<Buffer> {
  return (await sharp(bitmap.data, rawInput(bitmap)))
    .png(effort === "fast" ? { compressionLevel: 1, adaptiveFiltering: false } : { compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
}

/** Colour kept at full resolution (no chroma subsampling), so coloured text stays as sharp as the rest. */
export async function encodeJpeg(bitmap: Bitmap, quality: number): Promise<Buffer> {
  return (await sharp(bitmap.data, rawInput(bitmap))).jpeg({ quality, chromaSubsampling: "4:4:4" }).toBuffer();
}

/** A PNG with opaque boxes of one colour painted over it, in one native pass (no bitmap comes back to JavaScript). */
export async function paintPngNative(
  bytes: Buffer,
  boxes: readonly { left: number; top: number; width: number; height: number }[],
  rgb: readonly [number, number, number],
): Promise<Buffer> {
  const [r, g, b] = rgb;
  return (await sharp(bytes))
    .ensureAlpha()
    .composite(
      boxes.map(({ left, top, width, height }) => ({
        input: { create: { width, height, channels: 4 as const, background: { r, g, b, alpha: 1 } } },
        left,
        top,
      })),
    )
    .png({ compressionLevel: 1, adaptiveFiltering: false })
    .toBuffer();
}

const inflated = promisify(inflate);
const deflated = promisify(deflate);

export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface PngParts {
  width: number;
  height: number;
  /** Bytes a pixel: 3 for RGB, 4 for RGBA. */
  bpp: number;
  /** The chunks before and after the image data, copied as they are. */
  head: Buffer[];
  tail: Buffer[];
  data: Buffer;
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** The chunks of an 8-bit RGB or RGBA PNG that is not interlaced; null for any other (or a damaged) PNG. */
function pngParts(bytes: Buffer): PngParts | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  const [depth, colour, compression, filter, interlace] = [24, 25, 26, 27, 28].map((at) => bytes[at]);
  if (depth !== 8 || (colour !== 2 && colour !== 6) || compression !== 0 || filter !== 0 || interlace !== 0) return null;
  const head: Buffer[] = [];
  const tail: Buffer[] = [];
  const data: Buffer[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") {
      if (tail.length > 0) return null;
      data.push(bytes.subarray(at + 8, at + 8 + length));
    } else (data.length === 0 ? head : tail).push(bytes.subarray(at, end));
    at = end;
    if (type === "IEND") break;
  }
  if (data.length === 0 || tail.at(-1)?.toString("latin1", 4, 8) !== "IEND") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), bpp: colour === 2 ? 3 : 4, head, tail, data: Buffer.concat(data) };
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Undoes one row's filter into `row`, from its filtered bytes and the row above as it was before filtering. */
function unfilterRow(type: number, filtered: Buffer, row: Buffer, above: Buffer, bpp: number): boolean {
  const n = row.length;
  switch (type) {
    case 0:
      filtered.copy(row, 0, 0, n);
      return true;
    case 1:
      for (let i = 0; i < n; i += 1) row[i] = ((filtered[i] as number) + (i >= bpp ? (row[i - bpp] as number) : 0)) & 255;
      return true;
    case 2: {
      // The filter browsers pick for screenshots, so it goes four bytes at a time: the low seven bits of each byte
      // are added without a carry into the next byte, and the top bit is put back from both operands.
      filtered.copy(row, 0, 0, n);
      const words = n >> 2;
      const sum = new Uint32Array(row.buffer, row.byteOffset, words);
      const up = new Uint32Array(above.buffer, above.byteOffset, words);
      for (let i = 0; i < words; i += 1) {
        const x = sum[i] as number;
        const y = up[i] as number;
        sum[i] = ((x & 0x7f7f7f7f) + (y & 0x7f7f7f7f)) ^ ((x ^ y) & 0x80808080);
      }
      for (let i = words << 2; i < n; i += 1) row[i] = ((row[i] as number) + (above[i] as number)) & 255;
      return true;
    }
    case 3:
      for (let i = 0; i < n; i += 1) {
        const left = i >= bpp ? (row[i - bpp] as number) : 0;
        row[i] = ((filtered[i] as number) + ((left + (above[i] as number)) >> 1)) & 255;
      }
      return true;
    case 4:
      for (let i = 0; i < n; i += 1) {
        const a = i >= bpp ? (row[i - bpp] as number) : 0;
        const b = above[i] as number;
        const c = i >= bpp ? (above[i - bpp] as number) : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        row[i] = ((filtered[i] as number) + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
      }
      return true;
    default:
      return false;
  }
}

/**
 * The same picture as `paintPngNative` gives, made without decoding the whole image: only the rows from the top
 * of the image to the row below the lowest box are unfiltered (a row's filter may lean on the row above it), the
 * painted rows and the one below them are stored unfiltered, and the image data is compressed again. Null when
 * the PNG is of a kind this does not handle; the caller then paints natively.
 *
 * The one image work done outside libvips, for its speed on small pictures. On Chromium's own captures of a long
 * page with four boxes (bench/image-paint, two runs on a loaded machine), the 1280 x 800 viewport (0.07 MB) took
 * 9.0 to 9.4 ms at best (median 12.5 to 12.9 ms) here against 18.2 to 19.2 ms (23.1 to 25.5 ms) through sharp,
 * 1.8x to 2.0x faster; a 1280 x 6000 full page (1.04 MB) took 72 to 87 ms here against 48 to 52 ms through sharp,
 * 0.55x to 0.7x, which is why only pictures up to a byte limit are painted this way.
 */
export async function paintPngRows(bytes: Buffer, boxes: readonly PixelBox[], rgb: readonly [number, number, number]): Promise<Buffer | null> {
  const parts = pngParts(bytes);
  if (!parts) return null;
  const { width, height, bpp } = parts;
  const stride = width * bpp + 1;
  let data: Buffer;
  try {
    // One output buffer of the image's size: the default small chunks cost a trip to the thread pool each.
    data = await inflated(parts.data, { chunkSize: Math.max(64 * 1024, stride * height) });
  } catch {
    return null;
  }
  if (data.length !== stride * height) return null;
  const inside = boxes
    .map((box) => {
      const left = Math.max(0, Math.floor(box.left));
      const top = Math.max(0, Math.floor(box.top));
      const right = Math.min(width, Math.ceil(box.left + box.width));
      const bottom = Math.min(height, Math.ceil(box.top + box.height));
      return { left, top, right, bottom };
    })
    .filter((box) => box.right > box.left && box.bottom > box.top);
  if (inside.length > 0) {
    const first = Math.min(...inside.map((box) => box.top));
    const end = Math.min(height, Math.max(...inside.map((box) => box.bottom)) + 1);
    const fill = Buffer.alloc(width * bpp);
    for (let x = 0; x < width; x += 1) {
      fill[x * bpp] = rgb[0];
      fill[x * bpp + 1] = rgb[1];
      fill[x * bpp + 2] = rgb[2];
      if (bpp === 4) fill[x * bpp + 3] = 255;
    }
    // Rows of their own memory, so that they can be read a word at a time.
    let above = Buffer.from(new ArrayBuffer(width * bpp));
    let row = Buffer.from(new ArrayBuffer(width * bpp));
    for (let y = 0; y < end; y += 1) {
      const at = y * stride;
      if (!unfilterRow(data[at] as number, data.subarray(at + 1, at + stride), row, above, bpp)) return null;
      if (y >= first) {
        // The row as it was stays the reference for the row below; the image gets it unfiltered and painted.
        data[at] = 0;
        row.copy(data, at + 1);
        for (const box of inside) {
          if (y >= box.top && y < box.bottom) fill.copy(data, at + 1 + box.left * bpp, 0, (box.right - box.left) * bpp);
        }
      }
      [above, row] = [row, above];
    }
  }
  const image = await deflated(data, { level: 1, chunkSize: Math.max(64 * 1024, bytes.length * 2) });
  return Buffer.concat([PNG_SIGNATURE, ...parts.head, chunk("IDAT", image), ...parts.tail]);
}

/** The size a PNG declares in its header, without decoding it. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
