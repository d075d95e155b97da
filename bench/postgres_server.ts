// A throw-away PostgreSQL server on loopback, from the machine's own server
// programs: its own data folder and a free port, stopped and removed at the end.
// initdb refuses to run as root, so as root the programs run as the `postgres`
// system account (or an unprivileged account made for this).
import { execFile, type ExecFileOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

/** Where the server's programs are, or why they are not to be had. */
export type PostgresPrograms = { readonly bin: string } | { readonly missing: string };

/** What a client needs to reach the server as its superuser. */
export interface PostgresConnection {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
}

export interface PostgresServer extends PostgresConnection {
  /** The server's log file (kept until stop). */
  readonly logPath: string;
  /** The URL of a database on this server, with the superuser's name but no password. */
  url(database: string): string;
  stop(): Promise<void>;
}

export interface PostgresServerOptions {
  /**
   * Write-ahead log flushed as a real site's would be. Off (the default) is for
   * tests: a throw-away server need not survive a power cut, and is faster for it.
   */
  readonly durable?: boolean;
  readonly maxConnections?: number;
}

const PROGRAMS = ['initdb', 'pg_ctl'];

function hasPrograms(dir: string): boolean {
  return PROGRAMS.every((name) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** LOBRANA_POSTGRES_BIN, else the newest of Debian's /usr/lib/postgresql/<version>/bin, else PATH. */
export function findPostgresPrograms(env: NodeJS.ProcessEnv = process.env): PostgresPrograms {
  const given = env.LOBRANA_POSTGRES_BIN;
  if (given) {
    return hasPrograms(given)
      ? { bin: given }
      : { missing: `LOBRANA_POSTGRES_BIN=${given} holds no ${PROGRAMS.join(' and ')}` };
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (hasPrograms(join(debian, v, 'bin'))) return { bin: join(debian, v, 'bin') };
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) if (dir && hasPrograms(dir)) return { bin: dir };
  return {
    missing:
      'the PostgreSQL server programs (initdb, pg_ctl) are not on this machine: install Debian\'s "postgresql" package ' +
      '(apt-get install postgresql) or set LOBRANA_POSTGRES_BIN to their folder',
  };
}

interface Account {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

function accountByName(name: string): Account | undefined {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [user, , uid, gid] = line.split(':');
    if (user === name && uid !== undefined && gid !== undefined) return { name, uid: Number(uid), gid: Number(gid) };
  }
  return undefined;
}

function run(program: string, args: readonly string[], options: ExecFileOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { ...options, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err)
        reject(
          new Error(`${program} ${args.join(' ')} failed: ${err.message}\n${String(stderr)}${String(stdout)}`.trim()),
        );
      else resolve(String(stdout));
    });
  });
}

const MADE_ACCOUNT = 'lobrana-pg';

/** Who the programs run as: this process's user, or an unprivileged account when this is root. */
async function serverAccount(): Promise<Account | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const existing = accountByName('postgres') ?? accountByName(MADE_ACCOUNT);
  if (existing) return existing;
  await run('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', MADE_ACCOUNT], {});
  const made = accountByName(MADE_ACCOUNT);
  if (!made) throw new Error(`useradd made no account ${MADE_ACCOUNT}`);
  return made;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Initialises a cluster in a new temporary folder and starts it on a free port of 127.0.0.1. */
export async function startPostgres(options: PostgresServerOptions = {}): Promise<PostgresServer> {
  const programs = findPostgresPrograms();
  if ('missing' in programs) throw new Error(programs.missing);
  const account = await serverAccount();
  const base = mkdtempSync(join(tmpdir(), 'lobrana-pg-'));
  const dataDir = join(base, 'data');
  const logPath = join(base, 'server.log');
  const user = 'lobrana_test';
  const password = randomBytes(18).toString('base64url');
  const own = (path: string): void => {
    if (account) chownSync(path, account.uid, account.gid);
  };
  const exec: ExecFileOptions = {
    cwd: base,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C', HOME: base },
    ...(account ? { uid: account.uid, gid: account.gid } : {}),
  };
  const program = (name: string): string => join(programs.bin, name);
  const remove = (): void => rmSync(base, { recursive: true, force: true });
  try {
    own(base);
    const pwfile = join(base, 'password');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    own(pwfile);
    await run(
      program('initdb'),
      [
        '--pgdata',
        dataDir,
        '--username',
        user,
        '--pwfile',
        pwfile,
        '--auth',
        'scram-sha-256',
        '--encoding',
        'UTF8',
        '--locale',
        'C',
        '--no-sync',
      ],
      exec,
    );
    rmSync(pwfile);
    writeFileSync(logPath, '');
    own(logPath);
    const fast = options.durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off'];
    const conf = join(dataDir, 'postgresql.conf');
    const initialConf = readFileSync(conf, 'utf8');
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${base}'`,
      `max_connections = ${options.maxConnections ?? 200}`,
      ...fast,
    ];
    // A port another process takes between the probe and the start: try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      writeFileSync(conf, [initialConf, ...settings, `port = ${port}`, ''].join('\n'));
      try {
        await run(
          program('pg_ctl'),
          ['--pgdata', dataDir, '--log', logPath, '--wait', '--timeout', '60', 'start'],
          exec,
        );
      } catch (err) {
        if (attempt < 5 && /could not bind|already in use/i.test(readFileSync(logPath, 'utf8'))) continue;
        throw new Error(`${(err as Error).message}\n${readFileSync(logPath, 'utf8')}`);
      }
      let stopped = false;
      return {
        host: '127.0.0.1',
        port,
        user,
        password,
        logPath,
        url: (database) => `postgres://${user}@127.0.0.1:${port}/${encodeURIComponent(database)}`,
        stop: async () => {
          if (stopped) return;
          stopped = true;
          try {
            await run(program('pg_ctl'), ['--pgdata', dataDir, '--mode', 'fast', '--wait', 'stop'], exec);
          } finally {
            remove();
          }
        },
      };
    }
  } catch (err) {
    remove();
    throw err;
  }
}

export interface TestDatabase {
  readonly name: string;
  /** Without the password: give that as LOBRANA_DATABASE_PASSWORD or in `withPassword`. */
  readonly url: string;
  /** The same URL with the password in it. */
  readonly urlWithPassword: string;
  drop(): Promise<void>;
}

async function asSuperuser<T>(server: PostgresConnection, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    database: 'postgres',
  });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the server, owned by its superuser. */
export async function createTestDatabase(server: PostgresConnection): Promise<TestDatabase> {
  // Made of letters and digits only, so it can stand in the statement as a quoted name.
  const name = `lobrana_${randomBytes(6).toString('hex')}`;
  await asSuperuser(server, (client) => client.query(`CREATE DATABASE "${name}"`));
  const url = `postgres://${server.user}@${server.host}:${server.port}/${name}`;
  return {
    name,
    url,
    urlWithPassword: `postgres://${server.user}:${encodeURIComponent(server.password)}@${server.host}:${server.port}/${name}`,
    drop: () =>
      asSuperuser(server, (client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)).then(
        () => undefined,
      ),
  };
}
