// Decodes a Brother QL raster job into the label it would print: the media it
// asks for, each raster line (PackBits or plain) on the 720-pin head, cropped
// to the label's printable pins and turned the right way round. Written from
// the printers' raster command reference, independent of the app's encoder.

export interface BrotherLabel {
  readonly kind: 'brother-ql';
  /** From ESC i z: media kind, width and length in mm, and the raster line count it announces. */
  readonly media:
    | {
        readonly type: 'continuous' | 'die-cut' | 'unknown';
        readonly widthMm: number;
        readonly lengthMm: number;
        readonly lines: number;
      }
    | undefined;
  /** The label's printable dots: rows of `widthBytes`, leftmost dot in the high bit. */
  readonly width: number;
  readonly height: number;
  readonly widthBytes: number;
  readonly data: Uint8Array;
  readonly autoCut: boolean;
  /** True when the job ended with its print command (1A). */
  readonly printed: boolean;
  readonly notes: readonly string[];
}

const HEAD_BYTES = 90;
/** Printable pins per tape width: the first pin counted from the start of a raster line, and how many. */
const PRINTABLE: Readonly<Record<number, { first: number; count: number }>> = {
  12: { first: 585, count: 106 },
  29: { first: 408, count: 306 },
  38: { first: 295, count: 413 },
  50: { first: 154, count: 554 },
  62: { first: 12, count: 696 },
};
/** A job's lines are kept up to this many (a metre of label). */
const MAX_LINES = 12_000;

function unpack(packed: Uint8Array): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < packed.length && out.length < HEAD_BYTES * 2) {
    const n = packed[i++] ?? 0;
    if (n < 128) {
      for (let k = 0; k <= n && i < packed.length; k++) out.push(packed[i++] ?? 0);
    } else if (n > 128) {
      const b = packed[i++] ?? 0;
      for (let k = 0; k < 257 - n; k++) out.push(b);
    }
  }
  return out;
}

export function decodeBrotherJob(bytes: Uint8Array): BrotherLabel {
  const notes: string[] = [];
  const lines: number[][] = [];
  let media: BrotherLabel['media'];
  let compressed = false;
  let autoCut = false;
  let printed = false;
  let i = 0;
  const at = (k: number): number => bytes[k] ?? 0;
  while (i < bytes.length) {
    const b = at(i);
    if (b === 0x00) {
      i++;
    } else if (b === 0x1b && at(i + 1) === 0x40) {
      i += 2;
    } else if (b === 0x1b && at(i + 1) === 0x69) {
      const c = at(i + 2);
      if (c === 0x53)
        i += 3; // status request
      else if (c === 0x61)
        i += 4; // raster mode
      else if (c === 0x7a) {
        const kind = at(i + 4);
        media = {
          type: kind === 0x0a ? 'continuous' : kind === 0x0b ? 'die-cut' : 'unknown',
          widthMm: at(i + 5),
          lengthMm: at(i + 6),
          lines: at(i + 7) | (at(i + 8) << 8) | (at(i + 9) << 16) | (at(i + 10) << 24),
        };
        i += 13;
      } else if (c === 0x4d) {
        autoCut = (at(i + 3) & 0x40) !== 0;
        i += 4;
      } else if (c === 0x41 || c === 0x4b) i += 4;
      else if (c === 0x64) i += 5;
      else {
        notes.push(`byte ${i}: unknown command 1B 69 ${c.toString(16).toUpperCase()}`);
        i += 3;
      }
    } else if (b === 0x4d) {
      compressed = at(i + 1) === 0x02;
      i += 2;
    } else if (b === 0x67) {
      const n = at(i + 2);
      const data = bytes.subarray(i + 3, i + 3 + n);
      if (lines.length < MAX_LINES) lines.push(compressed ? unpack(data) : Array.from(data));
      i += 3 + n;
    } else if (b === 0x5a) {
      if (lines.length < MAX_LINES) lines.push(new Array<number>(HEAD_BYTES).fill(0));
      i++;
    } else if (b === 0x0c || b === 0x1a) {
      printed = b === 0x1a || printed;
      i++;
    } else {
      notes.push(`byte ${i}: unknown byte ${b.toString(16).toUpperCase().padStart(2, '0')}`);
      i++;
    }
  }
  for (const [n, line] of lines.entries())
    if (line.length !== HEAD_BYTES) notes.push(`raster line ${n} holds ${line.length} bytes, not ${HEAD_BYTES}`);
  if (media && media.lines !== lines.length)
    notes.push(`the media information announces ${media.lines} raster lines; the job sends ${lines.length}`);
  const area = PRINTABLE[media?.widthMm ?? 62] ?? { first: 0, count: HEAD_BYTES * 8 };
  const widthBytes = Math.ceil(area.count / 8);
  const data = new Uint8Array(widthBytes * lines.length);
  lines.forEach((line, y) => {
    for (let x = 0; x < area.count; x++) {
      // The head prints the line's first pin at the label's right edge.
      const pin = area.first + (area.count - 1 - x);
      if (((line[pin >> 3] ?? 0) & (0x80 >> (pin & 7))) !== 0)
        data[y * widthBytes + (x >> 3)] = (data[y * widthBytes + (x >> 3)] ?? 0) | (0x80 >> (x & 7));
    }
  });
  return {
    kind: 'brother-ql',
    media,
    width: area.count,
    height: lines.length,
    widthBytes,
    data,
    autoCut,
    printed,
    notes,
  };
}
