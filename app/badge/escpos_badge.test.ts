/*
 * Pins down the bytes of the ESC/POS badge job: one plain badge is compared whole, the other cases
 * search the stream for the sequences that matter. Badges differ from a common ASCII one only in
 * the fields a case overrides, and a fake rasterizer takes the canvas's place, so drawn text has
 * predictable widths and can be counted.
 */
import { describe, expect, it } from 'vitest';
import { ascii, hex } from '../../test/support/escpos_bytes';
import type { CapabilityProfile } from '../escpos/types';
import type { Badge } from './badge';
import { emptyBitmap } from './bitmap';
import { encodeEscPosBadge, type TextRasterizer } from './escpos_badge';

/**
 * Order matters: when the current page lacks a character, the first listed page covering the text
 * wins. CP437 has id 0, the page in force after ESC @, and CP932 has no byte table, so the writer
 * skips it.
 */
const PROFILE: CapabilityProfile = {
  codePages: [
    { id: 0, name: 'CP437' },
    { id: 1, name: 'CP932' },
    { id: 2, name: 'CP850' },
    { id: 16, name: 'CP1252' },
    { id: 17, name: 'CP866' },
    { id: 18, name: 'CP852' },
  ],
};

/** Half the height per character, and a picture of the asked size with its draws counted. */
function fakeRasterizer(): TextRasterizer & { drawn: string[] } {
  const drawn: string[] = [];
  return {
    drawn,
    // Counts code points, not UTF-16 units: five characters at 48 dots tall measure 120.
    measure: (text, height) => [...text].length * (height / 2),
    draw: (text, height, _bold, width) => {
      drawn.push(text);
      const b = emptyBitmap(width, height);
      // Solid black makes every picture byte FF, so a search for 3F cannot hit picture data.
      b.data.fill(0xff);
      return b;
    },
  };
}

/**
 * Months count from 0, so 2 is March, printed as 03/09/2026.
 */
const AT = new Date(2026, 2, 9, 9, 5);
const badge = (over: Partial<Badge> = {}): Badge => ({
  facilityName: 'Harbour House',
  visitorName: 'Ada Lovelace',
  company: 'Analytical',
  tenantName: 'Acme',
  printedAt: AT,
  ...over,
});

/** Each line as the printer gets it: ESC $ 0, then the style change, text, feeds. */
const line = (style: string, text: string | number[], feeds = 1): number[] => [
  ...hex('1B 24 00 00'),
  ...hex(style),
  ...hex('1C 2E'),
  ...(typeof text === 'string' ? ascii(text) : text),
  ...new Array<number>(feeds).fill(0x0a),
];

function indexOfBytes(hay: Uint8Array, needle: number[]): number {
  // The label lets a mismatch abandon this start and try the next. An empty needle would match at
  // 0, so callers must not search for one.
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

describe('the badge in ESC/POS', () => {
  it('prints an ASCII badge with its pass code, byte for byte', () => {
    const bytes = encodeEscPosBadge(badge({ passCode: 'k3v9q2m8x1z0a' }), PROFILE, fakeRasterizer());
    // Thirteen characters give a QR data length of 13 + 3 = 16, hex 10; a shorter code would leave
    // a single digit in the template below.
    const code = ascii('k3v9q2m8x1z0a');
    // Feeds are the role's linesAfter plus the line's own, hence two after the facility. An empty
    // style means nothing changed since the line before.
    expect([...bytes]).toEqual([
      ...hex('1B 40'),
      ...line('1B 61 31 1B 45 01', 'Harbour House', 2),
      ...line('1B 45 00 1D 21 11', 'Ada Lovelace'),
      ...line('1D 21 00', 'Analytical'),
      ...line('', 'Visiting: Acme', 2),
      ...line('', '03/09/2026 9:05'),
      ...line('1B 45 01', 'Valid today', 2),
      // The QR code: default style, centred (bold goes off first).
      ...hex('1B 45 00 1C 2E'),
      ...hex('1D 28 6B 03 00 31 43 0A'),
      ...hex('1D 28 6B 03 00 31 45 30'),
      ...hex(`1D 28 6B ${(code.length + 3).toString(16)} 00 31 50 30`),
      ...code,
      ...hex('1D 28 6B 03 00 31 52 30'),
      ...hex('1D 28 6B 03 00 31 51 30'),
      // The code under it, to type in where the QR cannot be read.
      ...line('', 'k3v9q2m8x1z0a'),
      ...hex('1B 64 01 0A 0A 0A 0A 0A 1D 56 30'),
    ]);
  });

  it('has no QR code without a pass code', () => {
    const bytes = encodeEscPosBadge(badge(), PROFILE, fakeRasterizer());
    // Each QR command in the full job above starts with these three bytes, so their absence rules
    // out all of them.
    expect(indexOfBytes(bytes, hex('1D 28 6B'))).toBe(-1);
  });

  // The third column is the expected ESC t command, its last byte the profile id in hex: 12 is 18,
  // CP852. It is empty where the power-on page already covers the name.
  it.each<[string, string, string, number[]]>([
    [
      'Polish, in CP852',
      'Łucja Żółkiewska-Wiśniewska',
      '1B 74 12',
      hex('9D 75 63 6A 61 20 BD A2 88 6B 69 65 77 73 6B 61 2D 57 69 98 6E 69 65 77 73 6B 61'),
    ],
    ['French, in the power-on page', 'Zoé Dubois', '', [...ascii('Zo'), 0x82, ...ascii(' Dubois')]],
    ['Russian, in CP866', 'Анна', '1B 74 11', hex('80 AD AD A0')],
  ])('selects the page that covers a name (%s) with ESC t', (_case, name, select, nameBytes) => {
    const bytes = encodeEscPosBadge(badge({ visitorName: name }), PROFILE, fakeRasterizer());
    const at = indexOfBytes(bytes, nameBytes);
    // The job opens with ESC @, so a real match lies past 0, and -1 fails too.
    expect(at).toBeGreaterThan(0);
    // The selection (if any) comes right before the name's line, and no "?" stands in for a letter.
    const before = [...bytes.subarray(0, at)];
    // Without a switch the whole job must be free of ESC t, not just the part before the name.
    if (select === '') expect(indexOfBytes(bytes, hex('1B 74'))).toBe(-1);
    else expect(indexOfBytes(Uint8Array.from(before), hex(select))).toBeGreaterThan(0);
    expect(bytes.includes(0x3f)).toBe(false);
  });

  it('prints a name no page covers as a picture of it (GS v 0), and the rest as text', () => {
    const rasterizer = fakeRasterizer();
    const bytes = encodeEscPosBadge(badge({ visitorName: '山田 太郎' }), PROFILE, rasterizer);
    // At 48 dots tall the name measures 120 of 552 dots, so it is drawn once, unsplit.
    expect(rasterizer.drawn).toEqual(['山田 太郎']);
    // 552 dots = 69 bytes a row, 48 rows (double height).
    const at = indexOfBytes(bytes, hex('1D 76 30 00 45 00 30 00'));
    expect(at).toBeGreaterThan(0);
    expect(bytes.includes(0x3f)).toBe(false);
    // Skips the 8-byte raster header and its 3312 data bytes, so the text must follow the picture.
    expect(indexOfBytes(bytes, ascii('Visiting: Acme'))).toBeGreaterThan(at + 8 + 69 * 48);
  });

  it('wraps a long company at word boundaries and never cuts a word', () => {
    const company = 'International Consolidated Widget Manufacturing Holdings of Greater Manchester';
    const bytes = encodeEscPosBadge(badge({ company }), PROFILE, fakeRasterizer());
    // These are 47 characters; adding "Holdings" would make 56, over the 48 checked next.
    const first = 'International Consolidated Widget Manufacturing';
    expect(first.length).toBeLessThanOrEqual(48);
    // The line feed in the needle proves that the line ends here.
    expect(indexOfBytes(bytes, [...ascii(first), 0x0a])).toBeGreaterThan(0);
    expect(indexOfBytes(bytes, [...ascii('Holdings of Greater Manchester'), 0x0a])).toBeGreaterThan(0);
  });

  // Double width halves the line to 24 characters: 12 fit, 29 need double height alone, and 56
  // exceed even its 48 and wrap.
  it.each<[string, string, string[]]>([
    ['fits at double size', 'Ada Lovelace', ['1D 21 11']],
    ['shrinks to double height', 'Bartholomew Featherstonehaugh', ['1D 21 01']],
    ['wraps to two lines at double height', 'Maximiliane Featherstonehaugh-Cholmondeley Wolfeschlegel', ['1D 21 01']],
  ])('a name that %s', (_case, name, size) => {
    const bytes = encodeEscPosBadge(badge({ visitorName: name }), PROFILE, fakeRasterizer());
    for (const s of size) expect(indexOfBytes(bytes, hex(s))).toBeGreaterThan(0);
    // Every word of the name is there, whole.
    for (const word of name.split(' ')) expect(indexOfBytes(bytes, ascii(word))).toBeGreaterThan(0);
  });
});
