/*
 * Exercises code generation and the reading of typed codes. The real random source is judged by
 * statistics over many draws, while a scripted source makes each byte traceable to its character,
 * so the rejection of high bytes and of the placeholder can be checked exactly. The typed cases
 * cover capitals, blanks, dashes, wrong lengths and foreign characters.
 */
import { describe, expect, it } from 'vitest';
import { newPassCode, PASS_CODE_ALPHABET, PLACEHOLDER_BARCODE, typedPassCode, type RandomSource } from './pass_code';

/** A source that hands out the given bytes, in order, then zeros. */
function scripted(bytes: readonly number[]): RandomSource {
  // The copy is used up across calls, so a second draw goes on where the first stopped, and the
  // caller's array stays as it was.
  const queue = [...bytes];
  return (out) => {
    for (let i = 0; i < out.length; i++) out[i] = queue.shift() ?? 0;
    return out;
  };
}

describe('pass codes', () => {
  it('are 13 lower-case letters and digits from the cryptographic source, all different over many draws, every character in use', () => {
    const codes = new Set<string>();
    const seen = new Set<string>();
    for (let i = 0; i < 20_000; i++) {
      const code = newPassCode();
      expect(code).toMatch(/^[a-z0-9]{13}$/);
      codes.add(code);
      for (const c of code) seen.add(c);
    }
    expect(codes.size).toBe(20_000);
    expect([...seen].sort().join('')).toBe([...PASS_CODE_ALPHABET].sort().join(''));
  });

  it('are spread evenly over the alphabet (bytes 252 to 255 are drawn again)', () => {
    // 252 would be "a" again through the modulo; it is skipped, as are 253 to 255.
    expect(newPassCode(scripted([252, 253, 254, 255, 0, 1, 35, 36, 71, 251, 2, 3, 4, 5, 6, 7, 8]))).toBe(
      'ab9a99' + 'cdefghi',
    );
    const counts = new Map<string, number>();
    for (let i = 0; i < 5000; i++) for (const c of newPassCode()) counts.set(c, (counts.get(c) ?? 0) + 1);
    // 65,000 characters over 36 give about 1,806 each; the 15% margin, about 271, is over six
    // standard deviations, so chance alone hardly ever fails this.
    const expected = (5000 * 13) / 36;
    for (const n of counts.values()) expect(Math.abs(n - expected) / expected).toBeLessThan(0.15);
  });

  it('are never the placeholder: a draw that gives it is drawn again', () => {
    // These 13 bytes plus 13 zeros fill the first draw; its leftover zeros are dropped with the
    // rejected code.
    const placeholderBytes = [...PLACEHOLDER_BARCODE].map((c) => PASS_CODE_ALPHABET.indexOf(c));
    // The first draw (of 26 bytes) gives the placeholder; the next gives "a"s.
    expect(newPassCode(scripted(placeholderBytes))).toBe('a'.repeat(13));
  });

  it.each([
    ['k3v9x2mq7a0zt', 'k3v9x2mq7a0zt'],
    ['K3V9X2MQ7A0ZT', 'k3v9x2mq7a0zt'],
    [' k3v9 x2mq-7a0zt ', 'k3v9x2mq7a0zt'],
    ['k3v9x2mq7a0z', undefined],
    ['k3v9x2mq7a0ztt', undefined],
    ['k3v9x2mq7a0z!', undefined],
    ['k3v9x2mq7a0zé', undefined],
    ['', undefined],
  ])('typed "%s" reads as %s', (typed, code) => {
    expect(typedPassCode(typed)).toBe(code);
  });
});
