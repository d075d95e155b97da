// The back-office under the load of a large estate, on this machine: the
// back-office as its own processes (`lobrana backoffice`), on SQLite, and on a
// throw-away PostgreSQL server with one and with two processes, each loaded by
// the kiosk protocol over HTTPS (bench/backoffice_load).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase, type DatabaseChoice } from '../backoffice/storage/open';
import { seedDemoFacility } from '../demo/seed';
import { PROJECT_ROOT } from '../host/paths';
import { createTestDatabase, findPostgresPrograms, startPostgres, type PostgresServer } from './postgres_server';
import { runBackofficeLoad, type LoadOptions, type LoadReport } from './backoffice_load/generator';
import type { Target } from './backoffice_load/protocol';
import type { BenchResult } from './run';

/**
 * How the options travel: `tablets`, `stepMs`, `rates`, `workers` and `progress` go on to the load
 * generator, while `budgetMs` becomes a deadline that `loadConfiguration` works out anew for each
 * configuration.
 */
export interface BackofficeBenchOptions {
  /** For each of the three configurations, from its start; 55 s by default, so the rows take at most 3 minutes. */
  readonly budgetMs?: number;
  readonly tablets?: number;
  readonly stepMs?: number;
  readonly rates?: readonly number[];
  /** The load generator's processes; several cores' worth by default. */
  readonly workers?: number;
  readonly progress?: (line: string) => void;
}

/**
 * A process that serves, with what the load needs to reach it (`target`) and what `stopProcess`
 * needs to end it (`child`).
 */
interface Running {
  readonly target: Target;
  readonly child: ChildProcess;
}

/** One `lobrana backoffice` process on a free port with a data folder of its own; resolves once it serves. */
function startProcess(dataDir: string, database: DatabaseChoice, password: string | undefined): Promise<Running> {
  // Listening on port 0 lets the system pick a free port, so two processes can run side by side;
  // the real port is known only from the address the process prints.
  const args = [
    'bin/lobrana.js',
    'backoffice',
    '--data',
    dataDir,
    '--listen',
    '127.0.0.1:0',
    '--printer',
    '127.0.0.1:9',
  ];
  if (database.engine === 'postgres') args.push('--database', database.url);
  else args.push('--database', `sqlite:${database.file}`);
  // The password travels in the environment, not in the argument list, and the variable is left
  // untouched when there is none, as with SQLite.
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...(password === undefined ? {} : { LOBRANA_DATABASE_PASSWORD: password }) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    // Rejecting with the gathered output shows what the process managed to say before the time ran
    // out.
    const timer = setTimeout(() => reject(new Error(`the back-office did not start within 30 s:\n${output}`)), 30_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      // The search covers everything printed so far, because the line with the address may come
      // after other output or in a later chunk.
      const origin = /back-office {2}(https:\/\/\S+)/.exec(output)?.[1];
      if (origin === undefined) return;
      clearTimeout(timer);
      child.stdout?.off('data', read);
      // Its own lines (one per visit) would only fill a pipe nobody reads.
      child.stdout?.resume();
      child.stderr?.resume();
      // The process's own certificate authority is read from its data folder once the address is
      // out, so the generator can check the HTTPS connection against it.
      resolve({ target: { origin, ca: readFileSync(join(dataDir, 'ca.pem'), 'utf8') }, child });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // This settles the promise only while the process is still starting; after `resolve`, a later
    // exit calls `reject` with no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the back-office ended (exit ${code}):\n${output}`));
    });
  });
}

async function stopProcess(running: Running): Promise<void> {
  // A child that has exited with a code emits no second exit event, so waiting for one here would
  // hang.
  if (running.child.exitCode !== null) return;
  // The listener is in place before the signal is sent, so the exit cannot slip by unheard.
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

/** The run's visits the database holds, and how many distinct visitors among them. */
async function storedVisits(
  database: DatabaseChoice,
  password: string | undefined,
  marker: string,
): Promise<{ stored: number; distinct: number }> {
  // Both engines share this text up to the placeholder, which is `?` for SQLite and `$1` for
  // PostgreSQL. The pattern `marker-%` keeps out visits whose surname does not start with this
  // run's marker.
  const query =
    'SELECT count(*) AS stored, count(DISTINCT visitor_surname) AS n FROM visits WHERE visitor_surname LIKE';
  if (database.engine === 'sqlite') {
    // Read-only and `fileMustExist` make a wrong path fail here instead of creating an empty
    // database.
    const db = new Database(database.file, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare(`${query} ?`).get(`${marker}-%`) as { stored: number; n: number };
      return { stored: row.stored, distinct: row.n };
    } finally {
      db.close();
    }
  }
  const url = new URL(database.url);
  // Assigning `url.password` leaves a percent sign as it is, so a password holding one must be
  // encoded first or it would be decoded into something else on connecting.
  if (password !== undefined) url.password = encodeURIComponent(password);
  const client = new pg.Client({ connectionString: url.href });
  await client.connect();
  try {
    const { rows } = await client.query<{ stored: string; n: string }>(`${query} $1`, [`${marker}-%`]);
    // The driver returns `count(*)`, a 64-bit integer, as a string, hence `Number`. An aggregate
    // without GROUP BY yields exactly one row even when nothing matches, so `rows[0]` exists.
    return { stored: Number(rows[0]!.stored), distinct: Number(rows[0]!.n) };
  } finally {
    await client.end();
  }
}

/** Loads `processes` back-office processes on one database and returns the generator's report. */
async function loadConfiguration(
  database: DatabaseChoice,
  password: string | undefined,
  processes: number,
  load: Omit<LoadOptions, 'targets' | 'storedVisits' | 'deadline'>,
  budgetMs: number,
): Promise<LoadReport> {
  // The clock starts before the seeding and the process starts, so both use up part of the budget
  // that the load could have had.
  const deadline = Date.now() + budgetMs;
  // The demo's facility and tenants, as a site would have them.
  const storage = await openDatabase(
    database.engine === 'postgres' && password ? { ...database, password } : database,
    async (s) => {
      // Seeding depends on there being no facility yet, so a database that already holds one keeps
      // its data.
      if ((await s.facilities()).length === 0) await seedDemoFacility(s);
    },
  );
  // This connection is closed before any back-office process opens the same database.
  await storage.close();
  const dirs = Array.from({ length: processes }, () => mkdtempSync(join(tmpdir(), 'lobrana-bench-bo-')));
  const running: Running[] = [];
  try {
    // Started one after another, and pushed once serving, so the `finally` below knows which
    // processes to stop if a later start fails.
    for (const dir of dirs) running.push(await startProcess(dir, database, password));
    return await runBackofficeLoad({
      ...load,
      targets: running.map((r) => r.target),
      deadline,
      storedVisits: (marker) => storedVisits(database, password, marker),
    });
  } finally {
    // The processes end before their data folders are removed, since they may still be using the
    // files.
    for (const r of running) await stopProcess(r);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Turns one report into rows whose names begin with `label`; the bench's test finds rows by these
 * names, so a changed wording must be changed there too.
 */
function rows(label: string, report: LoadReport): BenchResult[] {
  const s = report.startup;
  const out: BenchResult[] = [
    {
      name: `${label}: ${s.tablets.toLocaleString('en')} tablets' start-up, all at once`,
      value: s.wallMs / 1000,
      unit: 's',
    },
    { name: `${label}: start-up, per tablet p50`, value: s.tablet.p50, unit: 'ms' },
    { name: `${label}: start-up, per tablet p99`, value: s.tablet.p99, unit: 'ms' },
  ];
  for (const step of report.steps) {
    out.push({ name: `${label}: rush at ${step.rate}/s, sustained`, value: step.sustained, unit: 'registrations/s' });
    out.push({ name: `${label}: rush at ${step.rate}/s, p50`, value: step.latency.p50, unit: 'ms' });
    out.push({ name: `${label}: rush at ${step.rate}/s, p99`, value: step.latency.p99, unit: 'ms' });
  }
  // The note becomes part of the row's name, so the same row is called differently in a run that
  // ran out of time.
  const bound = report.outOfTime ? ' (out of time before p99 passed it)' : '';
  out.push({
    name: `${label}: sustained with p99 under ${report.p99LimitMs} ms${bound}`,
    value: report.best?.sustained ?? 0,
    unit: 'registrations/s',
  });
  out.push({ name: `${label}: visits answered "success"`, value: report.answeredSuccess, unit: 'visits' });
  // Without a count from the database the two rows below are left out, not reported as zero.
  if (report.stored) {
    // Lost: answered "success" but not stored; doubled: stored twice.
    const lost = Math.max(0, report.answeredSuccess - report.stored.distinct);
    // Example: 100 answered "success", 101 rows stored, 99 distinct surnames give 1 lost and 2
    // doubled, so 3 in the row. A surname stands for a visit here, so the figures hold only if
    // each visit of the run has its own. More distinct visits than "success" answers count as 0
    // lost, not as a negative number that would hide doubled ones.
    const doubled = report.stored.stored - report.stored.distinct;
    out.push({ name: `${label}: visits stored`, value: report.stored.stored, unit: 'visits' });
    out.push({ name: `${label}: visits lost or doubled`, value: lost + doubled, unit: 'visits' });
  }
  return out;
}

/**
 * Runs the configurations one after another, so they do not compete for this machine's cores.
 * SQLite comes first and needs no server, so its rows are there even where PostgreSQL is not
 * installed.
 */
export async function benchBackoffice(options: BackofficeBenchOptions = {}): Promise<BenchResult[]> {
  // The optional settings are left out when not given, so the generator's own defaults apply; a
  // `workers` of 0 counts as not given too.
  const load = {
    tablets: options.tablets ?? 1000,
    stepMs: options.stepMs ?? 3000,
    ...(options.rates ? { rates: options.rates } : {}),
    ...(options.workers ? { workers: options.workers } : {}),
    ...(options.progress ? { progress: options.progress } : {}),
  };
  const say = options.progress ?? (() => {});
  const budgetMs = options.budgetMs ?? 55_000;
  const results: BenchResult[] = [];

  const dir = mkdtempSync(join(tmpdir(), 'lobrana-bench-sqlite-'));
  try {
    say('back-office on SQLite, one process');
    results.push(
      ...rows(
        'back-office SQLite ×1',
        await loadConfiguration(
          { engine: 'sqlite', file: join(dir, 'backoffice.sqlite') },
          undefined,
          1,
          load,
          budgetMs,
        ),
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const programs = findPostgresPrograms();
  // Missing programs are no failure: the reason goes to stderr and the SQLite rows are returned
  // alone.
  if ('missing' in programs) {
    process.stderr.write(`back-office rows on PostgreSQL skipped: ${programs.missing}\n`);
    return results;
  }
  // Durable, as a site's server is: every commit waits for its write-ahead log.
  const server: PostgresServer = await startPostgres({ durable: true });
  try {
    // Filled in the order of the loop: `best[0]` is for one process, `best[1]` for two.
    const best: number[] = [];
    for (const processes of [1, 2]) {
      const database = await createTestDatabase(server);
      say(`back-office on PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`);
      const report = await loadConfiguration(
        { engine: 'postgres', url: database.url },
        server.password,
        processes,
        load,
        budgetMs,
      );
      results.push(...rows(`back-office PostgreSQL ×${processes}`, report));
      // With no best step the rate counts as 0, which keeps the two places filled for the
      // comparison below.
      best.push(report.best?.sustained ?? 0);
    }
    // Example: 400 registrations/s with one process and 700 with two give 1.75×. With 0 for one
    // process there is nothing to divide by, so the row is left out.
    if (best[0]! > 0)
      results.push({ name: 'back-office PostgreSQL: two processes over one', value: best[1]! / best[0]!, unit: '×' });
  } finally {
    await server.stop();
  }
  return results;
}
