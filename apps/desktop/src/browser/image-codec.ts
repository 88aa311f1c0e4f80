import { PNG } from "pngjs";
import jpeg from "jpeg-js";
import sharp from "sharp";

// Screenshots are decoded, painted and encoded again on every masked capture, so PNG goes through libvips (sharp,
// whose binaries come inside its packages); the pixels are the same as any PNG codec gives. Resizing and JPEG stay
// our own, so that what an agent sees does not depend on the native library's resampling or JPEG tables.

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
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

export async function encodePngNative(bitmap: Bitmap, effort: "fast" | "small" = "fast"): Promise<Buffer> {
  return sharp(bitmap.data, { raw: { width: bitmap.width, height: bitmap.height, channels: 4 } })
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
  return sharp(bytes)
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
