// The badge in Brother QL raster: the picture of the badge, 1-bit at the
// head's 300 dpi, sent line by line (PackBits-compressed) between the
// commands that set the printer up for the loaded labels and cut after it.
import { getDot, type Bitmap } from './bitmap';
import { BROTHER_HEAD_PINS, type BrotherMedia } from './labels';

const ESC = 0x1b;
const BYTES_PER_LINE = BROTHER_HEAD_PINS / 8;
/** Feed before and after a continuous label, in dots (3 mm). */
const CONTINUOUS_MARGIN = 35;

export const brother = {
  /** Clears a half-received job: 200 bytes of 00. */
  invalidate: (): number[] => new Array<number>(200).fill(0),
  initialize: (): number[] => [ESC, 0x40],
  /** ESC i S: the 32-byte status reply. */
  statusRequest: (): number[] => [ESC, 0x69, 0x53],
  /** ESC i a 1: raster mode. */
  rasterMode: (): number[] => [ESC, 0x69, 0x61, 0x01],
  /** ESC i z: media and quality, with the job's raster line count; the printer refuses a job for other labels. */
  printInformation: (media: BrotherMedia, lines: number): number[] => [
    ESC,
    0x69,
    0x7a,
    // Valid: kind, width, length, quality, recovery.
    0x02 | 0x04 | 0x08 | 0x40 | 0x80,
    media.kind === 'continuous' ? 0x0a : 0x0b,
    media.widthMm,
    media.lengthMm,
    lines & 0xff,
    (lines >> 8) & 0xff,
    (lines >> 16) & 0xff,
    (lines >>> 24) & 0xff,
    0x00, // first page
    0x00,
  ],
  /** ESC i M: various mode, bit 6 auto-cut. */
  autoCut: (): number[] => [ESC, 0x69, 0x4d, 0x40],
  /** ESC i A n: cut after every n labels. */
  cutEvery: (n: number): number[] => [ESC, 0x69, 0x41, n],
  /** ESC i K: expanded mode, bit 3 cut at end. */
  cutAtEnd: (): number[] => [ESC, 0x69, 0x4b, 0x08],
  /** ESC i d: feed margin in dots. */
  margin: (dots: number): number[] => [ESC, 0x69, 0x64, dots & 0xff, dots >> 8],
  /** M 02: raster lines TIFF (PackBits) compressed. */
  compression: (): number[] => [0x4d, 0x02],
  /** g 00 n: one compressed raster line of n bytes. */
  rasterLine: (packed: readonly number[]): number[] => [0x67, 0x00, packed.length, ...packed],
  /** Z: a blank raster line. */
  blankLine: (): number[] => [0x5a],
  /** Control-Z: print the last page, feeding (and cutting) after it. */
  printLast: (): number[] => [0x1a],
};

/** PackBits: runs of 2 to 128 equal bytes as (1 − n, byte), the rest as (n − 1, n literal bytes). */
export function packBits(bytes: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    let run = 1;
    while (i + run < bytes.length && run < 128 && bytes[i + run] === bytes[i]) run++;
    if (run >= 2) {
      out.push((257 - run) & 0xff, bytes[i] ?? 0);
      i += run;
      continue;
    }
    const start = i;
    while (i < bytes.length && i - start < 128 && !(i + 1 < bytes.length && bytes[i + 1] === bytes[i])) i++;
    if (i === start) i++;
    out.push(i - start - 1, ...bytes.slice(start, i));
  }
  return out;
}

/** The inverse, for tests and the virtual printer's check. */
export function unpackBits(packed: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < packed.length) {
    const n = packed[i++] ?? 0;
    if (n < 128) {
      out.push(...packed.slice(i, i + n + 1));
      i += n + 1;
    } else if (n > 128) {
      const b = packed[i++] ?? 0;
      for (let k = 0; k < 257 - n; k++) out.push(b);
    }
  }
  return out;
}

/**
 * One raster line for the head: the picture's row on the label's printable
 * pins, mirrored (the head's first pin prints the label's right edge).
 */
export function rasterLineBytes(bitmap: Bitmap, y: number, media: BrotherMedia): number[] {
  const line = new Array<number>(BYTES_PER_LINE).fill(0);
  const width = Math.min(bitmap.width, media.dotsWide);
  for (let x = 0; x < width; x++) {
    if (!getDot(bitmap, x, y)) continue;
    const pin = media.offsetPins + (media.dotsWide - 1 - x);
    line[pin >> 3] = (line[pin >> 3] ?? 0) | (0x80 >> (pin & 7));
  }
  return line;
}

/** The whole job: the picture must be the label's printable width (and, die-cut, its length). */
export function encodeBrotherQl(bitmap: Bitmap, media: BrotherMedia): Uint8Array {
  if (bitmap.width !== media.dotsWide)
    throw new RangeError(`a ${media.name} label is ${media.dotsWide} dots wide, the picture ${bitmap.width}`);
  if (media.dotsLong !== undefined && bitmap.height !== media.dotsLong) {
    throw new RangeError(`a ${media.name} label is ${media.dotsLong} dots long, the picture ${bitmap.height}`);
  }
  const out: number[] = [
    ...brother.invalidate(),
    ...brother.initialize(),
    ...brother.rasterMode(),
    ...brother.printInformation(media, bitmap.height),
    ...brother.autoCut(),
    ...brother.cutEvery(1),
    ...brother.cutAtEnd(),
    ...brother.margin(media.kind === 'continuous' ? CONTINUOUS_MARGIN : 0),
    ...brother.compression(),
  ];
  for (let y = 0; y < bitmap.height; y++) {
    const line = rasterLineBytes(bitmap, y, media);
    if (line.every((b) => b === 0)) out.push(...brother.blankLine());
    else for (const b of brother.rasterLine(packBits(line))) out.push(b);
  }
  out.push(...brother.printLast());
  return Uint8Array.from(out);
}
