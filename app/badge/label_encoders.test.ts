/*
 * Holds the Brother QL and Zebra encoders to exact bytes and commands, and the shared badge layout
 * to its geometry, with no printer and no real font. The Brother cases start from a bitmap, which
 * is mirrored, packed line by line and framed as one job; the ZPL cases start from a Badge and
 * read the text of the finished label. The layout cases measure text with a simple formula, so
 * their results do not depend on installed fonts.
 */
import { describe, expect, it } from 'vitest';
import { hex } from '../../test/support/escpos_bytes';
import type { Badge } from './badge';
import { emptyBitmap, setDot } from './bitmap';
import { brother, encodeBrotherQl, packBits, rasterLineBytes, unpackBits } from './brother_ql';
import { BROTHER_MEDIA, ZEBRA_MEDIA } from './labels';
import { layoutBadge, type DotMeasure } from './layout';
import { encodeZplBadge, zplFieldData, zplPrintable } from './zpl';

/**
 * No pass code by default, so a badge has a QR code only where a test adds one. The month counts
 * from 0 and the time is local, which gives 03/09/2026 9:05 in any time zone.
 */
const badge = (over: Partial<Badge> = {}): Badge => ({
  facilityName: 'Harbour House',
  visitorName: 'Ada Lovelace',
  company: 'Analytical',
  tenantName: 'Acme',
  printedAt: new Date(2026, 2, 9, 9, 5),
  ...over,
});

const media62 = BROTHER_MEDIA['62']!;

describe('Brother QL raster', () => {
  it("frames a two-line picture with the manual's commands", () => {
    const picture = emptyBitmap(696, 2);
    setDot(picture, 0, 0); // the label's left edge, first line
    const bytes = [...encodeBrotherQl(picture, media62)];
    const line0 = rasterLineBytes(picture, 0, media62);
    // Mirrored: the left edge is the last printable pin, 12 + 695 = 707 → byte 88, bit 0x10.
    expect(line0[88]).toBe(0x10);
    expect(line0.filter((b) => b !== 0)).toHaveLength(1);
    // The roll is 0A with width 3E (62 mm), and 02 00 00 00 is the line count, low byte first. The
    // first line is 67 00 and a length of 5: A9 00 unpacks to 257 - 169 = 88 zero bytes and 01 10
    // 00 to the two bytes 10 00, together 90 bytes for 720 pins. The second line is blank and
    // shrinks to a lone 5A.
    expect(bytes).toEqual([
      ...new Array<number>(200).fill(0),
      ...hex('1B 40'),
      ...hex('1B 69 61 01'),
      ...hex('1B 69 7A CE 0A 3E 00 02 00 00 00 00 00'),
      ...hex('1B 69 4D 40'),
      ...hex('1B 69 41 01'),
      ...hex('1B 69 4B 08'),
      ...hex('1B 69 64 23 00'),
      ...hex('4D 02'),
      ...hex('67 00 05 A9 00 01 10 00'),
      ...hex('5A'),
      ...hex('1A'),
    ]);
  });

  it('sends die-cut media with its length and no feed margin', () => {
    const m = BROTHER_MEDIA['62x100']!;
    const bytes = [...encodeBrotherQl(emptyBitmap(696, 1109), m)];
    const at = 200 + 2 + 4;
    // 64 is the length of 100 mm, and 55 04 is 0x0455 = 1109 lines, low byte first.
    expect(bytes.slice(at, at + 13)).toEqual(hex('1B 69 7A CE 0B 3E 64 55 04 00 00 00 00'));
    expect(bytes.slice(at + 13 + 12, at + 13 + 17)).toEqual(hex('1B 69 64 00 00'));
    // An empty picture sends one 5A per line; the count works because no byte of the commands
    // around them is 5A.
    expect(bytes.filter((b) => b === 0x5a)).toHaveLength(1109);
  });

  it("refuses a picture that is not the label's size", () => {
    expect(() => encodeBrotherQl(emptyBitmap(700, 10), media62)).toThrow(/696 dots wide/);
    expect(() => encodeBrotherQl(emptyBitmap(696, 10), BROTHER_MEDIA['62x100']!)).toThrow(/1109 dots long/);
  });

  it.each<[string, number[]]>([
    ['all blank', new Array<number>(90).fill(0)],
    ['all black', new Array<number>(90).fill(0xff)],
    ['no two alike', Array.from({ length: 90 }, (_, i) => i)],
    ['mixed', [1, 2, 2, 3, 3, 3, 4, 5, 5, 6, ...new Array<number>(80).fill(7)]],
  ])('PackBits round trips a line (%s) and never grows it past 91 bytes', (_case, line) => {
    const packed = packBits(line);
    expect(unpackBits(packed)).toEqual(line);
    // The worst line has no repeats: one count byte and 90 literal bytes make 91.
    expect(packed.length).toBeLessThanOrEqual(91);
  });

  it("matches the manual's example of a packed line", () => {
    // FD repeats 00 257 - 253 = 4 times, FF repeats 22 twice, and 05 announces six bytes as they
    // are. The lone 22 near the end stays among them.
    expect(packBits(hex('00 00 00 00 22 22 23 BA BF A2 22 2B'))).toEqual(hex('FD 00 FF 22 05 23 BA BF A2 22 2B'));
  });
});

describe('ZPL', () => {
  const zpl = (b: Badge): string => new TextDecoder().decode(encodeZplBadge(b, ZEBRA_MEDIA['4x2in']!, 203));

  it("writes a UTF-8 label of the media's size with one centred field per line and the QR field", () => {
    const text = zpl(badge({ passCode: 'k3v9q2m8x1z0a' }));
    const lines = text.trimEnd().split('\n');
    expect(lines.slice(0, 5)).toEqual(['^XA', '^CI28', '^PW812', '^LL406', '^LH0,0']);
    expect(lines.slice(-2)).toEqual(['^PQ1', '^XZ']);
    const fields = lines.filter((l) => l.startsWith('^FO'));
    expect(fields.map((f) => /\^FD(.*)\^FS$/.exec(f)?.[1])).toEqual([
      'Harbour House',
      'Ada Lovelace',
      'Analytical',
      'Visiting: Acme',
      '03/09/2026 9:05',
      'Valid today',
      'LA,k3v9q2m8x1z0a',
    ]);
    // The \1 demands the same number for the height and the width of the type.
    expect(fields[1]).toMatch(/^\^FO\d+,\d+\^A0N,(\d+),\1\^FB\d+,1,0,C,0\^FH\^FD/);
    expect(fields[6]).toMatch(/^\^FO\d+,\d+\^BQN,2,\d+\^FH\^FDLA,/);
    // Every field lies on the label.
    for (const f of fields) {
      // A field that does not match leaves x and y undefined, and NaN fails both comparisons, so
      // it cannot slip through.
      const [, x, y] = /^\^FO(\d+),(\d+)/.exec(f) ?? [];
      expect(Number(x)).toBeLessThan(812);
      expect(Number(y)).toBeLessThan(406);
    }
  });

  it.each<[string, string, string]>([
    ['keeps Polish letters', 'Łucja Żółkiewska-Wiśniewska', 'Łucja Żółkiewska-Wiśniewska'],
    ['keeps Cyrillic', 'Анна Петрова', 'Анна Петрова'],
    ['prints what font 0 lacks as "?"', '山田 太郎', '?? ??'],
  ])('%s', (_case, name, shown) => {
    expect(zplPrintable(name)).toBe(shown);
    expect(zpl(badge({ visitorName: name }))).toContain(`^FD${shown}^FS`);
  });

  it('escapes the characters that would start a command in field data', () => {
    // The underscore must be escaped too, since under ^FH it introduces a hex code.
    expect(zplFieldData('a^XZ~JR_b')).toBe('a_5EXZ_7EJR_5Fb');
    // The search stays within one line because the label's own ^XZ follows on a later one.
    expect(zpl(badge({ company: '^XZ~HS' }))).not.toMatch(/\^FD[^\n]*(\^XZ|~HS)/);
  });
});

describe('the layout', () => {
  const measure: DotMeasure = (text, size) => [...text].length * size * 0.55;

  it('shrinks a long name, then wraps it to two lines, never wider than the label', () => {
    const box = { width: 696 };
    // Gives one size per printed line of the name, so the array's length is the number of lines.
    // The box has no height, so the badge is not scaled down and only the name's own fitting
    // shows.
    const size = (name: string): number[] =>
      layoutBadge(badge({ visitorName: name }), box, measure).items.flatMap((i) =>
        i.kind === 'text' && i.role === 'name' ? [i.size] : [],
      );
    const short = size('Ada Lovelace');
    const longer = size('Bartholomew Fairfax');
    const longest = size('Alexandrina Featherstonehaugh');
    expect(short).toHaveLength(1);
    expect(longer).toHaveLength(1);
    expect(longer[0]!).toBeLessThan(short[0]!);
    // At the smallest step, 8 hundredths of 696 or 55.68 dots, 29 characters need about 888 dots,
    // more than the 640 between the margins.
    expect(longest).toHaveLength(2);
    // However long, nothing is wider than the label, and every letter is kept (hyphens are break points).
    const huge = 'Maximiliane Featherstonehaugh-Cholmondeley Wolfeschlegelsteinhausenbergerdorff';
    const items = layoutBadge(badge({ visitorName: huge }), box, measure).items.flatMap((i) =>
      i.kind === 'text' && i.role === 'name' ? [i] : [],
    );
    for (const item of items) expect(measure(item.text, item.size, item.bold)).toBeLessThanOrEqual(item.boxWidth);
    expect(
      items
        .map((i) => i.text)
        .join('')
        .replaceAll(' ', ''),
    ).toBe(huge.replaceAll(' ', ''));
    expect(items.map((i) => i.text)).toContain('Featherstonehaugh-');
  });

  it.each([
    ['62x100', 696, 1109],
    ['2.25x1.25in at 203 dpi', 457, 254],
  ])('fits everything on a %s label', (_case, width, height) => {
    // The second label is wide (457 is more than 1.5 × 254), so its code stands beside the text;
    // on the first it goes below.
    const layout = layoutBadge(
      badge({ passCode: 'k3v9q2m8x1z0a', company: 'A company with rather a long name indeed' }),
      { width, height },
      measure,
    );
    for (const item of layout.items) {
      const bottom =
        item.kind === 'qr'
          ? item.top + item.side
          : item.kind === 'photo'
            ? item.top + item.height
            : item.top + item.size;
      expect(bottom).toBeLessThanOrEqual(height);
      const right =
        item.kind === 'qr'
          ? item.left + item.side
          : item.kind === 'photo'
            ? item.left + item.width
            : item.left + item.boxWidth;
      expect(right).toBeLessThanOrEqual(width);
    }
  });

  it('brother: status request is ESC i S', () => {
    expect(brother.statusRequest()).toEqual(hex('1B 69 53'));
  });
});
