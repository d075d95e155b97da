/*
 * Checks the QR geometry by a round trip: each address becomes modules, the modules are painted
 * into an RGBA buffer, and a separate decoder must read the same address back. A finder or data
 * module drawn in the wrong place would spoil that reading.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { qrGeometry, QUIET_ZONE } from './qr_symbol';

/** Draws the geometry as the screen does (modules as squares), `scale` pixels per module. */
function rasterize(text: string, scale: number): { data: Uint8ClampedArray; width: number } {
  const g = qrGeometry(text);
  const width = (g.modules + 2 * QUIET_ZONE) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  const dark = (col: number, row: number) => {
    for (let y = 0; y < scale; y++)
      for (let x = 0; x < scale; x++) {
        // Four bytes per pixel, shifted by the quiet zone. Alpha keeps the 255 of the initial
        // fill.
        const i = (((row + QUIET_ZONE) * scale + y) * width + (col + QUIET_ZONE) * scale + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
  };
  for (const [col, row] of g.dataModules) dark(col, row);
  for (const [fc, fr] of g.finders)
    for (let r = 0; r < 7; r++)
      for (let c = 0; c < 7; c++) {
        // Distance from the finder's centre: 3 is the dark border, 2 the light ring, 0 and 1 the
        // dark 3×3 core.
        const ring = Math.max(Math.abs(r - 3), Math.abs(c - 3));
        if (ring !== 2) dark(fc + c, fr + r);
      }
  return { data, width };
}

describe('access-pass QR symbol', () => {
  it.each([
    'https://backoffice.example',
    'https://127.0.0.1:8443',
    'https://a-much-longer-back-office-name.example.org',
  ])('encodes %s at level M in the smallest version, and decodes back to it', (text) => {
    const g = qrGeometry(text);
    // One version smaller cannot hold the text at level M.
    if (g.version > 1)
      expect(() => QRCode.create(text, { errorCorrectionLevel: 'M', version: g.version - 1 })).toThrow();
    // Version 1 has 21 modules a side, and each version adds four.
    expect(g.modules).toBe(17 + 4 * g.version);
    const { data, width } = rasterize(text, 4);
    expect(jsQR(data, width, width)?.data).toBe(text);
  });
});
