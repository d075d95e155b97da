// The label printers' pages: each job as the label would look (the raster as
// it prints; the ZPL fields at their positions, QR codes drawn from their
// data), and the buttons that put the printer in a fault. No script runs.
import { plural } from '../../contract/counts';
import { escapeHtml } from '../html';
import type { BrotherLabel } from './brother_decoder';
import { monoBmpDataUrl } from './bmp';
import type { DecodedLabel } from './job_store';
import { MAX_DRAWN_QR_CODES, qrSvg } from './qr_svg';
import type { PrinterFaults, VirtualPrinterType } from './status_answers';
import type { ZplLabel } from './zpl_decoder';

/**
 * Turns a decoded label into an HTML fragment and builds the fault buttons with their status line.
 * A label's kind picks the path: a Brother raster becomes one bitmap image, while ZPL fields
 * become absolutely positioned elements in a box of the label's size. One printer dot is one CSS
 * pixel throughout. The fragments rely on the style sheet below, which the shared page wrapper
 * puts in the head.
 */
const NAMES: Record<VirtualPrinterType, string> = {
  escpos: 'receipt printer',
  'brother-ql': 'Brother QL label printer',
  zpl: 'Zebra label printer',
};

export function printerName(type: VirtualPrinterType): string {
  return `Virtual ${NAMES[type]}`;
}

/**
 * The relative .label box is the origin for the absolute .field and .zqr positions, and its hidden
 * overflow cuts off what lies beyond the label's edge.
 */
export const LABEL_STYLE = `
.label { position: relative; background: #fff; box-shadow: 0 1px 4px rgba(0,0,0,.3); overflow: hidden; margin: 8px 0; }
.label img { display: block; image-rendering: pixelated; }
.field { position: absolute; white-space: pre; line-height: 1; font-family: Arial, "Liberation Sans", sans-serif; }
.zqr { position: absolute; }
.zqr svg { display: block; }
.faults form { display: inline; }
.faults button { min-height: 48px; min-width: 48px; margin: 0 8px 8px 0; font-size: 16px; }
.status { font-weight: 700; }
`;

function brotherHtml(label: BrotherLabel): string {
  const media = label.media
    ? `${label.media.type === 'continuous' ? `${label.media.widthMm} mm continuous` : `${label.media.widthMm} x ${label.media.lengthMm} mm ${label.media.type}`}`
    : 'no media information';
  const info = `${escapeHtml(media)} · ${label.width} x ${label.height} dots at 300 dpi · ${label.autoCut ? 'auto-cut' : 'no auto-cut'} · ${label.printed ? 'printed' : 'not printed (no print command)'}`;
  // A job without raster lines has no picture to encode, so it gets a sentence in place of an
  // image of height 0.
  const picture =
    label.height > 0
      ? `<div class="label" style="width:${label.width}px"><img alt="the label as printed" width="${label.width}" height="${label.height}" src="${monoBmpDataUrl(label)}"></div>`
      : '<p>No raster lines.</p>';
  return `<div class="meta">${info}</div>${picture}${label.notes.map((n) => `<div class="note">${escapeHtml(n)}</div>`).join('')}`;
}

async function zplHtml(label: ZplLabel): Promise<string> {
  const width = label.width ?? 812;
  // Without a length in the job, the label reaches 60 dots below the top of its lowest field, but
  // is at least 400 long: a field at y 500 gives 560, and no fields give 400.
  const length = label.length ?? Math.max(400, ...label.fields.map((f) => f.y + 60));
  let drawn = 0;
  const parts = await Promise.all(
    label.fields.map(async (f) => {
      if (f.kind === 'qr') {
        const at = `left:${f.x}px;top:${f.y}px`;
        // The count goes up before the callback's first await, so codes are numbered in field
        // order however long each drawing takes. Numbers 0 to 19 are drawn; a code that then fails
        // to draw has still used up its number.
        if (drawn++ >= MAX_DRAWN_QR_CODES) {
          return `<div class="field note" style="${at}">QR code not drawn (only the first ${MAX_DRAWN_QR_CODES} of a label are): ${escapeHtml(f.data)}</div>`;
        }
        // No quiet zone here: the symbol's corner has to land exactly on the field's position, and
        // a margin would shift it.
        const svg = await qrSvg(f.data, 'L', 0, f.size);
        if (svg === undefined) {
          return `<div class="field note" style="${at}">QR that cannot be drawn: ${escapeHtml(f.data)}</div>`;
        }
        return `<div class="zqr" style="${at}" title="${escapeHtml(f.data)}" data-qr="${escapeHtml(f.data)}">${svg}</div>`;
      }
      const align = f.justify === 'C' ? 'center' : f.justify === 'R' ? 'right' : 'left';
      // Alignment needs a block to align within; without a block width the text starts at x and
      // its justification has no effect.
      const box = f.blockWidth !== undefined ? `width:${f.blockWidth}px;text-align:${align};` : '';
      return `<div class="field" style="left:${f.x}px;top:${f.y}px;${box}font-size:${f.size}px" data-field>${escapeHtml(f.data)}</div>`;
    }),
  );
  const info = `${width} x ${length} dots · ${label.utf8 ? 'UTF-8 (^CI28)' : 'no ^CI28: bytes read as they come'} · ${plural(label.labels, 'label')}`;
  return `<div class="meta">${info}</div><div class="label" style="width:${width}px;height:${length}px">${parts.join('')}</div>${label.notes.map((n) => `<div class="note">${escapeHtml(n)}</div>`).join('')}`;
}

export async function labelHtml(label: DecodedLabel): Promise<string> {
  return label.kind === 'brother-ql' ? brotherHtml(label) : zplHtml(label);
}

/** The fault buttons, with what the printer now answers. */
export function faultsHtml(type: VirtualPrinterType, faults: PrinterFaults): string {
  // A fault that is off leaves false in the list, which the filter drops; out and cover together
  // on a ZPL printer read "out of labels, head open".
  const on = [
    faults.out && (type === 'escpos' ? 'out of paper' : 'out of labels'),
    faults.cover && (type === 'zpl' ? 'head open' : 'cover open'),
    faults.wrong && 'wrong labels loaded',
  ].filter(Boolean);
  // A plain form post, since the pages run no script; the value has to be one of the names the
  // /faults route accepts.
  const button = (value: string, text: string): string =>
    `<form method="post" action="/faults"><button name="fault" value="${value}">${text}</button></form>`;
  return (
    `<div class="faults"><p class="status">Status: ${on.length > 0 ? escapeHtml(on.join(', ')) : 'ready'}</p>` +
    button('out', type === 'escpos' ? 'Out of paper' : 'Out of labels') +
    button('cover', type === 'zpl' ? 'Open the head' : 'Open the cover') +
    (type === 'brother-ql' ? button('wrong', 'Load the wrong labels') : '') +
    button('clear', 'Clear faults') +
    '</div>'
  );
}
