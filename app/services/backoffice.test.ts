/*
 * Pins the exact wording of the back-office log and failure texts, including the fallbacks for
 * empty or unprintable failures.
 */
import { describe, expect, it } from 'vitest';
import { failureText, mapText } from './backoffice';

describe('log texts', () => {
  it('writes a map as {name: value, ...} in its order', () => {
    expect(mapText([])).toBe('{}');
    // The names are deliberately unsorted, and an empty value still leaves the space after its
    // colon.
    expect(
      mapText(
        new Map([
          ['b', '2'],
          ['a', ''],
        ]),
      ),
    ).toBe('{b: 2, a: }');
  });

  it.each([
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), 'connect ECONNREFUSED 127.0.0.1:1'],
    [new TypeError(''), 'TypeError'],
    ['plain text', 'plain text'],
    ['', 'Unknown failure'],
    [undefined, 'undefined'],
    [new Error('success'), 'Error: success'],
    ['success', 'Error: success'],
  ])('the failure text of %s is %j', (err, text) => {
    // An empty message falls back to the error's name, while a bare empty string has none.
    expect(failureText(err)).toBe(text);
  });

  it('has a text even for a failure that cannot be turned into text', () => {
    const odd = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(failureText(odd)).toBe('Unknown failure');
  });
});
