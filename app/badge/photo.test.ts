/*
 * Checks the visitor's picture from grey levels to printed dots. The first tests call the
 * dithering and scaling directly; the others send a whole badge through encodeBadge, and most of
 * them read the job back with the demo printer's decoders to see where the black landed. On
 * Brother labels the drawing passed in leaves text and code white, so a solid black photo can be
 * compared with the box that layoutBadge gives it.
 */
import { describe, expect, it } from 'vitest';
import { decodeBrotherJob } from '../../demo/printer/brother_decoder';
import { decodeJob } from '../../demo/printer/decoder';
import type { BadgeSettings } from '../../contract/settings';
import type { CapabilityProfile } from '../escpos/types';
import type { Badge } from './badge';
import { emptyBitmap, getDot, type Bitmap } from './bitmap';
import { ESCPOS_PHOTO_WIDTH } from './escpos_badge';
import { BROTHER_MEDIA } from './labels';
import { layoutBadge, type PhotoItem } from './layout';
import { ditherFloydSteinberg, scaleGrey, type GreyImage } from './photo';
import { brotherBitmap, encodeBadge, type BadgeDrawing } from './print_badge';

const flat = (width: number, height: number, level: number): GreyImage => ({
  width,
  height,
  grey: new Uint8Array(width * height).fill(level),
});

function blackShare(bitmap: Bitmap): number {
  let black = 0;
  for (let y = 0; y < bitmap.height; y++) for (let x = 0; x < bitmap.width; x++) if (getDot(bitmap, x, y)) black++;
  return black / (bitmap.width * bitmap.height);
}

describe('dithering', () => {
  // The share is 1 - level / 255: grey 64 gives about 0.749. One decimal in toBeCloseTo allows a
  // difference below 0.05, room for the error lost at the picture's edges.
  it.each([
    [0, 1],
    [64, 0.75],
    [128, 0.5],
    [192, 0.25],
    [255, 0],
  ])('grey %i prints about %f of its dots black', (level, share) => {
    expect(blackShare(ditherFloydSteinberg(flat(64, 64, level)))).toBeCloseTo(share, 1);
  });

  it('keeps a gradient dark on its dark side and light on its light side', () => {
    const image: GreyImage = {
      width: 64,
      height: 8,
      grey: Uint8Array.from({ length: 64 * 8 }, (_, i) => (i % 64) * 4),
    };
    const bitmap = ditherFloydSteinberg(image);
    const share = (from: number, to: number): number => {
      let black = 0;
      for (let y = 0; y < 8; y++) for (let x = from; x < to; x++) if (getDot(bitmap, x, y)) black++;
      return black / (8 * (to - from));
    };
    // Columns 0 to 15 average grey 30, so about 0.88 black is expected; columns 48 to 63 average
    // 222, about 0.13.
    expect(share(0, 16)).toBeGreaterThan(0.7);
    expect(share(48, 64)).toBeLessThan(0.3);
  });

  it('scales by the mean of the pixels each dot covers', () => {
    const image: GreyImage = { width: 4, height: 2, grey: Uint8Array.from([0, 0, 200, 200, 100, 100, 255, 255]) };
    // The left dot covers 0, 0, 100, 100, mean 50; the right one 200, 200, 255, 255, mean 227.5,
    // rounded to 228.
    expect([...scaleGrey(image, 2, 1).grey]).toEqual([50, 228]);
  });
});

const badge = (over: Partial<Badge> = {}): Badge => ({
  facilityName: 'Harbour House',
  visitorName: 'Ada Lovelace',
  company: 'Analytical',
  tenantName: 'Acme',
  printedAt: new Date(2026, 2, 9, 9, 5),
  passCode: 'k3v9q2m8x1z0a',
  ...over,
});

/** Draws nothing: what is black on the label is the picture alone. */
const blank: BadgeDrawing = {
  measure: (text, size) => [...text].length * size * 0.55,
  draw: (layout) => emptyBitmap(layout.width, layout.height),
  rasterizer: { measure: (t, h) => [...t].length * h * 0.5, draw: (_t, h, _b, w) => emptyBitmap(w, h) },
};

const PROFILE: CapabilityProfile = { codePages: [{ id: 0, name: 'CP437' }] };

/**
 * Finds the smallest box round the black dots, or undefined on a blank label. Right and bottom are
 * one past the last black dot, so right - left is the width, as in the layout's boxes.
 */
function blackBox(label: {
  width: number;
  height: number;
  widthBytes: number;
  data: Uint8Array;
}): { left: number; top: number; right: number; bottom: number } | undefined {
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  for (let y = 0; y < label.height; y++) {
    for (let x = 0; x < label.width; x++) {
      if (!getDot(label, x, y)) continue;
      box = box
        ? {
            left: Math.min(box.left, x),
            top: Math.min(box.top, y),
            right: Math.max(box.right, x + 1),
            bottom: Math.max(box.bottom, y + 1),
          }
        : { left: x, top: y, right: x + 1, bottom: y + 1 };
    }
  }
  return box;
}

describe("the badge with the visitor's picture", () => {
  // Level 0 leaves no error to spread, so every dot comes out black, and 30 by 40 has the badge's
  // own 3 to 4 shape.
  const black = flat(30, 40, 0);

  it.each(['62', '62x100', '29x90'])('prints the picture in its box on a %s Brother label', (label) => {
    const settings: BadgeSettings = { printerType: 'brother-ql', label, photo: true };
    const media = BROTHER_MEDIA[label]!;
    const decoded = decodeBrotherJob(encodeBadge(badge({ photo: black }), settings, blank, PROFILE));
    // Only 29x90 is turned: 991 is at least 2 × 306, while 1109 falls short of 2 × 696. The badge
    // is then laid out 991 wide and 306 high.
    const sideways = media.dotsLong !== undefined && media.dotsLong >= 2 * media.dotsWide;
    // The roll gets no height at all, which makes the layout as long as its content.
    const box = sideways
      ? { width: media.dotsLong, height: media.dotsWide }
      : { width: media.dotsWide, ...(media.dotsLong !== undefined && { height: media.dotsLong }) };
    const photo = layoutBadge(badge({ photo: black }), box, blank.measure).items.find(
      (i): i is PhotoItem => i.kind === 'photo',
    );
    expect(photo).toBeDefined();
    // On 29x90 the photo lies at left 40, top 40, 169 wide and 226 high. The quarter turn moves
    // the badge's top edge to the label's right, giving left 306 - 40 - 226 = 40, top 40, right
    // 266 and bottom 209.
    const { left, top, width, height } = photo!;
    // A black picture fills its box exactly; on a sideways label the box is turned with the badge.
    const expected = sideways
      ? { left: media.dotsWide - top - height, top: left, right: media.dotsWide - top, bottom: left + width }
      : { left, top, right: left + width, bottom: top + height };
    expect(blackBox(decoded)).toEqual(expected);
    expect(width / height).toBeCloseTo(3 / 4, 1);
    // And the text and code keep clear of it.
    expect(decoded.height).toBe(brotherBitmap(badge({ photo: black }), media, blank).height);
  });

  it('leaves the Brother label as it was without a picture', () => {
    const settings: BadgeSettings = { printerType: 'brother-ql' };
    expect(blackBox(decodeBrotherJob(encodeBadge(badge(), settings, blank, PROFILE)))).toBeUndefined();
  });

  it('prints the picture on the ESC/POS badge as one raster of its size, under the facility', () => {
    const job = decodeJob(encodeBadge(badge({ photo: black }), { printerType: 'escpos', photo: true }, blank, PROFILE));
    const rasters = job.blocks.filter((b) => b.kind === 'raster');
    expect(rasters.map((r) => [r.widthBytes * 8, r.height])).toEqual([
      [ESCPOS_PHOTO_WIDTH, ESCPOS_PHOTO_WIDTH * (4 / 3)],
    ]);
    // A white padding bit at the end of a row would show here as a byte other than FF.
    expect(rasters[0]?.data.every((b) => b === 0xff)).toBe(true);
    expect(job.lines.filter((l) => l !== '')[0]).toBe('Harbour House');
    const without = encodeBadge(badge(), { printerType: 'escpos' }, blank, PROFILE);
    expect(decodeJob(without).blocks.filter((b) => b.kind === 'raster')).toEqual([]);
    const printed = (lines: readonly string[]): string[] => lines.filter((l) => l !== '');
    // Only the words and their order are compared; blank lines may differ with the picture.
    expect(printed(decodeJob(without).lines)).toEqual(printed(job.lines));
  });

  it('leaves the picture off a Zebra badge', () => {
    const zpl = (b: Badge): string => new TextDecoder().decode(encodeBadge(b, { printerType: 'zpl' }, blank, PROFILE));
    expect(zpl(badge({ photo: black }))).toBe(zpl(badge()));
  });
});
