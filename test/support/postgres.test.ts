/*
 * Checks that databases made by freshDatabase are separate and refuse a wrong password, and that a
 * failed search for the server's programs explains itself. The first test is skipped when the run
 * has no server.
 */
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { findPostgresPrograms } from '../../bench/postgres_server';
import { freshDatabase } from './postgres_database';

describe("the test run's PostgreSQL server", () => {
  it('gives each test an empty database of its own, reached with the password only', async (ctx) => {
    const a = await freshDatabase(ctx);
    const b = await freshDatabase(ctx);
    expect(a.name).not.toBe(b.name);
    const client = new pg.Client({ connectionString: a.urlWithPassword });
    await client.connect();
    try {
      await client.query('CREATE TABLE t (x int)');
      const other = new pg.Client({ connectionString: b.urlWithPassword });
      await other.connect();
      const { rows } = await other.query<{ n: string }>(
        "SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'",
      );
      // Closed before the assertion, so a wrong count does not leave this connection open when b
      // is dropped.
      await other.end();
      // count(*) is a bigint, which pg returns as a string.
      expect(rows[0]?.n).toBe('0');
    } finally {
      await client.end();
    }
    const { hostname, port, username } = new URL(a.url);
    // Host, user and database match a's, leaving the password as the only difference.
    const wrong = new pg.Client({
      host: hostname,
      port: Number(port),
      user: username,
      database: a.name,
      password: 'wrong',
    });
    await expect(wrong.connect()).rejects.toThrow(/password authentication failed/);
  });

  it('says where to get the programs when they are missing', () => {
    const found = findPostgresPrograms({ LOBRANA_POSTGRES_BIN: '/nonexistent', PATH: '' });
    expect(found).toEqual({ missing: expect.stringContaining('LOBRANA_POSTGRES_BIN=/nonexistent') as unknown });
    const none = findPostgresPrograms({ PATH: '/nonexistent' });
    // Finding the programs despite this PATH also passes; only a miss has its message checked.
    if ('missing' in none) expect(none.missing).toMatch(/apt-get install postgresql/);
  });
});
