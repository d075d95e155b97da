/*
 * Runs terminalSafe over pairs of input and expected output: ordinary text, tabs and line feeds
 * pass unchanged, while other control characters and bidirectional controls come out as visible
 * escapes.
 */
import { describe, expect, it } from 'vitest';
import { terminalSafe } from './terminal';

describe('a line for the terminal', () => {
  it.each([
    ['plain text, umlauts ä and a no-break space\u00a0stay', 'plain text, umlauts ä and a no-break space\u00a0stay'],
    ['tabs\tand\nline breaks stay', 'tabs\tand\nline breaks stay'],
    ['\u0000\u0008\u000b\u000c\r\u001b[2J', '\\x00\\x08\\x0b\\x0c\\x0d\\x1b[2J'],
    ['DEL \u007f, C1 \u0080 \u009b2J \u009f', 'DEL \\x7f, C1 \\x80 \\x9b2J \\x9f'],
    [
      'bidi \u202eoverride\u202c, \u2066isolate\u2069, marks \u200e\u200f\u061c',
      'bidi \\u202eoverride\\u202c, \\u2066isolate\\u2069, marks \\u200e\\u200f\\u061c',
    ],
  ])('shows control characters instead of obeying them: %j', (line, shown) => {
    // Compares the whole string; a doubled backslash in the table is one in the output.
    expect(terminalSafe(line)).toBe(shown);
  });
});
