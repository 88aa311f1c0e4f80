import { readFileSync } from "node:fs";
import { PNG } from "pngjs";
import { ShellError } from "../errors.ts";

// Images as the desktop shell hands them around: decoded to a 4-byte blue-green-red-alpha bitmap, resized,
// and encoded again as PNG here; JPEG is encoded by Chromium (the layer's own canvas page).
// PNG goes through pngjs, not sharp: this stands in for a synchronous image API, and sharp only works asynchronously.

export type JpegEncoder = (bgra: Buffer, width: number, height: number, quality: number) => Promise<Buffer>;

const PIXELS_MAX = 64 * 1024 * 1024;

export class NativeImage {
  readonly width: number;
  readonly height: number;
  /** Blue, green, red, alpha per pixel, rows top to bottom. */
  readonly #bitmap: Buffer;
  readonly #jpeg: JpegEncoder | null;

  constructor(bitmap: Buffer, width: number, height: number, jpeg: JpegEncoder | null) {
    this.#bitmap = bitmap;
    this.width = width;
    this.height = height;
    this.#jpeg = jpeg;
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  toBitmap(): Buffer {
    return Buffer.from(this.#bitmap);
  }

  toPNG(): Buffer {
    return encodePng(this.#bitmap, this.width, this.height);
  }

  async toJPEG(quality: number): Promise<Buffer> {
    if (!this.#jpeg) throw new ShellError("failed", "No JPEG encoder is available.");
    if (this.isEmpty()) return Buffer.alloc(0);
    return this.#jpeg(this.#bitmap, this.width, this.height, Math.min(100, Math.max(0, Math.round(quality))));
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString("base64")}`;
  }

  /** Bilinear resize; a missing side keeps the aspect ratio. */
  resize(size: { width?: number; height?: number }): NativeImage {
    if (this.isEmpty()) return this;
    const width = Math.max(1, Math.round(size.width ?? ((size.height ?? this.height) * this.width) / this.height));
    const height = Math.max(1, Math.round(size.height ?? ((size.width ?? this.width) * this.height) / this.width));
    if (width * height > PIXELS_MAX) throw new ShellError("invalid", "That image would be too large.");
    const out = Buffer.alloc(width * height * 4);
    const sx = this.width / width;
    const sy = this.height / height;
    for (let y = 0; y < height; y++) {
      const fy = Math.max(0, (y + 0.5) * sy - 0.5);
      const y0 = Math.min(this.height - 1, Math.floor(fy));
      const y1 = Math.min(this.height - 1, y0 + 1);
      const wy = fy - y0;
      for (let x = 0; x < width; x++) {
        const fx = Math.max(0, (x + 0.5) * sx - 0.5);
        const x0 = Math.min(this.width - 1, Math.floor(fx));
        const x1 = Math.min(this.width - 1, x0 + 1);
        const wx = fx - x0;
        for (let c = 0; c < 4; c++) {
          const a = this.#bitmap[(y0 * this.width + x0) * 4 + c] ?? 0;
          const b = this.#bitmap[(y0 * this.width + x1) * 4 + c] ?? 0;
          const d = this.#bitmap[(y1 * this.width + x0) * 4 + c] ?? 0;
          const e = this.#bitmap[(y1 * this.width + x1) * 4 + c] ?? 0;
          out[(y * width + x) * 4 + c] = Math.round((a * (1 - wx) + b * wx) * (1 - wy) + (d * (1 - wx) + e * wx) * wy);
        }
      }
    }
    return new NativeImage(out, width, height, this.#jpeg);
  }
}

/** Swaps the red and blue bytes of every pixel: RGBA to BGRA and back. */
function swapRedBlue(pixels: Buffer): Buffer {
  const out = Buffer.from(pixels);
  for (let i = 0; i + 3 < out.length; i += 4) {
    out[i] = pixels[i + 2] ?? 0;
    out[i + 2] = pixels[i] ?? 0;
  }
  return out;
}

export function encodePng(bgra: Buffer, width: number, height: number): Buffer {
  return PNG.sync.write({ width, height, data: swapRedBlue(bgra) } as PNG, { colorType: 6 });
}

/** Decodes a PNG image to BGRA. */
export function decodePng(data: Buffer): { bitmap: Buffer; width: number; height: number } {
  let png: PNG;
  try {
    png = PNG.sync.read(data);
  } catch {
    throw new ShellError("invalid", "That PNG image cannot be read.");
  }
  if (png.width === 0 || png.height === 0 || png.width * png.height > PIXELS_MAX) {
    throw new ShellError("invalid", "That PNG image cannot be read.");
  }
  return { bitmap: swapRedBlue(png.data), width: png.width, height: png.height };
}

export interface ImagesService {
  createEmpty(): NativeImage;
  createFromPath(path: string): NativeImage;
  createFromBuffer(png: Buffer): NativeImage;
  createFromBitmap(bgra: Buffer, size: { width: number; height: number }): NativeImage;
}

export function startImages(jpeg: JpegEncoder | null): ImagesService {
  const make = (bitmap: Buffer, width: number, height: number) => new NativeImage(bitmap, width, height, jpeg);
  return {
    createEmpty: () => make(Buffer.alloc(0), 0, 0),
    createFromPath(path) {
      try {
        const { bitmap, width, height } = decodePng(readFileSync(path));
        return make(bitmap, width, height);
      } catch {
        return make(Buffer.alloc(0), 0, 0);
      }
    },
    createFromBuffer(png) {
      const { bitmap, width, height } = decodePng(png);
      return make(bitmap, width, height);
    },
    createFromBitmap(bgra, size) {
      const width = Math.floor(size.width);
      const height = Math.floor(size.height);
      if (!(width > 0 && height > 0) || width * height > PIXELS_MAX || bgra.length !== width * height * 4) {
        throw new ShellError("invalid", "The bitmap does not match its size.");
      }
      return make(Buffer.from(bgra), width, height);
    },
  };
}
