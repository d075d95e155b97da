// A fresh database on the test run's PostgreSQL server, or the test skipped
// with the reason there is none.
import { inject } from 'vitest';
import { createTestDatabase, type PostgresConnection, type TestDatabase } from '../../bench/postgres_server';

/** The run's server, or the reason it has none. */
export function testPostgres(): PostgresConnection | { readonly unavailable: string } {
  return inject('postgres');
}

/** Why PostgreSQL tests are skipped in this run; undefined when they run. */
export function postgresSkipReason(): string | undefined {
  const provided = testPostgres();
  return 'unavailable' in provided ? `PostgreSQL not available: ${provided.unavailable}` : undefined;
}

/**
 * A new empty database for one test (dropped when `onFinished` runs its cleanup),
 * or the test skipped with the reason, through the test context's `skip`.
 */
export async function freshDatabase(context: {
  skip(note: string): never;
  onTestFinished(fn: () => Promise<void>): void;
}): Promise<TestDatabase> {
  const provided = testPostgres();
  if ('unavailable' in provided) context.skip(`PostgreSQL not available: ${provided.unavailable}`);
  const database = await createTestDatabase(provided);
  context.onTestFinished(() => database.drop());
  return database;
}
