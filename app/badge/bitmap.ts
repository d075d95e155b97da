// 1-bit pictures as printers take them: rows of whole bytes, the leftmost dot
// in each byte's high bit, 1 for black.

export interface Bitmap {
  /** Dots per row (the last byte of a row may hold fewer). */
  readonly width: number;
  readonly height: number;
  readonly widthBytes: number;
  readonly data: Uint8Array;
}

export function emptyBitmap(width: number, height: number): Bitmap {
  const widthBytes = Math.ceil(width / 8);
  return { width, height, widthBytes, data: new Uint8Array(widthBytes * height) };
}

export function getDot(bitmap: Bitmap, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x >= bitmap.width || y >= bitmap.height) return false;
  return ((bitmap.data[y * bitmap.widthBytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0;
}

export function setDot(bitmap: Bitmap, x: number, y: number): void {
  if (x < 0 || y < 0 || x >= bitmap.width || y >= bitmap.height) return;
  const i = y * bitmap.widthBytes + (x >> 3);
  bitmap.data[i] = (bitmap.data[i] ?? 0) | (0x80 >> (x & 7));
}

/** The grey level, 0 black to 255 white, of the RGBA pixel starting at `i` (its alpha left aside). */
export function lumaAt(rgba: Uint8ClampedArray | Uint8Array, i: number): number {
  return 0.299 * (rgba[i] ?? 0) + 0.587 * (rgba[i + 1] ?? 0) + 0.114 * (rgba[i + 2] ?? 0);
}

/** RGBA pixels (a canvas's) made 1-bit: dark enough, and opaque enough, is black. */
export function thresholdRgba(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  level = 128,
): Bitmap {
  const bitmap = emptyBitmap(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const alpha = (rgba[i + 3] ?? 0) / 255;
      // Transparent counts as white paper.
      const lum = 255 - alpha * (255 - lumaAt(rgba, i));
      if (lum < level) setDot(bitmap, x, y);
    }
  }
  return bitmap;
}

/** The picture turned a quarter clockwise: what was its top runs down its right side. */
export function rotateClockwise(bitmap: Bitmap): Bitmap {
  const out = emptyBitmap(bitmap.height, bitmap.width);
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) if (getDot(bitmap, x, y)) setDot(out, bitmap.height - 1 - y, x);
  }
  return out;
}
