// Decodes the ESC/POS bytes of one print job into what a receipt printer would
// put on paper: lines of placed text, QR symbols, cuts. Any byte sequence is
// accepted: unknown commands become notes with their bytes in hex, and a
// truncated command at the end of a job is reported, never thrown.
//
// It is written from the printers' command set and never imports
// app/escpos: it is the check on the generator's bytes, and a decoder
// built from the generator's own tables would agree with its bugs.
//
// One method per command family; COMMANDS picks it by the command's leading bytes.

import { knownPage, pageText } from './code_pages';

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

/** A GS v 0 bit image: rows of `widthBytes` bytes, the leftmost dot in the high bit. */
export interface RasterBlock {
  readonly kind: 'raster';
  readonly align: Align;
  readonly widthBytes: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export type Block = LineBlock | QrBlock | CutBlock | NoteBlock | RasterBlock;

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

const INITIAL_STYLE: Style = { align: 'left', bold: false, width: 1, height: 1, font: 'A' };

const HT = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const DLE = 0x10;
const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;

/** Bytes that begin a command of two bytes or more. */
const PREFIXES: Readonly<Record<number, string>> = { [ESC]: 'ESC', [GS]: 'GS', [FS]: 'FS', [DLE]: 'DLE' };

/** A command understood but without effect on the preview. */
interface UnshownCommand {
  readonly name: string;
  /** Parameter bytes after the two command bytes. */
  readonly params: number;
  /** Skipped without a note. */
  readonly silent?: boolean;
}

type Handler = (decoder: JobDecoder, at: number) => void;

/** The table key of a command's leading bytes: one byte, or a prefix and the byte after it. */
function key(first: number, second?: number): number {
  return second === undefined ? first : first * 256 + second;
}

const alignOf = (n: number): Align | undefined =>
  n === 0 || n === 0x30 ? 'left' : n === 1 || n === 0x31 ? 'center' : n === 2 || n === 0x32 ? 'right' : undefined;

class JobDecoder {
  private readonly blocks: Block[] = [];
  /** Set once MAX_PREVIEW_BLOCKS are kept: decoding stops at the next command. */
  private full = false;
  private style: Style = INITIAL_STYLE;
  private segments: TextSegment[] = [];
  private lineAlign: Align | undefined;
  private cursor = 0;
  private open: { at: number; chars: number[]; style: Style } | undefined;
  private qrData: Uint8Array | undefined;
  private qrModule = 3;
  private qrLevel: QrBlock['errorLevel'] = 'L';
  /** The ESC t page: 0 after power-on and ESC @. */
  private page = 0;
  private i = 0;
  /** Where the command being decoded began. */
  private commandAt = 0;

  constructor(readonly bytes: Uint8Array) {}

  private static readonly COMMANDS: ReadonlyMap<number, Handler> = (() => {
    const text: Handler = (d, at) => d.text(at);
    const format: Handler = (d, at) => d.format(at);
    const feed: Handler = (d, at) => d.feed(at);
    const notShown =
      (name: string, params: number): Handler =>
      (d, at) =>
        d.notShown(at, { name, params });
    const codePage =
      (command: UnshownCommand): Handler =>
      (d, at) =>
        d.codePage(at, command);
    const status =
      (command?: UnshownCommand): Handler =>
      (d, at) =>
        d.status(at, command);
    return new Map<number, Handler>([
      // Text and the line it builds; printable bytes go to text() too.
      [key(LF), text],
      [key(CR), text],
      [key(HT), text],
      [key(ESC, 0x40), (d, at) => d.initialize(at)], // ESC @
      // Character format
      [key(ESC, 0x45), format], // ESC E
      [key(ESC, 0x47), format], // ESC G
      [key(ESC, 0x4d), format], // ESC M
      [key(ESC, 0x21), format], // ESC !
      [key(ESC, 0x2d), notShown('underline', 1)], // ESC -
      [key(ESC, 0x20), notShown('character spacing', 1)], // ESC SP
      [key(ESC, 0x7b), notShown('upside-down', 1)], // ESC {
      [key(ESC, 0x56), notShown('rotation', 1)], // ESC V
      [key(GS, 0x42), notShown('reverse', 1)], // GS B
      // Alignment, position and print area
      [key(ESC, 0x61), (d, at) => d.alignment(at)], // ESC a
      [key(ESC, 0x24), (d, at) => d.position(at)], // ESC $
      [key(GS, 0x4c), notShown('left margin', 2)], // GS L
      [key(GS, 0x57), notShown('print area width', 2)], // GS W
      [key(ESC, 0x32), notShown('default line spacing', 0)], // ESC 2
      [key(ESC, 0x33), notShown('line spacing', 1)], // ESC 3
      // Character size
      [key(GS, 0x21), (d, at) => d.size(at)], // GS !
      // Code pages and character sets
      [key(ESC, 0x74), codePage({ name: 'code page', params: 1 })], // ESC t
      [key(ESC, 0x52), codePage({ name: 'international character set', params: 1 })], // ESC R
      [key(ESC, 0x25), codePage({ name: 'user-defined characters', params: 1 })], // ESC %
      [key(FS, 0x2e), codePage({ name: 'Kanji off', params: 0, silent: true })], // FS .
      [key(FS, 0x26), codePage({ name: 'Kanji on', params: 0, silent: true })], // FS &
      // QR and other 2D symbols
      [key(GS, 0x28), (d, at) => d.symbol(at)], // GS (
      [key(GS, 0x76), (d, at) => (d.bytes[at + 2] === 0x30 ? d.rasterImage(at) : d.unknown(at))], // GS v 0
      // Barcodes
      [key(GS, 0x6b), (d, at) => d.barcode(at)], // GS k
      [key(GS, 0x48), notShown('barcode text position', 1)], // GS H
      [key(GS, 0x66), notShown('barcode text font', 1)], // GS f
      [key(GS, 0x68), notShown('barcode height', 1)], // GS h
      [key(GS, 0x77), notShown('barcode width', 1)], // GS w
      // Feed and cut
      [key(ESC, 0x64), feed], // ESC d
      [key(ESC, 0x4a), feed], // ESC J
      [key(GS, 0x56), (d, at) => d.cut(at)], // GS V
      // Status; DLE followed by any byte is a real-time command
      [key(DLE), status()],
      [key(GS, 0x61), status({ name: 'status back', params: 1 })], // GS a
      [key(GS, 0x72), status({ name: 'status request', params: 1 })], // GS r
      [key(GS, 0x49), status({ name: 'printer id request', params: 1 })], // GS I
      // Peripherals
      [key(ESC, 0x3d), notShown('peripheral device', 1)], // ESC =
      [key(ESC, 0x70), notShown('drawer kick', 3)], // ESC p
      [key(ESC, 0x63), notShown('panel / sensor setting', 2)], // ESC c
    ]);
  })();

  decode(): DecodedJob {
    const { bytes } = this;
    while (this.i < bytes.length && !this.full) {
      const at = this.i;
      this.commandAt = at;
      if (this.blocks.length >= MAX_PREVIEW_BLOCKS) {
        this.full = true;
        break;
      }
      const b = bytes[at] ?? 0;
      if (PREFIXES[b] !== undefined) {
        if (!this.complete(at, 2, 'command')) break;
        const handler = JobDecoder.COMMANDS.get(key(b, bytes[at + 1] ?? 0)) ?? JobDecoder.COMMANDS.get(key(b));
        if (handler) handler(this, at);
        else this.unknown(at);
      } else {
        const handler = JobDecoder.COMMANDS.get(key(b));
        if (handler) handler(this, at);
        else if (b >= 0x20 && b !== 0x7f) this.text(at);
        else {
          this.note(at, `control byte ${toHex([b])}`);
          this.i++;
        }
      }
    }
    if (!this.full && this.hasLine()) this.endLine();
    if (this.full) {
      this.blocks.push({
        kind: 'note',
        offset: this.commandAt,
        text: `preview stops here: ${bytes.length - this.commandAt} more bytes not shown`,
      });
    }

    const lines: string[] = [];
    const qrCodes: string[] = [];
    let cuts = 0;
    for (const block of this.blocks) {
      if (block.kind === 'line') lines.push(block.segments.map((s) => s.text).join(' '));
      else if (block.kind === 'qr') qrCodes.push(block.text);
      else if (block.kind === 'cut') cuts++;
    }
    return { blocks: this.blocks, lines, qrCodes, cuts };
  }

  // ---- the paper ---------------------------------------------------------

  private add(block: Block): void {
    if (this.blocks.length < MAX_PREVIEW_BLOCKS) this.blocks.push(block);
    else this.full = true;
  }

  private note(offset: number, text: string): void {
    this.add({ kind: 'note', offset, text });
  }

  private charDots(s: Style): number {
    return (PAPER_DOTS / CHARS_PER_LINE[s.font]) * s.width;
  }

  private closeSegment(): void {
    const open = this.open;
    this.open = undefined;
    if (!open || open.chars.length === 0) return;
    const s = open.style;
    this.segments.push({
      x: open.at,
      at: open.at,
      text: pageText(this.page, open.chars),
      bold: s.bold,
      width: s.width,
      height: s.height,
      font: s.font,
      charDots: this.charDots(s),
    });
  }

  private hasLine(): boolean {
    return this.segments.length > 0 || (this.open?.chars.length ?? 0) > 0;
  }

  private endLine(): void {
    this.closeSegment();
    const align = this.lineAlign ?? this.style.align;
    // Loops, not Math.max(...): a line may hold more pieces than a call takes arguments.
    let extent = 0;
    let dots: number = LINE_DOTS[this.style.font];
    for (const s of this.segments) {
      extent = Math.max(extent, s.at + s.text.length * s.charDots);
      dots = Math.max(dots, LINE_DOTS[s.font] * s.height);
    }
    const free = Math.max(0, PAPER_DOTS - extent);
    const shift = align === 'center' ? free / 2 : align === 'right' ? free : 0;
    this.add({ kind: 'line', align, segments: this.segments.map((s) => ({ ...s, x: s.at + shift })), dots });
    this.segments = [];
    this.lineAlign = undefined;
    this.cursor = 0;
  }

  private blankLines(n: number): void {
    for (let k = 0; k < n && !this.full; k++) this.endLine();
  }

  private setStyle(change: Partial<Style>): void {
    this.closeSegment();
    this.style = { ...this.style, ...change };
  }

  // ---- reading commands --------------------------------------------------

  /** True when the job holds `length` bytes from `start`; else a note, and decoding ends. */
  private complete(start: number, length: number, name: string): boolean {
    if (start + length <= this.bytes.length) return true;
    this.note(start, `truncated ${name}: ${hexHead(this.bytes.subarray(start))}`);
    this.i = this.bytes.length;
    return false;
  }

  /** The next `n` bytes after the command's own, or undefined (and a note) when the job ends first. */
  private take(start: number, commandLength: number, n: number, name: string): Uint8Array | undefined {
    if (!this.complete(start, commandLength + n, name)) return undefined;
    const params = this.bytes.subarray(start + commandLength, start + commandLength + n);
    this.i = start + commandLength + n;
    return params;
  }

  private unknown(at: number): void {
    this.note(at, `unknown command ${toHex(this.bytes.subarray(at, at + 2))}`);
    this.i = at + 2;
  }

  /** A command without effect on the preview, noted unless silent. */
  private notShown(at: number, command: UnshownCommand): void {
    const p = this.take(at, 2, command.params, `${PREFIXES[this.bytes[at] ?? 0] ?? ''} ${command.name}`);
    if (p && !command.silent) this.note(at, `${command.name} (not shown): ${toHex(this.bytes.subarray(at, this.i))}`);
  }

  // ---- command families --------------------------------------------------

  /** Printable bytes, LF, CR and HT. */
  private text(at: number): void {
    const b = this.bytes[at] ?? 0;
    this.i = at + 1;
    if (b === LF) {
      this.endLine();
    } else if (b === CR) {
      // the printers we stand in for ignore it
    } else if (b === HT) {
      const tab = this.charDots(this.style) * 8;
      this.cursor = Math.min(PAPER_DOTS, (Math.floor(this.cursor / tab) + 1) * tab);
      this.closeSegment();
    } else {
      const w = this.charDots(this.style);
      if (this.cursor + w > PAPER_DOTS + 0.001 && this.hasLine()) this.endLine();
      this.lineAlign ??= this.style.align;
      if (!this.open) this.open = { at: this.cursor, chars: [], style: this.style };
      this.open.chars.push(b);
      this.cursor += w;
    }
  }

  /** ESC @ */
  private initialize(at: number): void {
    this.closeSegment();
    if (this.hasLine()) this.endLine();
    this.style = INITIAL_STYLE;
    this.page = 0;
    this.lineAlign = undefined;
    this.cursor = 0;
    this.i = at + 2;
  }

  /** ESC E, ESC G (bold), ESC M (font), ESC ! (print mode). */
  private format(at: number): void {
    const c = this.bytes[at + 1] ?? 0;
    if (c === 0x45 || c === 0x47) {
      const p = this.take(at, 2, 1, c === 0x45 ? 'ESC E' : 'ESC G');
      if (p) this.setStyle({ bold: ((p[0] ?? 0) & 1) === 1 });
    } else if (c === 0x4d) {
      const p = this.take(at, 2, 1, 'ESC M');
      if (!p) return;
      const n = p[0] ?? 0;
      if (n === 0 || n === 0x30) this.setStyle({ font: 'A' });
      else if (n === 1 || n === 0x31) this.setStyle({ font: 'B' });
      else this.note(at, `ESC M with unknown font ${toHex(p)}`);
    } else {
      const p = this.take(at, 2, 1, 'ESC !');
      if (!p) return;
      const n = p[0] ?? 0;
      this.setStyle({ font: n & 1 ? 'B' : 'A', bold: (n & 8) !== 0, height: n & 16 ? 2 : 1, width: n & 32 ? 2 : 1 });
    }
  }

  /** ESC a: it applies where a line begins. */
  private alignment(at: number): void {
    const p = this.take(at, 2, 1, 'ESC a');
    if (!p) return;
    const align = alignOf(p[0] ?? 0);
    if (align) this.style = { ...this.style, align };
    else this.note(at, `ESC a with unknown alignment ${toHex(p)}`);
  }

  /** ESC $: absolute print position. */
  private position(at: number): void {
    const p = this.take(at, 2, 2, 'ESC $');
    if (!p) return;
    this.closeSegment();
    this.cursor = Math.min(PAPER_DOTS, (p[0] ?? 0) + 256 * (p[1] ?? 0));
  }

  /** GS !: width and height multipliers. */
  private size(at: number): void {
    const p = this.take(at, 2, 1, 'GS !');
    if (!p) return;
    const n = p[0] ?? 0;
    const width = ((n >> 4) & 7) + 1;
    const height = (n & 7) + 1;
    if (n & 0x88) this.note(at, `GS ! with undefined bits ${toHex(p)}`);
    this.setStyle({ width, height });
  }

  /** ESC t selects the page bytes 80–FF are read in; ESC R, ESC %, FS . and FS & are noted or skipped. */
  private codePage(at: number, command: UnshownCommand): void {
    if (this.bytes[at] === ESC && this.bytes[at + 1] === 0x74) {
      const p = this.take(at, 2, 1, 'ESC t');
      if (!p) return;
      this.closeSegment();
      this.page = p[0] ?? 0;
      if (!knownPage(this.page))
        this.note(at, `code page ${this.page} (not known here: bytes 80–FF shown as ISO-8859-1)`);
      return;
    }
    this.notShown(at, command);
  }

  /** GS v 0 m xL xH yL yH d…: a bit image, printed where the line begins. */
  private rasterImage(at: number): void {
    const head = this.take(at, 3, 5, 'GS v 0');
    if (!head) return;
    const widthBytes = (head[1] ?? 0) + 256 * (head[2] ?? 0);
    const height = (head[3] ?? 0) + 256 * (head[4] ?? 0);
    const data = this.take(at, 8, widthBytes * height, 'GS v 0 image data');
    if (!data) return;
    if (this.hasLine()) this.endLine();
    this.add({ kind: 'raster', align: this.style.align, widthBytes, height, data: Uint8Array.from(data) });
  }

  /** GS ( fn pL pH [pL + 256 pH bytes]: of these only the QR functions are drawn. */
  private symbol(at: number): void {
    if (!this.complete(at, 5, 'GS ( command')) return;
    const fn = this.bytes[at + 2] ?? 0;
    const size = (this.bytes[at + 3] ?? 0) + 256 * (this.bytes[at + 4] ?? 0);
    const p = this.take(at, 5, size, `GS ( ${String.fromCharCode(fn)}`);
    if (!p) return;
    if (fn === 0x6b && p[0] === 0x31) this.qrFunction(at, p);
    else this.note(at, `GS ( command not shown: ${hexHead(this.bytes.subarray(at, this.i))}`);
  }

  private qrFunction(at: number, p: Uint8Array): void {
    const fn = p[1] ?? 0;
    switch (fn) {
      case 0x41: // 165: model; the symbol drawn is the same
        return;
      case 0x43: // 167: module size
        this.qrModule = Math.max(1, Math.min(16, p[2] ?? 3));
        return;
      case 0x45: {
        // 169: error correction level
        const levels = { 0x30: 'L', 0x31: 'M', 0x32: 'Q', 0x33: 'H' } as const;
        const level = levels[(p[2] ?? 0) as keyof typeof levels] as QrBlock['errorLevel'] | undefined;
        if (level) this.qrLevel = level;
        else this.note(at, `QR error correction level unknown: ${toHex(p.subarray(2))}`);
        return;
      }
      case 0x50: // 180: store data (after m = 48)
        this.qrData = Uint8Array.from(p.subarray(3));
        return;
      case 0x51: // 181: print
        if (!this.qrData) {
          this.note(at, 'QR print without stored data');
          return;
        }
        if (this.hasLine()) this.endLine();
        this.add({
          kind: 'qr',
          align: this.style.align,
          data: this.qrData,
          text: latin1(this.qrData),
          moduleDots: this.qrModule,
          errorLevel: this.qrLevel,
        });
        return;
      case 0x52: // 182: size report, answered by nothing here
        return;
      default:
        this.note(at, `QR function not shown: ${toHex(p)}`);
    }
  }

  /** GS k: mode 0–6 ends at NUL; mode 65–73 gives a length. Noted, not drawn. */
  private barcode(at: number): void {
    const { bytes } = this;
    if (!this.complete(at, 3, 'GS k')) return;
    const m = bytes[at + 2] ?? 0;
    let end: number;
    if (m <= 6) {
      const nul = bytes.indexOf(0, at + 3);
      end = nul < 0 ? bytes.length : nul + 1;
    } else {
      end = Math.min(bytes.length, at + 4 + (bytes[at + 3] ?? 0));
    }
    const data = bytes.subarray(m <= 6 ? at + 3 : at + 4, m <= 6 ? Math.max(at + 3, end - 1) : end);
    this.note(at, `barcode (not shown): ${latin1(data.subarray(0, 255))}${data.length > 255 ? ' …' : ''}`);
    this.i = end;
  }

  /** ESC d n prints the buffer and feeds n lines; ESC J n feeds n dots (rounded to lines). */
  private feed(at: number): void {
    const c = this.bytes[at + 1] ?? 0;
    const p = this.take(at, 2, 1, c === 0x64 ? 'ESC d' : 'ESC J');
    if (!p) return;
    const n = c === 0x64 ? (p[0] ?? 0) : Math.round((p[0] ?? 0) / LINE_DOTS.A);
    if (this.hasLine()) {
      this.endLine();
      this.blankLines(Math.max(0, n - 1));
    } else this.blankLines(n);
  }

  /** GS V m [n]: full or partial cut, after feeding n dots in modes 65 and 66. */
  private cut(at: number): void {
    if (!this.complete(at, 3, 'GS V')) return;
    const m = this.bytes[at + 2] ?? 0;
    if (m === 0 || m === 0x30 || m === 1 || m === 0x31) {
      this.i = at + 3;
    } else if (m === 65 || m === 66) {
      const p = this.take(at, 3, 1, 'GS V');
      if (!p) return;
      this.blankLines(Math.round((p[0] ?? 0) / LINE_DOTS.A));
    } else {
      this.note(at, `GS V with unknown mode ${toHex([m])}`);
      this.i = at + 3;
      return;
    }
    if (this.hasLine()) this.endLine();
    this.add({ kind: 'cut', partial: m === 1 || m === 0x31 || m === 66 });
  }

  /** DLE EOT n / DLE ENQ n and the like: real-time requests, nothing to print; GS a, GS r, GS I are noted. */
  private status(at: number, command: UnshownCommand | undefined): void {
    if (command) this.notShown(at, command);
    else this.take(at, 2, 1, 'DLE real-time command');
  }
}

export function decodeJob(bytes: Uint8Array): DecodedJob {
  return new JobDecoder(bytes).decode();
}
