// The badge in ZPL: UTF-8 (^CI28), one centred text field per line (font 0),
// the pass code as a QR field. Field data goes through ^FH so that no typed
// text can carry a command.
import type { Badge } from './badge';
import { layoutBadge, type BadgeLayout, type DotMeasure } from './layout';
import { zebraDots, type ZebraDpi, type ZebraMedia } from './labels';

/**
 * Font 0 (the printer's scalable font) with ^CI28 prints Latin, Greek and
 * Cyrillic letters and common punctuation; anything else prints as "?".
 */
const FONT_0 = /[\u0020-\u007e\u00a0-\u024f\u0370-\u03ff\u0400-\u04ff\u2010-\u2027\u2030-\u203a\u20ac\u2122]/u;

export function zplPrintable(text: string): string {
  return [...text].map((ch) => (FONT_0.test(ch) ? ch : '?')).join('');
}

/** Font 0's letters are narrower than this share of their height; centring is left to the field block. */
const FONT_0_WIDTH = 0.62;
export const zplMeasure: DotMeasure = (text, size, bold) => [...text].length * size * FONT_0_WIDTH * (bold ? 1.05 : 1);

/** ^FH hex escapes for the three characters that mean something in field data. */
export function zplFieldData(text: string): string {
  return text.replace(/[_^~]/g, (ch) => `_${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Modules across a level-L symbol in byte mode: versions 1 to 3 hold the pass codes we print. */
function qrModulesOf(data: string): number {
  return data.length <= 17 ? 21 : data.length <= 32 ? 25 : 29;
}

/** ^BQ magnification: dots per module, so that a symbol with its quiet zone fills `side`. */
function qrMagnification(side: number, data: string): number {
  // A 4-module quiet zone on each side.
  return Math.max(1, Math.min(10, Math.floor(side / (qrModulesOf(data) + 8))));
}

export function zplFromLayout(layout: BadgeLayout): string {
  const out = ['^XA', '^CI28', `^PW${layout.width}`, `^LL${layout.height}`, '^LH0,0'];
  for (const item of layout.items) {
    if (item.kind === 'text') {
      const h = item.size;
      out.push(
        `^FO${Math.round(item.left)},${item.top}^A0N,${h},${h}^FB${Math.round(item.boxWidth)},1,0,C,0^FH^FD${zplFieldData(zplPrintable(item.text))}^FS`,
      );
    } else if (item.kind === 'qr') {
      const mag = qrMagnification(item.side, item.data);
      const quiet = Math.floor((item.side - mag * qrModulesOf(item.data)) / 2);
      out.push(`^FO${item.left + quiet},${item.top + quiet}^BQN,2,${mag}^FH^FDLA,${zplFieldData(item.data)}^FS`);
    }
  }
  out.push('^PQ1', '^XZ');
  return out.join('\n') + '\n';
}

/** The whole ZPL job of one badge. */
export function encodeZplBadge(badge: Badge, media: ZebraMedia, dpi: ZebraDpi): Uint8Array {
  const { width, length } = zebraDots(media, dpi);
  return new TextEncoder().encode(zplFromLayout(layoutBadge(badge, { width, height: length }, zplMeasure)));
}
