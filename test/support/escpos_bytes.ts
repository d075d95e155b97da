// Byte tables for the ESC/POS tests, written as they read in a printer manual.

/** "1B 40" → [0x1b, 0x40]. */
export const hex = (text: string): number[] =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => Number.parseInt(h, 16));

/** The character codes of a text that is all ASCII. */
export const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
