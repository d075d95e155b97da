/*
 * Runs made-up answers through parseMediaType, charsetOf and bodyText and checks the text or the
 * failure that comes out. Each table row goes the whole way: strict parse of the content type,
 * choice of a charset, decoding of the bytes. A charset name that is not recognised falls back to
 * ISO-8859-1, while a malformed content type fails even when the bytes are plain ASCII.
 */
import { describe, expect, it } from 'vitest';
import { bodyText, charsetOf, parseMediaType } from './body_text';
import type { HttpAnswer } from '../platform/binding';

/**
 * Undefined leaves the header out, which selects ISO-8859-1, whereas an empty string is set as a
 * header and must fail to parse. The key is lower case because bodyText asks the Map for exactly
 * "content-type". Number arrays allow byte sequences that no string would encode to.
 */
function answer(contentType: string | undefined, body: number[] | string): HttpAnswer {
  const headers = new Map<string, string>();
  if (contentType !== undefined) headers.set('content-type', contentType);
  return {
    status: 200,
    reason: 'OK',
    headers,
    body: typeof body === 'string' ? new TextEncoder().encode(body) : Uint8Array.from(body),
  };
}

describe('media type', () => {
  it('parses names without regard to case and unquotes quoted strings', () => {
    // The header holds utf\-8 inside the quotes; the quoted pair drops its backslash and leaves
    // "utf-8". Parameter names are lowered, but values keep their case, so charsetOf lowers the
    // charset itself.
    const parsed = parseMediaType('Text/HTML ;\tCharSet="utf\\-8" ; Format=flowed');
    expect(parsed.type).toBe('text');
    expect(parsed.subtype).toBe('html');
    expect([...parsed.parameters]).toEqual([
      ['charset', 'utf-8'],
      ['format', 'flowed'],
    ]);
  });
});

describe('body text by the declared charset', () => {
  // [content type, body bytes, expected text or Error with a part of its text]
  const cases: [string | undefined, number[], string | Error][] = [
    [undefined, [0xe9], 'é'],
    ['application/json', [0xe9], 'é'],
    ['application/json', [0x80, 0x9f, 0xff], '\u0080\u009f\u00ff'],
    ['text/plain; charset=UTF-8', [0xc3, 0xa9], 'é'],
    ['text/plain; charset=utf-8', [0xef, 0xbb, 0xbf, 0x61], '\ufeffa'],
    ['text/plain;charset="utf-8"', [0xc3, 0xa9], 'é'],
    ['text/plain ; charset=csUTF8', [0xc3, 0xa9], 'é'],
    ['text/plain; charset=utf8', [0xc3, 0xa9], 'Ã©'],
    ['text/plain; charset=iso-8859-1', [0x80], '\u0080'],
    ['text/plain; charset="ISO_8859-1:1987"', [0xe9], 'é'],
    ['text/plain; charset="iso_646.irv:1991"', [0xe9], new Error('not valid US-ASCII')],
    // ":" is no token character: such names must be quoted.
    ['text/plain; charset=iso_646.irv:1991', [0x41], new Error('Invalid media type')],
    ['text/plain; charset=latin1', [0xa4], '¤'],
    ['text/plain; charset=windows-1252', [0x80], '\u0080'],
    ['text/plain; charset=koi8-r', [0xc1], 'Á'],
    ['text/plain; charset=""', [0xe9], 'é'],
    ['text/plain; charset=us-ascii', [0x41, 0x7f], 'A\u007f'],
    ['TEXT/PLAIN; CHARSET=US-ASCII', [0x41], 'A'],
    ['text/plain; charset=ANSI_X3.4-1968', [0x41], 'A'],
    ['text/plain; charset=csASCII', [0x41], 'A'],
    ['text/plain; format=flowed; charset=utf-8', [0xe2, 0x82, 0xac], '€'],
    ['text/plain; charset=utf-8', [], ''],
    ['text/plain; charset=utf-8', [0xc3], new Error('not valid UTF-8')],
    ['text/plain; charset=utf-8', [0xed, 0xa0, 0x80], new Error('not valid UTF-8')],
    ['text/plain; charset=utf-8', [0xc0, 0xaf], new Error('not valid UTF-8')],
    ['text/plain; charset=utf-8', [0x61, 0xff, 0x62], new Error('not valid UTF-8')],
    ['text/plain; charset=us-ascii', [0x41, 0xe9], new Error('not valid US-ASCII: byte 0xE9 at offset 1')],
    ['text/plain; charset=iso646-us', [0x80], new Error('not valid US-ASCII')],
    ['text/plain;', [0x41], new Error('Invalid media type')],
    ['text/plain; charset=utf-8;', [0x41], new Error('Invalid media type')],
    ['text/plain; charset =utf-8', [0x41], new Error('Invalid media type')],
    ['text/plain; charset= utf-8', [0x41], new Error('Invalid media type')],
    ['text/plain; charset', [0x41], new Error('Invalid media type')],
    ['text/plain; charset="utf-8', [0x41], new Error('Invalid media type')],
    ['text', [0x41], new Error('missing subtype')],
    ['text/', [0x41], new Error('Invalid media type')],
    ['/plain', [0x41], new Error('Invalid media type')],
    ['', [0x41], new Error('Invalid media type')],
    ['text/plain,text/html', [0x41], new Error('Invalid media type')],
  ];

  it.each(cases)('%j with %j', (contentType, bytes, expected) => {
    const a = answer(contentType, bytes);
    // An Error in the table only marks a row that must fail; toThrow looks for its message as a
    // part of the thrown text.
    if (expected instanceof Error) {
      expect(() => bodyText(a)).toThrow(expected.message);
    } else {
      // UTF-8 rows share one module-wide TextDecoder, so state left over from the first call, such
      // as a byte-order mark already seen, would show in the second.
      expect(bodyText(a)).toBe(expected);
      expect(bodyText(a)).toBe(expected); // asked twice, decoded the same way
    }
  });

  it('selects the decoder by the registered names', () => {
    // None of these names is in a lookup set; they reach the final return of charsetOf.
    for (const name of ['iso-8859-1', 'iso_8859-1', 'iso-ir-100', 'ibm819', 'cp819', 'csisolatin1', 'l1']) {
      expect(charsetOf(`text/plain; charset=${name}`)).toBe('iso-8859-1');
    }
    for (const name of ['ascii', 'iso-ir-6', 'ansi_x3.4-1986', '"iso_646.irv:1991"', 'ibm367', 'cp367', 'us']) {
      expect(charsetOf(`text/plain; charset=${name}`)).toBe('us-ascii');
    }
  });

  it('decodes a large ISO-8859-1 body byte for byte', () => {
    // 100,000 bytes exceed the 8192-byte step of latin1, so the text is joined from 13 pieces, the
    // last of 1,696 bytes.
    const bytes = Array.from({ length: 100_000 }, (_, i) => i % 256);
    const text = bodyText(answer(undefined, bytes));
    expect(text.length).toBe(bytes.length);
    // Spreading splits by code point, which matches the byte index here because values up to 255
    // form no surrogate pairs.
    expect([...text].every((c, i) => c.charCodeAt(0) === bytes[i])).toBe(true);
  });
});
