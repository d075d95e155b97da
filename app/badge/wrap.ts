// Line breaking for badges: at word boundaries, a word broken only when it is
// wider than the whole line by itself, and nothing ever left out.

/** The width of a text in the caller's units (characters, dots). */
export type Measure = (text: string) => number;

/** Splits a word that is wider than the line: after its hyphens where it has them, else between characters. */
function breakWord(word: string, maxWidth: number, measure: Measure): string[] {
  const parts = word.split(/(?<=-)/);
  if (parts.length > 1) {
    const lines: string[] = [];
    let line = '';
    for (const part of parts) {
      if (line !== '' && measure(line + part) > maxWidth) {
        lines.push(...(measure(line) > maxWidth ? breakChars(line, maxWidth, measure) : [line]));
        line = part;
      } else line += part;
    }
    if (line !== '') lines.push(...(measure(line) > maxWidth ? breakChars(line, maxWidth, measure) : [line]));
    return lines;
  }
  return breakChars(word, maxWidth, measure);
}

/** Pieces that each fit, at least one character each. */
function breakChars(word: string, maxWidth: number, measure: Measure): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const ch of word) {
    if (piece !== '' && measure(piece + ch) > maxWidth) {
      pieces.push(piece);
      piece = ch;
    } else piece += ch;
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}

/** The text in lines no wider than `maxWidth`, broken at blanks. */
export function wrapWords(text: string, maxWidth: number, measure: Measure): string[] {
  const words = text.split(' ').filter((w) => w !== '');
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (measure(joined) <= maxWidth) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    if (measure(word) <= maxWidth) {
      line = word;
      continue;
    }
    const pieces = breakWord(word, maxWidth, measure);
    line = pieces.pop() ?? '';
    lines.push(...pieces);
  }
  if (line !== '') lines.push(line);
  return lines;
}

export interface Fitted<S> {
  readonly size: S;
  readonly lines: readonly string[];
}

/**
 * The largest size at which the text fits on one line; else the largest at
 * which it wraps to at most `maxLines`; else the smallest size, wrapped into as
 * many lines as it takes. `sizes` runs from largest to smallest.
 */
export function fitText<S>(
  text: string,
  sizes: readonly S[],
  maxWidth: (size: S) => number,
  measure: (size: S) => Measure,
  maxLines = 2,
): Fitted<S> {
  if (sizes.length === 0) throw new RangeError('fitText needs at least one size');
  for (const size of sizes) {
    if (measure(size)(text) <= maxWidth(size)) return { size, lines: [text] };
  }
  for (const size of sizes) {
    const lines = wrapWords(text, maxWidth(size), measure(size));
    if (lines.length <= maxLines) return { size, lines };
  }
  const smallest = sizes[sizes.length - 1] as S;
  return { size: smallest, lines: wrapWords(text, maxWidth(smallest), measure(smallest)) };
}

/** A measure in characters, for printers whose fonts are monospaced. */
export const characters: Measure = (text) => [...text].length;
