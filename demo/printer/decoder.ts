// Decodes the ESC/POS bytes of one print job into what a receipt printer would
// put on paper: lines of placed text, QR symbols, cuts. Any byte sequence is
// accepted: unknown commands become notes with their bytes in hex, and a
// truncated command at the end of a job is reported, never thrown.

export type Align = 'left' | 'center' | 'right';

/** Dots per line and per character of the 80 mm paper, as the app lays it out. */
export const PAPER_DOTS = 558;
const CHARS_PER_LINE = { A: 48, B: 64 } as const;
/** Line height in dots at height 1. */
export const LINE_DOTS = { A: 24, B: 17 } as const;
/**
 * Lines, symbols, cuts and notes shown of one job. A real receipt has a few
 * dozen; a job of endless feeds must not fill the memory.
 */
export const MAX_PREVIEW_BLOCKS = 5000;

export interface TextSegment {
  /** Where the text starts on paper, after the line's justification. */
  readonly x: number;
  /** The position it was placed at (ESC $ or the running print position). */
  readonly at: number;
  readonly text: string;
  readonly bold: boolean;
  readonly width: number;
  readonly height: number;
  readonly font: 'A' | 'B';
  /** Dots per character (width multiplier included). */
  readonly charDots: number;
}

export interface LineBlock {
  readonly kind: 'line';
  /** The alignment in effect when the line began (ESC a applies only there). */
  readonly align: Align;
  readonly segments: readonly TextSegment[];
  /** Height of the line in dots. */
  readonly dots: number;
}

export interface QrBlock {
  readonly kind: 'qr';
  readonly align: Align;
  /** The stored data bytes. */
  readonly data: Uint8Array;
  /** The data read as ISO-8859-1. */
  readonly text: string;
  readonly moduleDots: number;
  readonly errorLevel: 'L' | 'M' | 'Q' | 'H';
}

export interface CutBlock {
  readonly kind: 'cut';
  readonly partial: boolean;
}

export interface NoteBlock {
  readonly kind: 'note';
  /** Byte offset of the command in the job. */
  readonly offset: number;
  readonly text: string;
}

export type Block = LineBlock | QrBlock | CutBlock | NoteBlock;

export interface DecodedJob {
  readonly blocks: readonly Block[];
  /** Each printed line's text, its segments joined by one blank (blank lines as ""). */
  readonly lines: readonly string[];
  readonly qrCodes: readonly string[];
  readonly cuts: number;
}

function toHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** Bytes of a note: the hex of the first few, so a broken megabyte makes a short note. */
const NOTE_BYTES = 32;
function hexHead(bytes: Uint8Array): string {
  return bytes.length > NOTE_BYTES ? `${toHex(bytes.subarray(0, NOTE_BYTES))} … (${bytes.length} bytes)` : toHex(bytes);
}

function latin1(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
}

interface Style {
  align: Align;
  bold: boolean;
  width: number;
  height: number;
  font: 'A' | 'B';
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;

interface IgnoredCommand {
  readonly name: string;
  /** Parameter bytes after the two command bytes. */
  readonly params: number;
}

/** Commands understood but without effect on the preview. */
const IGNORED_ESC: Record<number, IgnoredCommand> = {
  0x2d: { name: 'underline', params: 1 }, // ESC -
  0x32: { name: 'default line spacing', params: 0 }, // ESC 2
  0x33: { name: 'line spacing', params: 1 }, // ESC 3
  0x20: { name: 'character spacing', params: 1 }, // ESC SP
  0x74: { name: 'code page', params: 1 }, // ESC t
  0x52: { name: 'international character set', params: 1 }, // ESC R
  0x7b: { name: 'upside-down', params: 1 }, // ESC {
  0x56: { name: 'rotation', params: 1 }, // ESC V
  0x3d: { name: 'peripheral device', params: 1 }, // ESC =
  0x25: { name: 'user-defined characters', params: 1 }, // ESC %
  0x70: { name: 'drawer kick', params: 3 }, // ESC p
  0x63: { name: 'panel / sensor setting', params: 2 }, // ESC c
};
const IGNORED_GS: Record<number, IgnoredCommand> = {
  0x42: { name: 'reverse', params: 1 }, // GS B
  0x4c: { name: 'left margin', params: 2 }, // GS L
  0x57: { name: 'print area width', params: 2 }, // GS W
  0x48: { name: 'barcode text position', params: 1 }, // GS H
  0x66: { name: 'barcode text font', params: 1 }, // GS f
  0x68: { name: 'barcode height', params: 1 }, // GS h
  0x77: { name: 'barcode width', params: 1 }, // GS w
  0x61: { name: 'status back', params: 1 }, // GS a
  0x72: { name: 'status request', params: 1 }, // GS r
  0x49: { name: 'printer id request', params: 1 }, // GS I
};
const IGNORED_FS: Record<number, IgnoredCommand> = {
  0x2e: { name: 'Kanji off', params: 0 }, // FS .
  0x26: { name: 'Kanji on', params: 0 }, // FS &
};

export function decodeJob(bytes: Uint8Array): DecodedJob {
  const blocks: Block[] = [];
  /** Set once MAX_PREVIEW_BLOCKS are kept: decoding stops at the next command. */
  let full = false;
  const add = (block: Block): void => {
    if (blocks.length < MAX_PREVIEW_BLOCKS) blocks.push(block);
    else full = true;
  };
  let style: Style = { align: 'left', bold: false, width: 1, height: 1, font: 'A' };
  let segments: TextSegment[] = [];
  let lineAlign: Align | undefined;
  let cursor = 0;
  let open: { at: number; chars: number[]; style: Style } | undefined;
  let qrData: Uint8Array | undefined;
  let qrModule = 3;
  let qrLevel: QrBlock['errorLevel'] = 'L';

  const charDots = (s: Style): number => (PAPER_DOTS / CHARS_PER_LINE[s.font]) * s.width;
  const closeSegment = (): void => {
    if (!open || open.chars.length === 0) {
      open = undefined;
      return;
    }
    const s = open.style;
    segments.push({ x: open.at, at: open.at, text: latin1(open.chars), bold: s.bold, width: s.width, height: s.height, font: s.font, charDots: charDots(s) });
    open = undefined;
  };
  const hasLine = (): boolean => segments.length > 0 || (open?.chars.length ?? 0) > 0;
  const endLine = (): void => {
    closeSegment();
    const align = lineAlign ?? style.align;
    // Loops, not Math.max(...): a line may hold more pieces than a call takes arguments.
    let extent = 0;
    let dots: number = LINE_DOTS[style.font];
    for (const s of segments) {
      extent = Math.max(extent, s.at + s.text.length * s.charDots);
      dots = Math.max(dots, LINE_DOTS[s.font] * s.height);
    }
    const free = Math.max(0, PAPER_DOTS - extent);
    const shift = align === 'center' ? free / 2 : align === 'right' ? free : 0;
    add({ kind: 'line', align, segments: segments.map((s) => ({ ...s, x: s.at + shift })), dots });
    segments = [];
    lineAlign = undefined;
    cursor = 0;
  };
  const blankLines = (n: number): void => {
    for (let k = 0; k < n && !full; k++) endLine();
  };
  const note = (offset: number, text: string): void => add({ kind: 'note', offset, text });
  const setStyle = (change: Partial<Style>): void => {
    closeSegment();
    style = { ...style, ...change };
  };
  const printable = (b: number): void => {
    const w = charDots(style);
    if (cursor + w > PAPER_DOTS + 0.001 && hasLine()) endLine();
    lineAlign ??= style.align;
    if (!open) open = { at: cursor, chars: [], style };
    open.chars.push(b);
    cursor += w;
  };
  const alignOf = (n: number): Align | undefined => (n === 0 || n === 0x30 ? 'left' : n === 1 || n === 0x31 ? 'center' : n === 2 || n === 0x32 ? 'right' : undefined);

  let i = 0;
  /** Where the command being decoded began. */
  let commandAt = 0;
  /** True when the job holds `length` bytes from `start`; else a note, and decoding ends. */
  const complete = (start: number, length: number, name: string): boolean => {
    if (start + length <= bytes.length) return true;
    note(start, `truncated ${name}: ${hexHead(bytes.subarray(start))}`);
    i = bytes.length;
    return false;
  };
  /** The next `n` bytes after the command's own, or undefined (and a note) when the job ends first. */
  const take = (start: number, commandLength: number, n: number, name: string): Uint8Array | undefined => {
    if (!complete(start, commandLength + n, name)) return undefined;
    const params = bytes.subarray(start + commandLength, start + commandLength + n);
    i = start + commandLength + n;
    return params;
  };
  /** A command without effect on the preview (noted unless `silent`), or an unknown one. */
  const skip = (start: number, known: IgnoredCommand | undefined, prefix: string, silent = false): void => {
    if (!known) {
      note(start, `unknown command ${toHex(bytes.subarray(start, start + 2))}`);
      i = start + 2;
      return;
    }
    const p = take(start, 2, known.params, `${prefix} ${known.name}`);
    if (p && !silent) note(start, `${known.name} (not shown): ${toHex(bytes.subarray(start, i))}`);
  };

  while (i < bytes.length && !full) {
    const at = i;
    commandAt = at;
    if (blocks.length >= MAX_PREVIEW_BLOCKS) {
      full = true;
      break;
    }
    const b = bytes[i] ?? 0;
    if (b === 0x0a) {
      endLine();
      i++;
    } else if (b === 0x0d) {
      i++; // CR: the printers we stand in for ignore it
    } else if (b === 0x09) {
      const tab = charDots(style) * 8;
      cursor = Math.min(PAPER_DOTS, (Math.floor(cursor / tab) + 1) * tab);
      closeSegment();
      i++;
    } else if (b >= 0x20 && b !== 0x7f) {
      printable(b);
      i++;
    } else if (b === ESC || b === GS || b === FS || b === DLE) {
      if (!complete(at, 2, 'command')) break;
      const c = bytes[i + 1] ?? 0;
      if (b === ESC) decodeEsc(at, c);
      else if (b === GS) decodeGs(at, c);
      else if (b === FS) skip(at, IGNORED_FS[c], 'FS', true);
      else {
        // DLE EOT n / DLE ENQ n: real-time status requests; nothing to print
        take(at, 2, 1, 'DLE real-time command');
      }
    } else {
      note(at, `control byte ${toHex([b])}`);
      i++;
    }
  }
  if (!full && hasLine()) endLine();
  if (full) {
    blocks.push({ kind: 'note', offset: commandAt, text: `preview stops here: ${bytes.length - commandAt} more bytes not shown` });
  }

  function decodeEsc(at: number, c: number): void {
    switch (c) {
      case 0x40: // ESC @
        closeSegment();
        if (hasLine()) endLine();
        style = { align: 'left', bold: false, width: 1, height: 1, font: 'A' };
        lineAlign = undefined;
        cursor = 0;
        i = at + 2;
        return;
      case 0x61: {
        const p = take(at, 2, 1, 'ESC a');
        if (!p) return;
        const align = alignOf(p[0] ?? 0);
        if (align) style = { ...style, align };
        else note(at, `ESC a with unknown alignment ${toHex(p)}`);
        return;
      }
      case 0x45:
      case 0x47: {
        const p = take(at, 2, 1, c === 0x45 ? 'ESC E' : 'ESC G');
        if (p) setStyle({ bold: ((p[0] ?? 0) & 1) === 1 });
        return;
      }
      case 0x4d: {
        const p = take(at, 2, 1, 'ESC M');
        if (!p) return;
        const n = p[0] ?? 0;
        if (n === 0 || n === 0x30) setStyle({ font: 'A' });
        else if (n === 1 || n === 0x31) setStyle({ font: 'B' });
        else note(at, `ESC M with unknown font ${toHex(p)}`);
        return;
      }
      case 0x21: {
        const p = take(at, 2, 1, 'ESC !');
        if (!p) return;
        const n = p[0] ?? 0;
        setStyle({ font: n & 1 ? 'B' : 'A', bold: (n & 8) !== 0, height: n & 16 ? 2 : 1, width: n & 32 ? 2 : 1 });
        return;
      }
      case 0x24: {
        const p = take(at, 2, 2, 'ESC $');
        if (!p) return;
        closeSegment();
        cursor = Math.min(PAPER_DOTS, (p[0] ?? 0) + 256 * (p[1] ?? 0));
        return;
      }
      case 0x64:
      case 0x4a: {
        const p = take(at, 2, 1, c === 0x64 ? 'ESC d' : 'ESC J');
        if (!p) return;
        // ESC d n prints the buffer and feeds n lines; ESC J n feeds n dots (rounded to lines).
        const n = c === 0x64 ? (p[0] ?? 0) : Math.round((p[0] ?? 0) / LINE_DOTS.A);
        if (hasLine()) {
          endLine();
          blankLines(Math.max(0, n - 1));
        } else blankLines(n);
        return;
      }
      default:
        skip(at, IGNORED_ESC[c], 'ESC');
    }
  }

  function decodeGs(at: number, c: number): void {
    switch (c) {
      case 0x21: {
        const p = take(at, 2, 1, 'GS !');
        if (!p) return;
        const n = p[0] ?? 0;
        const width = ((n >> 4) & 7) + 1;
        const height = (n & 7) + 1;
        if (n & 0x88) note(at, `GS ! with undefined bits ${toHex(p)}`);
        setStyle({ width, height });
        return;
      }
      case 0x56: {
        if (!complete(at, 3, 'GS V')) return;
        const m = bytes[at + 2] ?? 0;
        if (m === 0 || m === 0x30 || m === 1 || m === 0x31) {
          i = at + 3;
        } else if (m === 65 || m === 66) {
          const p = take(at, 3, 1, 'GS V');
          if (!p) return;
          blankLines(Math.round((p[0] ?? 0) / LINE_DOTS.A));
        } else {
          note(at, `GS V with unknown mode ${toHex([m])}`);
          i = at + 3;
          return;
        }
        if (hasLine()) endLine();
        add({ kind: 'cut', partial: m === 1 || m === 0x31 || m === 66 });
        return;
      }
      case 0x28: {
        // GS ( fn pL pH [pL + 256 pH bytes]
        if (!complete(at, 5, 'GS ( command')) return;
        const fn = bytes[at + 2] ?? 0;
        const size = (bytes[at + 3] ?? 0) + 256 * (bytes[at + 4] ?? 0);
        const p = take(at, 5, size, `GS ( ${String.fromCharCode(fn)}`);
        if (!p) return;
        if (fn === 0x6b && p[0] === 0x31) qrFunction(at, p);
        else note(at, `GS ( command not shown: ${hexHead(bytes.subarray(at, i))}`);
        return;
      }
      case 0x6b: {
        // GS k: barcodes. Mode 0–6 ends at NUL; mode 65–73 gives a length.
        if (!complete(at, 3, 'GS k')) return;
        const m = bytes[at + 2] ?? 0;
        let end: number;
        if (m <= 6) {
          const nul = bytes.indexOf(0, at + 3);
          end = nul < 0 ? bytes.length : nul + 1;
        } else {
          end = Math.min(bytes.length, at + 4 + (bytes[at + 3] ?? 0));
        }
        const data = bytes.subarray(m <= 6 ? at + 3 : at + 4, m <= 6 ? Math.max(at + 3, end - 1) : end);
        note(at, `barcode (not shown): ${latin1(data.subarray(0, 255))}${data.length > 255 ? ' …' : ''}`);
        i = end;
        return;
      }
      default:
        skip(at, IGNORED_GS[c], 'GS');
    }
  }

  function qrFunction(at: number, p: Uint8Array): void {
    const fn = p[1] ?? 0;
    switch (fn) {
      case 0x41: // 165: model; the symbol drawn is the same
        return;
      case 0x43: // 167: module size
        qrModule = Math.max(1, Math.min(16, p[2] ?? 3));
        return;
      case 0x45: {
        // 169: error correction level
        const levels = { 0x30: 'L', 0x31: 'M', 0x32: 'Q', 0x33: 'H' } as const;
        const level = levels[(p[2] ?? 0) as keyof typeof levels] as QrBlock['errorLevel'] | undefined;
        if (level) qrLevel = level;
        else note(at, `QR error correction level unknown: ${toHex(p.subarray(2))}`);
        return;
      }
      case 0x50: // 180: store data (after m = 48)
        qrData = Uint8Array.from(p.subarray(3));
        return;
      case 0x51: // 181: print
        if (!qrData) {
          note(at, 'QR print without stored data');
          return;
        }
        if (hasLine()) endLine();
        add({ kind: 'qr', align: style.align, data: qrData, text: latin1(qrData), moduleDots: qrModule, errorLevel: qrLevel });
        return;
      case 0x52: // 182: size report, answered by nothing here
        return;
      default:
        note(at, `QR function not shown: ${toHex(p)}`);
    }
  }

  const lines: string[] = [];
  const qrCodes: string[] = [];
  let cuts = 0;
  for (const block of blocks) {
    if (block.kind === 'line') lines.push(block.segments.map((s) => s.text).join(' '));
    else if (block.kind === 'qr') qrCodes.push(block.text);
    else if (block.kind === 'cut') cuts++;
  }
  return { blocks, lines, qrCodes, cuts };
}
