// The engine for several back-office processes: one PostgreSQL database that
// any number of them share. The schema is migrated at start under an advisory
// lock, which also covers what a fresh database is given, so processes that
// start together migrate (and seed) once.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { migrate, SqlStorage } from './sql_storage';
import type { Storage } from './storage';
import { describePostgresUrl } from './postgres_url';

/** Where the database is, and the password when the URL holds none. */
export interface PostgresTarget {
  /** postgres://user@host:port/database (a password in it is taken, never shown). */
  readonly url: string;
  /** Used when the URL holds none (LOBRANA_DATABASE_PASSWORD). */
  readonly password?: string;
  /** Connections this process keeps at most; 10 when absent. */
  readonly poolSize?: number;
}

/** The advisory lock key that start-up holds: "lobr" in ASCII. */
const START_LOCK = 0x6c6f6272;

function poolConfig(target: PostgresTarget): pg.PoolConfig {
  const url = new URL(target.url);
  // The URL's own password first; else the one from the environment (pg reads it from the URL only).
  if (url.password === '' && target.password !== undefined) url.password = encodeURIComponent(target.password);
  return {
    connectionString: url.href,
    max: target.poolSize ?? 10,
    // A database that cannot be reached fails start-up instead of hanging it.
    connectionTimeoutMillis: 10_000,
    application_name: 'lobrana-backoffice',
  };
}

/** pg's failures name the server by address and the user, never the password; keep them so and say where. */
function openError(target: PostgresTarget, err: unknown): Error {
  let text = err instanceof Error ? err.message : String(err);
  if (/client password must be a string/.test(text))
    text = 'the server asks for a password: give it in the URL or in LOBRANA_DATABASE_PASSWORD';
  return new Error(`cannot open the database ${describePostgresUrl(target.url)}: ${text}`);
}

/**
 * Opens the database, migrating it first; `first` runs under the same lock, so
 * that of processes starting together one alone fills a fresh database.
 */
export async function openPostgresStorage(
  target: PostgresTarget,
  first?: (storage: Storage) => Promise<void>,
): Promise<Storage> {
  const config = poolConfig(target);
  const pool = new pg.Pool(config);
  // An idle connection the server drops (a restart, a fail-over) must not take the process with it.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const lock = new pg.Client(config);
  lock.on('error', () => {});
  try {
    await lock.connect();
    await lock.query('SELECT pg_advisory_lock($1)', [START_LOCK]);
    await migrate(db, 'postgres');
    const storage = new SqlStorage(db, 'postgres');
    if (first) await first(storage);
    await lock.query('SELECT pg_advisory_unlock($1)', [START_LOCK]);
    return storage;
  } catch (err) {
    await db.destroy().catch(() => undefined);
    throw openError(target, err);
  } finally {
    await lock.end().catch(() => undefined);
  }
}
