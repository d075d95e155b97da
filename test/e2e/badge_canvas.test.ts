// The badge drawn on a canvas in Chromium, as the kiosk draws it: the Brother
// raster decoded by the virtual printer's own decoder, and its QR code read
// back to the pass code.
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBadgeScript } from '../../bench/badge_page/bundle';
import type { BadgeInput } from '../../bench/badge_page/entry';
import { decodeBrotherJob } from '../../demo/printer/brother_decoder';
import { decodeJob } from '../../demo/printer/decoder';
import type { BadgeSettings } from '../../contract/settings';
import { launchChromium } from '../support/browser';

/**
 * Builds the badge script, loads it into an empty Chromium page, and has it turn one sample badge
 * into printer bytes for each printer type and label. The bytes are then decoded in Node, so the
 * checks look at what a printer would put on the label and not at the canvas. All tests share the
 * one page and only call its encoder.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await buildBadgeScript();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  await page.addScriptTag({ content: script });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Runs the page's encoder. The arguments and the result are copied between Node and the browser,
 * so the bytes travel as a plain array of numbers and become a Uint8Array again here.
 */
async function encode(badge: BadgeInput, settings: BadgeSettings): Promise<Uint8Array> {
  const { bytes } = await page.evaluate(
    ([b, s]) =>
      (
        window as unknown as { LobranaBadges: { encode: (b: unknown, s: unknown, p: unknown) => { bytes: number[] } } }
      ).LobranaBadges.encode(b, s, {
        codePages: [
          { id: 0, name: 'CP437' },
          { id: 18, name: 'CP852' },
        ],
      }),
    [badge, settings] as const,
  );
  return Uint8Array.from(bytes);
}

/** The decoded 1-bit label as RGBA, with a white margin for the QR reader. */
function rgba(
  label: { width: number; height: number; widthBytes: number; data: Uint8Array },
  margin = 16,
): { data: Uint8ClampedArray; width: number; height: number } {
  const width = label.width + 2 * margin;
  const height = label.height + 2 * margin;
  // Starts as opaque white everywhere, so only black dots need writing and their alpha stays at
  // 255.
  const out = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < label.height; y++) {
    for (let x = 0; x < label.width; x++) {
      // Eight dots share a byte, leftmost in the highest bit: for x = 10 that is byte 1 of the row
      // with mask 0x20. A clear bit is white and is skipped.
      if (((label.data[y * label.widthBytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) === 0) continue;
      // Four bytes per pixel, shifted by the margin on both axes: dot (0, 0) of a 696-dot label
      // lands at (16 * 728 + 16) * 4 = 46656.
      const i = ((y + margin) * width + x + margin) * 4;
      out[i] = out[i + 1] = out[i + 2] = 0;
    }
  }
  return { data: out, width, height };
}

const badge: BadgeInput = {
  facilityName: 'Harbour House',
  visitorName: 'Łucja Żółkiewska-Wiśniewska',
  company: 'Analytical Engines',
  tenantName: 'Acme',
  printedAt: new Date(2026, 2, 9, 9, 5).getTime(),
  passCode: 'k3v9q2m8x1z0a',
};

describe('the badge drawn in Chromium', () => {
  it.each<[string, BadgeSettings, number, number | undefined]>([
    ['62 mm continuous', { printerType: 'brother-ql' }, 696, undefined],
    ['62 x 100 mm die-cut', { printerType: 'brother-ql', label: '62x100' }, 696, 1109],
    ['29 x 90 mm die-cut, sideways', { printerType: 'brother-ql', label: '29x90' }, 306, 991],
  ])('prints on %s labels with a QR code that reads back to the pass code', async (_case, settings, width, height) => {
    const label = decodeBrotherJob(await encode(badge, settings));
    expect([label.width, label.printed, label.notes]).toEqual([width, true, []]);
    // Continuous tape has no fixed length, so its height isn't checked.
    if (height !== undefined) expect(label.height).toBe(height);
    const picture = rgba(label);
    // jsQR gives null when it finds no code, which becomes undefined here and fails the
    // comparison.
    expect(jsQR(picture.data, picture.width, picture.height)?.data).toBe('k3v9q2m8x1z0a');
  });

  // Letters such as Ł and Ż are missing from CP437, so the name comes back whole only if the
  // encoder switches to CP852.
  it('prints the ESC/POS badge with its QR code and the Polish name in CP852', async () => {
    const decoded = decodeJob(await encode(badge, { printerType: 'escpos' }));
    expect(decoded.qrCodes).toEqual(['k3v9q2m8x1z0a']);
    expect(decoded.lines).toContain('Łucja Żółkiewska-Wiśniewska');
  });
});
