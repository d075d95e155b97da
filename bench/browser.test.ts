// The browser benchmark end to end with tiny counts, so that `npm run bench`
// keeps working as the app changes. No figure is judged here, only that each
// row is measured.
import { describe, expect, it } from 'vitest';
import { benchBrowser, browserOptionsFromEnv, DEFAULT_BROWSER_OPTIONS } from './browser';
import { benchmarksDoc } from './report';

describe('the browser benchmark', () => {
  it('measures every row against the demo back-office, a loopback printer and the floor page', async () => {
    const rows = await benchBrowser({ loads: 2, taps: 2, visits: 5, soakBudgetMs: 120_000 });
    const value = (pattern: RegExp): number[] => rows.filter((r) => pattern.test(r.name)).map((r) => r.value);

    const row = (pattern: RegExp) => {
      const found = rows.filter((r) => pattern.test(r.name));
      expect(found, String(pattern)).toHaveLength(1);
      return found[0]!;
    };

    expect(new Set(rows.map((r) => r.name)).size).toBe(rows.length);
    for (const r of rows) expect(Number.isFinite(r.value), r.name).toBe(true);
    // Every median comes with its spread around it, and every floor or control says what it stands for.
    for (const r of rows.filter((r) => r.spread !== undefined)) {
      expect(r.spread!.low, r.name).toBeLessThanOrEqual(r.value);
      expect(r.spread!.high, r.name).toBeGreaterThanOrEqual(r.value);
    }
    for (const r of rows.filter((r) => /floor|control/.test(r.name)))
      expect(r.note, r.name).toMatch(/^(floor|control): /);
    for (const rate of ['1×', '4×']) {
      for (const ratio of ['app / floor', 'control: identical host / app']) {
        const r = row(new RegExp(`^home ready, ${rate} CPU: ${ratio}, median of 2 rounds$`));
        expect(r.spread, r.name).toBeDefined();
        expect(r.value, r.name).toBeGreaterThan(0);
      }
      expect(row(new RegExp(`^home ready, ${rate} CPU: control: identical host, median`)).value).toBeGreaterThan(0);
    }
    for (const rate of ['1×', '4×']) {
      const [app, floor] = [
        value(new RegExp(`^home ready, ${rate} CPU: app, median`)),
        value(new RegExp(`^home ready, ${rate} CPU: floor, median`)),
      ];
      expect(app).toHaveLength(1);
      expect(floor).toHaveLength(1);
      expect(app[0]).toBeGreaterThan(0);
      expect(floor[0]).toBeGreaterThan(0);
      expect(value(new RegExp(`^form first opening, ${rate} CPU`))[0]).toBeGreaterThan(0);
    }
    // A reload takes every hashed asset from the cache.
    expect(value(/^home ready, 1× CPU: app, warm reload, median/)[0]).toBeGreaterThan(0);
    expect(value(/^warm reload, 1× CPU: assets asked of the host/)).toEqual([0]);
    expect(value(/^Email tap to request at the back-office/)[0]).toBeGreaterThan(0);
    expect(value(/^Print tap to last byte at the printer/)[0]).toBeGreaterThan(0);
    expect(value(/^Print floor: raw socket connect and write/)[0]).toBeGreaterThan(0);
    // A back-office at a distance costs the app and its floor alike at least a round trip (only the lower bound holds on a busy machine).
    for (const what of ['home ready', 'Email tap to confirmation', 'Print tap to last byte']) {
      for (const who of ['app', 'floor']) {
        const [near, far] = ['loopback', '150 ms round trip'].map((at) =>
          value(new RegExp(`^back-office at ${at}, reception: ${what}, ${who}, median`)),
        );
        expect([near!.length, far!.length], `${what}, ${who}`).toEqual([1, 1]);
        expect(near![0], `${what}, ${who}`).toBeGreaterThan(0);
        expect(far![0], `${what}, ${who}`).toBeGreaterThan(150);
        expect(
          row(new RegExp(`^back-office at 150 ms round trip, reception: ${what}, ${who} above loopback`)).unit,
        ).toBe('round trips');
      }
      expect(
        row(new RegExp(`^back-office at 50 ms round trip, reception: ${what}, app / floor`)).value,
      ).toBeGreaterThan(0);
    }
    // The first screen is more than the floor's script, which is at least the app's services.
    expect(value(/^first screen: JS gzipped/)[0]).toBeGreaterThan(value(/^first screen: floor JS gzipped/)[0]!);
    expect(value(/^first screen: floor JS gzipped/)[0]).toBeGreaterThan(1);
    // The home screen on top warms up one camera; released ones are no longer live.
    expect(value(/^soak after 5 visits: live camera tracks/)).toEqual([1]);
    const soak = [
      'page heap after GC',
      'page heap after GC, compiled code aside',
      'DOM nodes',
      'host RSS',
      'host JS heap after GC',
      'host open descriptors',
    ];
    for (const what of soak) {
      expect(value(new RegExp(`^soak after 5 visits: ${what}$`))[0], what).toBeGreaterThan(0);
    }
    // Some of the page's heap is compiled code by then.
    expect(value(/^soak after 5 visits: page heap after GC, compiled code aside$/)[0]).toBeLessThan(
      value(/^soak after 5 visits: page heap after GC$/)[0]!,
    );
  }, 300_000);

  it('takes its counts from the environment, and refuses counts that are not whole numbers from 1', () => {
    expect(browserOptionsFromEnv({})).toEqual(DEFAULT_BROWSER_OPTIONS);
    expect(
      browserOptionsFromEnv({ LOBRANA_BENCH_LOADS: '3', LOBRANA_BENCH_TAPS: '4', LOBRANA_BENCH_VISITS: '50' }),
    ).toMatchObject({
      loads: 3,
      taps: 4,
      visits: 50,
    });
    for (const bad of ['0', '-1', '2.5', 'many']) {
      expect(() => browserOptionsFromEnv({ LOBRANA_BENCH_VISITS: bad })).toThrow(
        `LOBRANA_BENCH_VISITS must be a whole number from 1, got "${bad}"`,
      );
    }
  });

  it('writes the table with the machine it ran on', () => {
    const doc = benchmarksDoc('benchmark  value  unit\nx  1.00  ms', new Date('2026-03-07T09:05:00Z'), [
      ['CPU', 'Some CPU'],
      ['OS', 'a | b'],
    ]);
    expect(doc).toContain('`npm run bench` on 2026-03-07, on this machine:');
    expect(doc).toContain('| CPU | Some CPU |');
    expect(doc).toContain('| OS | a \\| b |');
    expect(doc).toContain('```\nbenchmark  value  unit\nx  1.00  ms\n```');
  });
});
