// The code on a visitor's pass that signs the visit out again: 13 lower-case
// letters and digits, like the placeholder every registration carries without
// sign-out, drawn from the platform's cryptographic random source.

/** What a registration carries when the kiosk gives passes no code of their own. */
export const PLACEHOLDER_BARCODE = 'mpxkzto790348';

export const PASS_CODE_LENGTH = 13;
export const PASS_CODE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A text that has the form of a pass code (the placeholder too). */
export const PASS_CODE_PATTERN = /^[a-z0-9]{13}$/;

// 252 = 7 × 36: bytes from 252 up are drawn again, so every character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % PASS_CODE_ALPHABET.length);

export type RandomSource = (bytes: Uint8Array) => Uint8Array;

const cryptoRandom: RandomSource = (bytes) => globalThis.crypto.getRandomValues(bytes);

/** A fresh pass code (about 67 bits); never the placeholder. */
export function newPassCode(random: RandomSource = cryptoRandom): string {
  for (;;) {
    let code = '';
    while (code.length < PASS_CODE_LENGTH) {
      for (const byte of random(new Uint8Array(PASS_CODE_LENGTH * 2))) {
        if (byte >= UNBIASED_LIMIT) continue;
        code += PASS_CODE_ALPHABET[byte % PASS_CODE_ALPHABET.length];
        if (code.length === PASS_CODE_LENGTH) break;
      }
    }
    if (code !== PLACEHOLDER_BARCODE) return code;
  }
}

/**
 * What a visitor typed, as a pass code: blanks and dashes dropped, capitals
 * made small (a keyboard may start with one); undefined unless 13 letters and
 * digits remain.
 */
export function typedPassCode(text: string): string | undefined {
  const code = text.replace(/[\s-]+/g, '').toLowerCase();
  return PASS_CODE_PATTERN.test(code) ? code : undefined;
}
