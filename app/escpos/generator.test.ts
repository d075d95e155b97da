/*
 * Pins the exact bytes the ESC/POS generator returns, and the column arithmetic behind them,
 * without a printer or a connection. The pure helpers are checked against worked positions first,
 * then rows, then the operations that depend on style state. A generator remembers the last style
 * put into effect and emits only what differs from it. Where a test makes several calls on one
 * generator, their order therefore decides which bytes are expected.
 */
import { describe, expect, it } from 'vitest';
import { encodeText, EscPosGenerator, gridEdge, placeColumn, roundHalfAwayFromZero } from './generator';
import type { PosAlign } from './types';
import { ascii, hex } from '../../test/support/escpos_bytes';

describe('the column grid', () => {
  it('puts the grid edges where the paper geometry says', () => {
    // Edges lie 558 / 12 = 46.5 dots apart and are shifted one dot left, except edge 0, which
    // stays at 0 instead of -1. Edge 1 is thus 45.5 and edge 12 is 557.
    expect(Array.from({ length: 13 }, (_, e) => gridEdge(e))).toEqual([
      0, 45.5, 92, 138.5, 185, 231.5, 278, 324.5, 371, 417.5, 464, 510.5, 557,
    ]);
  });

  // The receipt's column table: grid start, width, text, alignment, width multiplier → L, R, capacity, unrounded, position.
  it.each<[string, number, number, PosAlign, number, number, number, number, number, number]>([
    ['Qty', 0, 1, 'left', 1, 0, 40.5, 3, 0, 0],
    ['Item', 1, 7, 'left', 1, 45.5, 366, 27, 45.5, 46],
    ['Price', 8, 2, 'right', 1, 371, 459, 7, 400.875, 401],
    ['Total', 10, 2, 'right', 1, 464, 552, 7, 493.875, 494],
    ['0.99', 8, 2, 'right', 1, 371, 459, 7, 412.5, 413],
    ['1.98', 10, 2, 'right', 1, 464, 552, 7, 505.5, 506],
    ['TOTAL', 0, 6, 'left', 2, 0, 273, 11, 0, 0],
    ['$10.97', 6, 6, 'right', 2, 278, 552, 11, 412.5, 413],
    ['Cash', 0, 8, 'right', 2, 0, 366, 15, 273, 273],
    ['$15.00', 8, 4, 'right', 2, 371, 552, 7, 412.5, 413],
    ['Change', 0, 8, 'right', 2, 0, 366, 15, 226.5, 227],
    ['$4.03', 8, 4, 'right', 2, 371, 552, 7, 435.75, 436],
    ['Mid', 0, 12, 'center', 1, 0, 552, 47, 258.5625, 259],
  ])(
    'places "%s" (start %i, width %i, %s, ×%i)',
    (text, start, width, align, mult, L, R, capacity, unrounded, position) => {
      // For "Price" the left limit is edge 8 at 371, and the right limit is edge 10 less the 5-dot
      // gap, 464 - 5 = 459. A character is 558 / 48 = 11.625 dots wide, so 88 dots hold 7 bytes,
      // and right alignment starts at 459 - 5 × 11.625 = 400.875, rounded to 401. A width
      // multiplier of 2 doubles the character to 23.25 dots.
      expect(placeColumn(558, 48, start, width, text.length, { align, width: mult })).toEqual({
        left: L,
        right: R,
        capacity,
        unrounded,
        position,
      });
    },
  );

  it('rounds halves away from zero', () => {
    // Math.round alone would take -2.5 to -2; the helper rounds the magnitude and then restores
    // the sign, which gives -3.
    expect([412.5, 226.5, 0.5, -0.5, -2.5, 2.4999, 400.875].map(roundHalfAwayFromZero)).toEqual([
      413, 227, 1, -1, -3, 2, 401,
    ]);
  });
});

describe('rows', () => {
  it('carries text beyond a column capacity into continuation rows, other columns empty', () => {
    const g = new EscPosGenerator();
    const bytes = g.row([
      { text: '12345678', width: 1 },
      { text: 'abc', width: 9 },
      { text: 'XY', width: 2, styles: { align: 'right' } },
    ]);
    // Column one holds floor(40.5 / 11.625) = 3 bytes, so eight characters need three rows. The
    // position goes out before the style change, and an alignment only when it differs: the third
    // column leaves the state at right, so the next row's first column must send 1B 61 30, which
    // row 1 did not need. "XY" starts at 552 - 23.25 = 528.75, rounded to 529 and sent low byte
    // first as 11 02.
    expect([...bytes]).toEqual([
      // row 1: "123", "abc", "XY"
      ...hex('1B 24 00 00 1C 2E'),
      ...ascii('123'),
      ...hex('1B 24 2E 00 1C 2E'),
      ...ascii('abc'),
      ...hex('1B 24 11 02 1B 61 32 1C 2E'),
      ...ascii('XY'),
      0x0a,
      // continuation: "456", nothing, nothing (an empty right column sits at its right limit, 552)
      ...hex('1B 24 00 00 1B 61 30 1C 2E'),
      ...ascii('456'),
      ...hex('1B 24 2E 00 1C 2E'),
      ...hex('1B 24 28 02 1B 61 32 1C 2E'),
      0x0a,
      // and the last two bytes
      ...hex('1B 24 00 00 1B 61 30 1C 2E'),
      ...ascii('78'),
      ...hex('1B 24 2E 00 1C 2E'),
      ...hex('1B 24 28 02 1B 61 32 1C 2E'),
      0x0a,
    ]);
  });

  it('prints a text of exactly the capacity on one row', () => {
    const bytes = new EscPosGenerator().row([
      { text: '123', width: 1 },
      { text: '', width: 11 },
    ]);
    // The row loop tests for leftover bytes after each line feed, so an exact fit must leave
    // nothing over and add no blank row.
    expect(bytes.filter((b) => b === 0x0a)).toHaveLength(1);
  });

  it('clamps a position that would be negative to 0 and still makes progress', () => {
    // A width-8 character is wider than a one-unit column: one byte per row, placed at 0.
    const bytes = new EscPosGenerator().row([
      { text: 'WW', width: 1, styles: { align: 'right', width: 8 } },
      { text: '', width: 11 },
    ]);
    expect([...bytes.slice(0, 4)]).toEqual(hex('1B 24 00 00'));
    // One character takes 8 × 11.625 = 93 dots where 40.5 are free, so the capacity would floor to
    // 0 without its minimum of 1, and the loop would never end.
    expect(bytes.filter((b) => b === 0x0a)).toHaveLength(2);
  });

  it.each([
    ['widths adding up to 11', [5, 6 - 1]],
    ['widths adding up to 13', [7, 6]],
    ['a width of 0', [0, 12]],
    ['a width of 13', [13]],
    ['a fractional width', [5.5, 6.5]],
    ['no columns', []],
  ])('refuses a row with %s, writing nothing', (_name, widths) => {
    const g = new EscPosGenerator();
    // The range check on each width and the check on their sum both come before styles are
    // resolved or bytes collected, so a refusal leaves the style state as it was.
    expect(() => g.row(widths.map((width) => ({ text: 'x', width })))).toThrow(RangeError);
    expect(g.state.align).toBe('left');
  });
});

describe('text, style and the other commands', () => {
  it('encodes ISO-8859-1 after the replacements; anything else becomes "?"', () => {
    expect(encodeText('It\u2019s \u00b4 \u00bbx\u00a0\u2022 caf\u00e9 \u00ff')).toEqual([
      ...ascii("It's ' \"x ."),
      ...ascii(' caf'),
      0xe9,
      0x20,
      0xff,
    ]);
    // The emoji is a surrogate pair, but encoding walks code points, so it yields one "?" and not
    // two.
    expect(encodeText('\u20ac \u{1F600} \u0141')).toEqual(ascii('? ? ?'));
    // Control characters would reach the printer as commands.
    expect(encodeText('a\x1b@b\nc\x7f')).toEqual(ascii('a?@b?c?'));
  });

  it('counts continuation capacity in encoded bytes', () => {
    // "€" is one "?" byte, so four of them fit exactly the three-byte column plus one more row.
    const bytes = new EscPosGenerator().row([
      { text: '\u20ac\u20ac\u20ac\u20ac', width: 1 },
      { text: '', width: 11 },
    ]);
    expect(bytes.filter((b) => b === 0x3f)).toHaveLength(4);
    expect(bytes.filter((b) => b === 0x0a)).toHaveLength(2);
  });

  it('selects a font only when one is named and differs, and rules follow the font', () => {
    const g = new EscPosGenerator();
    // A fresh state has no font, which counts as A, so naming A sends no ESC M.
    expect([...g.text('a', { font: 'A' })]).toEqual([...hex('1B 24 00 00 1C 2E'), 0x61, 0x0a]);
    expect([...g.text('b', { font: 'B' })]).toEqual([...hex('1B 24 00 00 1B 4D 01 1C 2E'), 0x62, 0x0a]);
    // The rule's default style names no font: font B stays and the line holds 64 characters.
    expect(g.hr('*').filter((b) => b === 0x2a)).toHaveLength(64);
    // Font B's columns are narrower: "Qty"-wide column holds 4 bytes.
    expect(placeColumn(558, 64, 0, 1, 0, { align: 'left', width: 1 }).capacity).toBe(4);
    // ESC @ also clears the remembered font B, so the same rule drops from 64 characters to font
    // A's 48.
    g.initialize();
    expect(g.hr('*').filter((b) => b === 0x2a)).toHaveLength(48);
  });

  it.each([
    [0, hex('1B 64 00')],
    [2, hex('1B 64 02')],
    [255, hex('1B 64 FF')],
    [256, []],
    [-1, []],
    [1.5, []],
    [Number.NaN, []],
  ])('feeds %s lines', (n, bytes) => {
    // A count that is fractional, NaN or out of range gives an empty array, not the RangeError
    // that a bad style or column width gives; the printer client then writes nothing.
    expect([...new EscPosGenerator().feed(n)]).toEqual(bytes);
  });

  it('sends only Kanji off before a QR code when the state is already centred, and sizes pL by the data', () => {
    const g = new EscPosGenerator();
    g.text('x', { align: 'center' });
    const data = 'a'.repeat(300);
    const bytes = [...g.qrcode(data)];
    expect(bytes.slice(0, 2)).toEqual(hex('1C 2E'));
    // Offset 18 skips Kanji off (2 bytes) and the module size and error correction commands (8
    // each). The length field counts three parameter bytes besides the data: 303 = 1 × 256 + 47,
    // sent as 2F 01.
    expect(bytes.slice(18, 26)).toEqual(hex('1D 28 6B 2F 01 31 50 30'));
    expect(bytes).toHaveLength(2 + 8 + 8 + 8 + 300 + 8 + 8);
    expect(() => g.qrcode('a'.repeat(3000))).toThrow(RangeError);
  });

  it.each([
    ['height 0', { height: 0 }],
    ['width 9', { width: 9 }],
    ['height 1.5', { height: 1.5 }],
  ])('refuses a style with %s', (_name, styles) => {
    expect(() => new EscPosGenerator().text('x', styles)).toThrow(RangeError);
  });

  it('encodes size as 16 × (width − 1) + (height − 1) and cuts after five line feeds', () => {
    const g = new EscPosGenerator();
    // Width 3 and height 8 give 16 × 2 + 7 = 39, which is hex 27. An empty text still sends its
    // position, style and closing line feed.
    expect([...g.text('', { height: 8, width: 3 })]).toEqual(hex('1B 24 00 00 1D 21 27 1C 2E 0A'));
    expect([...g.cut()]).toEqual(hex('0A 0A 0A 0A 0A 1D 56 30'));
  });
});
