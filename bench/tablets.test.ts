// The tablets benchmark end to end with three tablets, so that `npm run bench`
// keeps working as the app and the pairing change. No figure is judged here.
import { describe, expect, it } from 'vitest';
import { benchTablets } from './tablets';

describe('the tablets benchmark', () => {
  it('pairs each tablet, starts them at once and stores a visit from each', async () => {
    const rows = await benchTablets(3);
    const value = (name: string): number | undefined =>
      rows.find((r) => r.name === `3 paired tablets at once: ${name}`)?.value;
    expect(value('home ready, p50')).toBeGreaterThan(0);
    expect(value('home ready, p99')).toBeGreaterThanOrEqual(value('home ready, p50')!);
    expect(value('visits stored of their 3 Email taps')).toBe(3);
    expect(value('Email taps to the last visit stored')).toBeGreaterThan(0);
    expect(
      rows.find((r) => r.name === '3 pages at once on a loopback host, unpaired: home ready, p99')?.value,
    ).toBeGreaterThan(0);
  }, 300_000);
});
