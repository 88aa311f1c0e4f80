// The dot of the Windows taskbar overlay: a filled, anti-aliased red circle as premultiplied BGRA bytes.

export const BADGE_DOT_SIZE = 16;
export const BADGE_BGR = Object.freeze([28, 43, 196] as const);
export const EDGE_SOFTNESS = 1;

export function badgeDotPixels(size: number = BADGE_DOT_SIZE): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const centre = size / 2;
  const radius = size / 2 - 0.5;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      // Coverage falls from 1 to 0 over one pixel around the radius. At size 16 the pixel x 15, y
      // 8 lies about 7.517 from the centre against a radius of 7.5, so coverage is 0.483 and alpha
      // 123.
      const coverage = Math.min(1, Math.max(0, (radius - distance) / EDGE_SOFTNESS + 0.5));
      const alpha = Math.round(coverage * 255);
      const at = (y * size + x) * 4;
      // Premultiplied form needs each colour byte scaled by alpha: at alpha 123 the 196 becomes
      // 95.
      pixels[at] = Math.round((BADGE_BGR[0] * alpha) / 255);
      pixels[at + 1] = Math.round((BADGE_BGR[1] * alpha) / 255);
      pixels[at + 2] = Math.round((BADGE_BGR[2] * alpha) / 255);
      pixels[at + 3] = alpha;
    }
  }
  return pixels;
}
