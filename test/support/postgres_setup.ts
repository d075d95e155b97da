// One throw-away PostgreSQL server for the whole test run, when the machine has
// the server's programs; each test that needs one makes a database of its own
// on it (test/support/postgres_database.ts). LOBRANA_REQUIRE_POSTGRES=1 (CI)
// turns a missing server into a failed run instead of skipped tests.
import type { TestProject } from 'vitest/node';
import { findPostgresPrograms, startPostgres, type PostgresConnection } from '../../bench/postgres_server';

/** What the tests are given: the server, or why there is none. */
export type ProvidedPostgres = PostgresConnection | { readonly unavailable: string };

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: ProvidedPostgres;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const programs = findPostgresPrograms();
  if ('missing' in programs) {
    if (process.env.LOBRANA_REQUIRE_POSTGRES === '1') {
      throw new Error(`LOBRANA_REQUIRE_POSTGRES=1, but the PostgreSQL tests cannot run: ${programs.missing}`);
    }
    process.stderr.write(`PostgreSQL tests will be skipped: ${programs.missing}\n`);
    project.provide('postgres', { unavailable: programs.missing });
    return undefined;
  }
  let server;
  try {
    server = await startPostgres();
  } catch (err) {
    // On a developer's machine a server that will not start skips its tests, and says why; in CI it fails the run.
    if (process.env.LOBRANA_REQUIRE_POSTGRES === '1') throw err;
    const reason = `the throw-away server did not start: ${(err as Error).message.split('\n')[0] ?? ''}`;
    process.stderr.write(`PostgreSQL tests will be skipped: ${reason}\n`);
    project.provide('postgres', { unavailable: reason });
    return undefined;
  }
  project.provide('postgres', { host: server.host, port: server.port, user: server.user, password: server.password });
  return () => server.stop();
}
