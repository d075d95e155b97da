// The badge on an ESC/POS receipt printer: text in the code page of the
// capability profile that covers it (ESC t), a picture of the text (GS v 0)
// where none does, lines wrapped at word boundaries, the pass code as a QR code.
import { EscPosGenerator, replaceForReceipt } from '../escpos/generator';
import type { CapabilityProfile, PosStyles } from '../escpos/types';
import { badgeLines, type Badge, type BadgeRole } from './badge';
import type { Bitmap } from './bitmap';
import { codePageBytes, encodeIn } from './code_pages';
import { PHOTO_ASPECT, photoBitmap } from './photo';
import { characters, fitText, wrapWords } from './wrap';

/** Draws text the printer's fonts cannot: the browser's canvas in the page, a stand-in in tests. */
export interface TextRasterizer {
  /** Width in dots of the text drawn `heightDots` tall. */
  measure(text: string, heightDots: number, bold: boolean): number;
  /** The text, `heightDots` tall, centred on a line `widthDots` wide. */
  draw(text: string, heightDots: number, bold: boolean, widthDots: number): Bitmap;
}

/** What the printer's default page is after ESC @. */
const POWER_ON_PAGE = 0;
/** Dots of one line of font A at height 1. */
const LINE_DOTS = 24;
/** The widest picture a line takes: 558 dots rounded down to whole bytes. */
const RASTER_DOTS = 552;
/** The visitor's picture: 30 mm wide at the printer's 203 dpi, in whole bytes. */
export const ESCPOS_PHOTO_WIDTH = 240;

interface LineStyle {
  readonly styles: PosStyles;
  readonly linesAfter: number;
}

const ROLE_STYLES: Record<Exclude<BadgeRole, 'name'>, LineStyle> = {
  facility: { styles: { align: 'center', bold: true }, linesAfter: 1 },
  company: { styles: { align: 'center', bold: false }, linesAfter: 0 },
  visiting: { styles: { align: 'center', bold: false }, linesAfter: 1 },
  when: { styles: { align: 'center', bold: false }, linesAfter: 0 },
  valid: { styles: { align: 'center', bold: true }, linesAfter: 1 },
};

/** The name's sizes, largest first: double, then double height only. */
const NAME_SIZES: readonly PosStyles[] = [
  { align: 'center', bold: false, width: 2, height: 2 },
  { align: 'center', bold: false, width: 1, height: 2 },
];

export class EscPosBadgeWriter {
  private readonly generator: EscPosGenerator;
  private readonly parts: Uint8Array[] = [];
  private page = POWER_ON_PAGE;
  private readonly pages: { id: number; table: ReadonlyMap<string, number> }[];

  constructor(
    profile: CapabilityProfile,
    private readonly rasterizer: TextRasterizer,
  ) {
    this.generator = new EscPosGenerator('mm80');
    this.pages = profile.codePages.flatMap((p) => {
      const table = codePageBytes(p.name);
      return table ? [{ id: p.id, table }] : [];
    });
  }

  private charsPerLine(style: PosStyles): number {
    return Math.floor(this.generator.geometry.charsPerLineA / (style.width ?? 1));
  }

  /** The bytes of the text in the current page, or the first page of the profile that has them all. */
  private encode(text: string): { page: number; bytes: number[] } | undefined {
    const current = this.pages.find((p) => p.id === this.page);
    const inCurrent = current ? encodeIn(current.table, text) : undefined;
    if (inCurrent) return { page: this.page, bytes: inCurrent };
    for (const p of this.pages) {
      const bytes = encodeIn(p.table, text);
      if (bytes) return { page: p.id, bytes };
    }
    return undefined;
  }

  /**
   * One wrapped text, already through the receipt's replacements: each line in
   * the printer's font when a page covers it, else as a picture.
   */
  private line(text: string, style: PosStyles, linesAfter: number, wrapped: readonly string[]): void {
    const encoded = this.encode(text);
    if (encoded === undefined) return this.pictureLine(text, style, linesAfter);
    if (encoded.page !== this.page) {
      this.parts.push(this.generator.codePage(encoded.page));
      this.page = encoded.page;
    }
    wrapped.forEach((piece, i) => {
      const bytes = this.encode(piece)?.bytes ?? [];
      this.parts.push(this.generator.encodedText(bytes, style, i === wrapped.length - 1 ? linesAfter : 0));
    });
  }

  /** A text no page covers: drawn at the font's height, wrapped by its drawn width. */
  private pictureLine(text: string, style: PosStyles, linesAfter: number): void {
    const height = LINE_DOTS * (style.height ?? 1);
    const bold = style.bold ?? false;
    const pieces = wrapWords(text, RASTER_DOTS, (t) => this.rasterizer.measure(t, height, bold));
    for (const piece of pieces)
      this.parts.push(
        this.generator.raster(this.rasterizer.draw(piece, height, bold, RASTER_DOTS), style.align ?? 'center'),
      );
    if (linesAfter > 0) this.parts.push(this.generator.feed(linesAfter));
  }

  private text(text: string, style: PosStyles, linesAfter: number): void {
    const replaced = replaceForReceipt(text);
    this.line(replaced, style, linesAfter, wrapWords(replaced, this.charsPerLine(style), characters));
  }

  private name(text: string): void {
    const replaced = replaceForReceipt(text);
    if (this.encode(replaced) === undefined) {
      // Drawn, the name shrinks by its drawn width instead.
      const sizes = [2, 1.5, 1];
      const fitted = fitText(
        replaced,
        sizes,
        () => RASTER_DOTS,
        (s) => (t) => this.rasterizer.measure(t, LINE_DOTS * s, false),
      );
      const height = Math.round(LINE_DOTS * fitted.size);
      for (const piece of fitted.lines)
        this.parts.push(this.generator.raster(this.rasterizer.draw(piece, height, false, RASTER_DOTS), 'center'));
      return;
    }
    const fitted = fitText(
      replaced,
      NAME_SIZES,
      (s) => this.charsPerLine(s),
      () => characters,
    );
    this.line(replaced, fitted.size, 0, fitted.lines);
  }

  private photo(image: NonNullable<Badge['photo']>): void {
    this.parts.push(
      this.generator.raster(
        photoBitmap(image, ESCPOS_PHOTO_WIDTH, Math.round(ESCPOS_PHOTO_WIDTH / PHOTO_ASPECT)),
        'center',
      ),
      this.generator.feed(1),
    );
  }

  write(badge: Badge): Uint8Array {
    this.parts.push(this.generator.initialize());
    this.page = POWER_ON_PAGE;
    let photo = badge.photo;
    for (const { role, text } of badgeLines(badge)) {
      // Under the facility's name, above the visitor's.
      if (photo && role !== 'facility') {
        this.photo(photo);
        photo = undefined;
      }
      if (role === 'name') this.name(text);
      else this.text(text, ROLE_STYLES[role].styles, ROLE_STYLES[role].linesAfter);
    }
    if (badge.passCode !== undefined) {
      // The code under its QR, for a pass whose QR cannot be read: it is typed in instead.
      this.parts.push(this.generator.qrcode(badge.passCode));
      this.text(badge.passCode, { align: 'center' }, 0);
    }
    this.parts.push(this.generator.feed(1), this.generator.cut());
    const size = this.parts.reduce((sum, p) => sum + p.length, 0);
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** The whole badge job, from ESC @ to the cut. */
export function encodeEscPosBadge(badge: Badge, profile: CapabilityProfile, rasterizer: TextRasterizer): Uint8Array {
  return new EscPosBadgeWriter(profile, rasterizer).write(badge);
}
