// How repeated runs are ordered and reported: the rounds' order, the spread, and the table's notes.
import { describe, expect, it } from 'vitest';
import { formatTable } from './run';
import { interleave, perRound, ratio, sampled } from './samples';

describe('repeated runs', () => {
  it('turns the order of the variants by one each round, and returns the samples in rounds', async () => {
    const order: string[] = [];
    let n = 0;
    // The counter is shared by all three variants, so the number in each sample is its place in
    // the whole run.
    const variant = (name: string) => () => {
      order.push(name);
      return Promise.resolve(`${name}${n++}`);
    };
    const samples = await interleave(4, { a: variant('a'), b: variant('b'), c: variant('c') });
    // With three variants the order repeats after three rounds, so the fourth starts with a again.
    expect(order.join(' ')).toBe('a b c b c a c a b a b c');
    // Equal indexes belong to one round: a5, b3 and c4 are all from the second.
    expect(samples).toEqual({
      a: ['a0', 'a5', 'a7', 'a9'],
      b: ['b1', 'b3', 'b8', 'b10'],
      c: ['c2', 'c4', 'c6', 'c11'],
    });
  });

  it('reports the median of the samples with their 10th and 90th percentiles, and ratios round by round', () => {
    // Eleven unsorted samples of 0 to 10 put the quantiles on whole positions, 10 × 0.1 = 1 and 10
    // × 0.9 = 9, so no interpolation enters.
    const row = sampled('x', [5, 1, 4, 2, 3, 10, 6, 7, 9, 8, 0], 'ms');
    expect(row).toEqual({ name: 'x', value: 5, unit: 'ms', spread: { low: 1, high: 9 } });
    expect(perRound([2, 9], [1, 3], ratio)).toEqual([2, 3]);
    // The arrow function lets expect catch the throw.
    expect(() => perRound([1], [1, 2], ratio)).toThrow('1 samples against 2');
  });

  it('prints each spread in its value scale, and each note once under the table', () => {
    // Two rows share one note text, so both get [1]; 1200 and 1800 are divided by the 1,000 that
    // 1500 selects.
    const lines = formatTable([
      { name: 'app', value: 1500, unit: 'ms', spread: { low: 1200, high: 1800 } },
      { name: 'floor', value: 2, unit: 'ms', spread: { low: 1.5, high: 2.5 }, note: 'floor: leaves out the screens' },
      { name: 'app / floor', value: 1.1, unit: '×', note: 'floor: leaves out the screens' },
      { name: 'control', value: 1, unit: '×', note: 'control: the same app again' },
      { name: 'plain', value: 3, unit: 'ops/s' },
    ]);
    // Runs of spaces are squeezed to one first, so column widths are not pinned here.
    expect(lines.map((l) => l.replace(/ +/g, ' '))).toEqual([
      'benchmark value p10–p90 unit',
      expect.stringMatching(/^-+$/),
      'app 1.50 k 1.20–1.80 k ms',
      'floor 2.00 1.50–2.50 ms [1]',
      'app / floor 1.10 × [1]',
      'control 1.00 × [2]',
      'plain 3.00 ops/s',
      '',
      '[1] floor: leaves out the screens',
      '[2] control: the same app again',
    ]);
  });
});
