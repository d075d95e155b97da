// The back-office bench end to end with tiny counts, so that `npm run bench`
// keeps working as the back-office changes. No figure is judged here but the
// one that must hold at any rate: no visit lost or doubled.
import { describe, expect, it } from 'vitest';
import { postgresSkipReason } from '../test/support/postgres_database';
import { benchBackoffice } from './backoffice_rows';

describe('the back-office bench', () => {
  it('loads each configuration through the kiosk protocol and counts every visit', async () => {
    const rows = await benchBackoffice({ tablets: 6, rates: [4, 8], stepMs: 500, workers: 1 });
    const value = (name: string): number | undefined => rows.find((r) => r.name === name)?.value;
    const labels = [
      'back-office SQLite ×1',
      ...(postgresSkipReason() === undefined ? ['back-office PostgreSQL ×1', 'back-office PostgreSQL ×2'] : []),
    ];
    for (const label of labels) {
      expect(value(`${label}: 6 tablets' start-up, all at once`)).toBeGreaterThan(0);
      expect(value(`${label}: rush at 4/s, p99`)).toBeGreaterThan(0);
      expect(value(`${label}: visits stored`)).toBe(value(`${label}: visits answered "success"`));
      expect(value(`${label}: visits lost or doubled`)).toBe(0);
    }
    expect(new Set(rows.map((r) => r.name)).size).toBe(rows.length);
  }, 180_000);
});
