// ESC/POS composition: style state, placement on the 558-dot line, the 12-unit
// column grid, continuation rows, text encoding. Each operation returns the bytes
// of exactly one write; the printer client hands them to its connection.
import { cmd, LF } from './commands';
import type { PaperSize, PosAlign, PosColumn, PosStyles, RasterImage } from './types';

/** A style with every field decided; `font` undefined means never selected (prints as font A). */
export interface ResolvedStyle {
  readonly align: PosAlign;
  readonly bold: boolean;
  readonly height: number;
  readonly width: number;
  readonly font: 'A' | 'B' | undefined;
}

const DEFAULT_STYLE: ResolvedStyle = { align: 'left', bold: false, height: 1, width: 1, font: undefined };

export interface PaperGeometry {
  /** Printable dots per line. */
  readonly dots: number;
  readonly charsPerLineA: number;
  readonly charsPerLineB: number;
}

const GEOMETRY: Record<PaperSize, PaperGeometry> = {
  // 80 mm paper prints 558 dots wide, not the nominal 576.
  mm80: { dots: 558, charsPerLineA: 48, charsPerLineB: 64 },
};

const GRID_UNITS = 12;
/** Dots kept free at the right of every column. */
const COLUMN_GAP = 5;
const QR_MODULE_DOTS = 10;
/** Byte-mode capacity of the largest QR symbol at level L. */
const QR_MAX_BYTES = 2953;

const REPLACEMENTS: ReadonlyMap<string, string> = new Map([
  ['\u2019', "'"], // right single quotation mark
  ['\u00b4', "'"], // acute accent
  ['\u00bb', '"'], // right-pointing double angle quotation mark
  ['\u00a0', ' '], // no-break space
  ['\u2022', '.'], // bullet
]);
const UNPRINTABLE = 0x3f; // "?"

/** The text with the receipt's replacements, so that a typed apostrophe needs no other page. */
export function replaceForReceipt(text: string): string {
  return [...text].map((ch) => REPLACEMENTS.get(ch) ?? ch).join('');
}

/**
 * Text as ISO-8859-1 bytes after the receipt replacements. Characters outside
 * Latin-1, and control characters (which the printer would take as commands),
 * become "?".
 */
export function encodeText(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const mapped = (REPLACEMENTS.get(ch) ?? ch).codePointAt(0) ?? UNPRINTABLE;
    out.push(mapped > 0xff || mapped < 0x20 || mapped === 0x7f ? UNPRINTABLE : mapped);
  }
  return out;
}

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Dot position of grid edge e (0 to 12). */
export function gridEdge(e: number, dots = GEOMETRY.mm80.dots): number {
  return e === 0 ? 0 : (dots * e) / GRID_UNITS - 1;
}

/** Pushes without spreading, so long texts cannot overflow the call stack. */
function append(out: number[], bytes: Iterable<number>): void {
  for (const b of bytes) out.push(b);
}

function checkWhole(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, got ${String(value)}`);
  }
}

export interface ColumnPlacement {
  readonly left: number;
  readonly right: number;
  /** Text bytes that fit between the limits (at least 1, so an over-wide style cannot loop forever). */
  readonly capacity: number;
  readonly unrounded: number;
  /** Dots, rounded half away from zero, never negative. */
  readonly position: number;
}

/** A column starting at grid edge `start`, `width` units wide, holding `byteCount` bytes of text. */
export function placeColumn(
  dots: number,
  charsPerLine: number,
  start: number,
  width: number,
  byteCount: number,
  style: Pick<ResolvedStyle, 'align' | 'width'>,
): ColumnPlacement {
  const left = gridEdge(start, dots);
  const right = gridEdge(start + width, dots) - COLUMN_GAP;
  const charWidth = (dots / charsPerLine) * style.width;
  const capacity = Math.max(1, Math.floor((right - left) / charWidth));
  const textWidth = byteCount * charWidth;
  const unrounded =
    style.align === 'left'
      ? left
      : style.align === 'right'
        ? right - textWidth
        : left + (right - left) / 2 - textWidth / 2;
  return { left, right, capacity, unrounded, position: roundHalfAwayFromZero(Math.max(0, unrounded)) };
}

function resolveStyle(styles: PosStyles | undefined): ResolvedStyle {
  const s: ResolvedStyle = {
    align: styles?.align ?? DEFAULT_STYLE.align,
    bold: styles?.bold ?? DEFAULT_STYLE.bold,
    height: styles?.height ?? DEFAULT_STYLE.height,
    width: styles?.width ?? DEFAULT_STYLE.width,
    font: styles?.font,
  };
  if (s.align !== 'left' && s.align !== 'center' && s.align !== 'right')
    throw new RangeError(`unknown alignment "${String(s.align)}"`);
  if (s.font !== undefined && s.font !== 'A' && s.font !== 'B')
    throw new RangeError(`unknown font "${String(s.font)}"`);
  checkWhole('height', s.height, 1, 8);
  checkWhole('width', s.width, 1, 8);
  return s;
}

export class EscPosGenerator {
  readonly geometry: PaperGeometry;
  private current: ResolvedStyle = DEFAULT_STYLE;

  constructor(readonly paper: PaperSize = 'mm80') {
    this.geometry = GEOMETRY[paper];
  }

  /** The style last put into effect on the printer. */
  get state(): ResolvedStyle {
    return this.current;
  }

  /** ESC @; the printer is back at its defaults, and so is the style state. */
  initialize(): Uint8Array {
    this.current = DEFAULT_STYLE;
    return Uint8Array.from(cmd.initialize());
  }

  text(text: string, styles?: PosStyles, linesAfter = 0): Uint8Array {
    return this.encodedText(encodeText(text), styles, linesAfter);
  }

  /** A text line whose bytes the caller has encoded (in the code page it selected). */
  encodedText(bytes: readonly number[], styles?: PosStyles, linesAfter = 0): Uint8Array {
    checkWhole('lines after', linesAfter, 0, 255);
    const out: number[] = [];
    out.push(...cmd.position(0));
    this.styleChange(resolveStyle(styles), out);
    append(out, bytes);
    out.push(...cmd.lineFeeds(linesAfter + 1));
    return Uint8Array.from(out);
  }

  /** ESC t n; the page stays selected until the next ESC t or ESC @. */
  codePage(n: number): Uint8Array {
    checkWhole('code page', n, 0, 255);
    return Uint8Array.from(cmd.codePage(n));
  }

  /** GS v 0 after the style change to `align`: rows of `widthBytes` bytes, the leftmost dot in the high bit. */
  raster(image: RasterImage, align: PosAlign = 'center'): Uint8Array {
    checkWhole('raster width', image.widthBytes, 1, 65535);
    checkWhole('raster height', image.height, 1, 2303);
    if (image.data.length !== image.widthBytes * image.height)
      throw new RangeError(`raster data must be ${image.widthBytes * image.height} bytes, got ${image.data.length}`);
    const out: number[] = [];
    out.push(...cmd.position(0));
    this.styleChange({ ...DEFAULT_STYLE, align }, out);
    out.push(...cmd.rasterImage(image.widthBytes, image.height));
    append(out, image.data);
    return Uint8Array.from(out);
  }

  hr(ch = '-', linesAfter = 0): Uint8Array {
    if ([...ch].length !== 1) throw new RangeError(`a rule needs exactly one character, got "${ch}"`);
    return this.text(ch.repeat(this.charsPerLine(this.current.font)), undefined, linesAfter);
  }

  row(columns: readonly PosColumn[]): Uint8Array {
    let total = 0;
    for (const c of columns) {
      checkWhole('column width', c.width, 1, GRID_UNITS);
      total += c.width;
    }
    if (total !== GRID_UNITS)
      throw new RangeError(`the column widths of a row must add up to ${GRID_UNITS}, got ${total}`);
    const styles = columns.map((c) => resolveStyle(c.styles));
    let texts = columns.map((c) => encodeText(c.text));
    const out: number[] = [];
    for (;;) {
      const rest: number[][] = [];
      let start = 0;
      columns.forEach((c, i) => {
        const style = styles[i] ?? DEFAULT_STYLE;
        const bytes = texts[i] ?? [];
        const capacity = this.place(start, c.width, 0, style).capacity;
        const shown = bytes.slice(0, capacity);
        rest.push(bytes.slice(capacity));
        out.push(...cmd.position(this.place(start, c.width, shown.length, style).position));
        start += c.width;
        this.styleChange(style, out);
        append(out, shown);
      });
      out.push(LF);
      if (rest.every((r) => r.length === 0)) break;
      texts = rest;
    }
    return Uint8Array.from(out);
  }

  /** ESC d n for n from 0 to 255; any other value gives no bytes. */
  feed(lines: number): Uint8Array {
    if (!Number.isInteger(lines) || lines < 0 || lines > 255) return new Uint8Array(0);
    return Uint8Array.from(cmd.feed(lines));
  }

  qrcode(data: string): Uint8Array {
    const bytes = encodeText(data);
    if (bytes.length > QR_MAX_BYTES)
      throw new RangeError(`QR data too long: ${bytes.length} bytes, at most ${QR_MAX_BYTES}`);
    const out: number[] = [];
    this.styleChange({ ...DEFAULT_STYLE, align: 'center' }, out);
    out.push(
      ...cmd.qrModuleSize(QR_MODULE_DOTS),
      ...cmd.qrErrorCorrectionL(),
      ...cmd.qrStore(bytes),
      ...cmd.qrReportSize(),
      ...cmd.qrPrint(),
    );
    return Uint8Array.from(out);
  }

  cut(): Uint8Array {
    return Uint8Array.from([...cmd.lineFeeds(5), ...cmd.fullCut()]);
  }

  /** Where a column's text goes, from the style state's font when the column names none. */
  place(start: number, width: number, byteCount: number, style: ResolvedStyle): ColumnPlacement {
    const perLine = this.charsPerLine(style.font ?? this.current.font);
    return placeColumn(this.geometry.dots, perLine, start, width, byteCount, style);
  }

  /** An unset font prints as font A. */
  private charsPerLine(font: ResolvedStyle['font']): number {
    return font === 'B' ? this.geometry.charsPerLineB : this.geometry.charsPerLineA;
  }

  /** Emits only what differs from the style state, then Kanji off; updates the state as it goes. */
  private styleChange(want: ResolvedStyle, out: number[]): void {
    if (want.align !== this.current.align) {
      out.push(...cmd.align(want.align));
      this.current = { ...this.current, align: want.align };
    }
    if (want.bold !== this.current.bold) {
      out.push(...cmd.bold(want.bold));
      this.current = { ...this.current, bold: want.bold };
    }
    // An unset font prints as font A, so only a named font that differs is selected.
    if (want.font !== undefined && want.font !== (this.current.font ?? 'A')) {
      out.push(...cmd.font(want.font));
      this.current = { ...this.current, font: want.font };
    }
    if (want.height !== this.current.height || want.width !== this.current.width) {
      out.push(...cmd.size(want.width, want.height));
      this.current = { ...this.current, height: want.height, width: want.width };
    }
    out.push(...cmd.kanjiOff());
  }
}
