// The visitor's picture on a badge: grey levels kept only in memory, scaled to
// the badge's dots and made 1-bit by Floyd–Steinberg error diffusion, so that
// a face keeps its shading on a printer that prints only black.
import { emptyBitmap, getDot, lumaAt, setDot, type Bitmap } from './bitmap';

/** Grey levels row by row, 0 black to 255 white. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly grey: Uint8Array;
}

/** The picture's width over its height on every badge: a portrait, 3 by 4. */
export const PHOTO_ASPECT = 3 / 4;

/** RGBA pixels (a canvas's) as grey levels. */
export function greyFromRgba(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): GreyImage {
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = Math.round(lumaAt(rgba, i * 4));
  }
  return { width, height, grey };
}

/** The image at another size, each dot the mean of the pixels it covers (nearest when enlarging). */
export function scaleGrey(image: GreyImage, width: number, height: number): GreyImage {
  const grey = new Uint8Array(width * height);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let sum = 0;
      let n = 0;
      for (let v = y0; v < y1 && v < image.height; v++) {
        for (let u = x0; u < x1 && u < image.width; u++) {
          sum += image.grey[v * image.width + u] ?? 255;
          n++;
        }
      }
      grey[y * width + x] = n === 0 ? 255 : Math.round(sum / n);
    }
  }
  return { width, height, grey };
}

/** Floyd–Steinberg: each dot black below mid-grey, its error passed on 7/16 right, 3/16, 5/16, 1/16 below. */
export function ditherFloydSteinberg(image: GreyImage): Bitmap {
  const { width, height } = image;
  const bitmap = emptyBitmap(width, height);
  const level = Float32Array.from(image.grey);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const old = level[i] ?? 255;
      const black = old < 128;
      if (black) setDot(bitmap, x, y);
      const error = old - (black ? 0 : 255);
      const spread = (dx: number, dy: number, share: number): void => {
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || nx >= width || ny >= height) return;
        const j = ny * width + nx;
        level[j] = (level[j] ?? 0) + (error * share) / 16;
      };
      spread(1, 0, 7);
      spread(-1, 1, 3);
      spread(0, 1, 5);
      spread(1, 1, 1);
    }
  }
  return bitmap;
}

/** The picture as a badge prints it: `width` by `height` dots, 1-bit. */
export function photoBitmap(image: GreyImage, width: number, height: number): Bitmap {
  return ditherFloydSteinberg(scaleGrey(image, Math.max(1, Math.round(width)), Math.max(1, Math.round(height))));
}

/** Copies the picture's black dots into `target` with its top-left corner at (left, top). */
export function stamp(target: Bitmap, picture: Bitmap, left: number, top: number): void {
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) if (getDot(picture, x, y)) setDot(target, left + x, top + y);
  }
}
