// The scanning benchmark end to end with a short window, so that `npm run
// bench` keeps working as the screen changes. No figure is judged here but that
// frames reach the worker.
import { describe, expect, it } from 'vitest';
import { benchSignOutScan } from './sign_out_scan';

describe('the sign-out scanning benchmark', () => {
  it('measures every row at both CPU rates', async () => {
    const rows = await benchSignOutScan(1);
    expect(rows).toHaveLength(10);
    expect(new Set(rows.map((r) => r.name)).size).toBe(rows.length);
    for (const r of rows) expect(Number.isFinite(r.value), r.name).toBe(true);
    for (const r of rows.filter((row) => row.name.endsWith('frames read a second (in the worker)')))
      expect(r.value, r.name).toBeGreaterThan(0);
  }, 120_000);
});
