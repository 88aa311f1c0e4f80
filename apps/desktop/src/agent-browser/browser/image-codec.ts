import { promisify } from "node:util";
import { crc32, deflate, inflate } from "node:zlib";
import { PNG } from "pngjs";
import jpeg from "jpeg-js";
import type Sharp from "sharp";
import { onFirstUse } from "../../base/index.ts";

// Screenshots are decoded, painted and encoded again on every masked capture, so PNG goes through libvips (sharp,
// whose binaries come inside its packages); the pixels are the same as any PNG codec gives. Resizing and JPEG stay
// our own, so that what an agent sees does not depend on the native library's resampling or JPEG tables. The
// library loads on the first capture that needs it, not with the desktop at start-up.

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

export function decodePng(bytes: Buffer): Bitmap {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data };
}

/** The same pixels as `decodePng`, decoded natively. */
export async function decodePngNative(bytes: Buffer): Promise<Bitmap> {
  const { data, info } = await (await sharp(bytes)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

export async function encodePngNative(bitmap: Bitmap, effort: "fast" | "small" = "fast"): Promise<Buffer> {
  return (await sharp(bitmap.data, { raw: { width: bitmap.width, height: bitmap.height, channels: 4 } }))
    .png(effort === "fast" ? { compressionLevel: 1, adaptiveFiltering: false } : { compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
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

/** "fast" suits nearly every screenshot; "small" squeezes harder, for pictures near the size limit. */
export function encodePng(bitmap: Bitmap, effort: "fast" | "small" = "fast"): Buffer {
  const options = effort === "fast" ? { deflateLevel: 1, deflateStrategy: 3, filterType: 1 } : { deflateLevel: 9 };
  return PNG.sync.write({ width: bitmap.width, height: bitmap.height, data: bitmap.data } as PNG, options);
}

export function encodeJpeg(bitmap: Bitmap, quality: number): Buffer {
  return jpeg.encode({ width: bitmap.width, height: bitmap.height, data: bitmap.data }, quality).data;
}

/**
 * Shrinks to exactly `width`, the height in proportion, averaging every source pixel that falls under each
 * target pixel (a box filter), which keeps text legible where plain sampling would drop strokes.
 */
export function resizeToWidth(source: Bitmap, width: number): Bitmap {
  if (width >= source.width) return source;
  const height = Math.max(1, Math.round((source.height * width) / source.width));
  const sx = source.width / width;
  const sy = source.height / height;
  const out = Buffer.alloc(width * height * 4);
  const sums = new Float64Array(width * 4);
  const columnsFrom = new Int32Array(width);
  const columnsTo = new Int32Array(width);
  for (let x = 0; x < width; x += 1) {
    columnsFrom[x] = Math.floor(x * sx);
    columnsTo[x] = Math.max(columnsFrom[x] as number, Math.min(source.width, Math.ceil((x + 1) * sx)) - 1);
  }
  const src = source.data;
  for (let y = 0; y < height; y += 1) {
    const fromRow = Math.floor(y * sy);
    const toRow = Math.max(fromRow, Math.min(source.height, Math.ceil((y + 1) * sy)) - 1);
    sums.fill(0);
    for (let row = fromRow; row <= toRow; row += 1) {
      const base = row * source.width * 4;
      for (let x = 0; x < width; x += 1) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let col = columnsFrom[x] as number; col <= (columnsTo[x] as number); col += 1) {
          const at = base + col * 4;
          r += src[at] as number;
          g += src[at + 1] as number;
          b += src[at + 2] as number;
          a += src[at + 3] as number;
        }
        const s = x * 4;
        sums[s] = (sums[s] as number) + r;
        sums[s + 1] = (sums[s + 1] as number) + g;
        sums[s + 2] = (sums[s + 2] as number) + b;
        sums[s + 3] = (sums[s + 3] as number) + a;
      }
    }
    const rows = toRow - fromRow + 1;
    for (let x = 0; x < width; x += 1) {
      const count = rows * ((columnsTo[x] as number) - (columnsFrom[x] as number) + 1);
      const s = x * 4;
      const at = (y * width + x) * 4;
      out[at] = Math.round((sums[s] as number) / count);
      out[at + 1] = Math.round((sums[s + 1] as number) / count);
      out[at + 2] = Math.round((sums[s + 2] as number) / count);
      out[at + 3] = Math.round((sums[s + 3] as number) / count);
    }
  }
  return { width, height, data: out };
}
