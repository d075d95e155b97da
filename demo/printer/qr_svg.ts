// QR symbols for the printers' preview pages, each encoded once: the drawing's
// size follows from the symbol's own viewBox (its modules and quiet zone).
import QRCode from 'qrcode';

/** Symbols drawn on one page; drawing thousands would stall the printer's pages. */
export const MAX_DRAWN_QR_CODES = 20;

/**
 * The symbol as SVG, `moduleDots` pixels a module, with `margin` modules of
 * quiet zone; undefined when the data cannot make a QR code.
 */
export async function qrSvg(
  data: string | Uint8Array,
  errorCorrectionLevel: QRCode.QRCodeErrorCorrectionLevel,
  margin: number,
  moduleDots: number,
): Promise<string | undefined> {
  const text = typeof data === 'string' ? data : [{ data, mode: 'byte' as const }];
  let svg: string;
  try {
    svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel, margin });
  } catch {
    return undefined;
  }
  const side = /viewBox="0 0 (\d+) /.exec(svg)?.[1];
  if (side === undefined) return undefined;
  const width = Number(side) * moduleDots;
  return svg.replace('<svg ', `<svg width="${width}" height="${width}" `);
}
