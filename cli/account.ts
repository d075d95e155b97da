// The account a system unit runs the kiosk as: it must exist in the system's
// user database, must not be root, and must be able to read the clone.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { UsageError } from './options';

export interface Account {
  readonly name: string;
  readonly uid: number;
  /** The primary group and every other group the account is in. */
  readonly gids: readonly number[];
}

/** A user name as useradd takes one; nothing else reaches getent or the unit. */
export const USER_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

function getent(database: string, key: string): string | undefined {
  // No shell: the name is one argument, and it has been checked against USER_NAME.
  const run = spawnSync('getent', [database, key], { encoding: 'utf8', timeout: 10_000 });
  if (run.error !== undefined) return undefined;
  return run.status === 0 ? run.stdout : '';
}

/** The account's passwd fields: through getent (which asks every source the system uses), else /etc/passwd. */
function passwdEntry(name: string): string[] | undefined {
  const fromGetent = getent('passwd', name);
  const lines = fromGetent ?? readFileSync('/etc/passwd', 'utf8');
  for (const line of lines.split('\n')) {
    const fields = line.split(':');
    if (fields[0] === name && fields.length >= 7) return fields;
  }
  return undefined;
}

/** Every group the account is in, as the system computes it at login (`id -G`); undefined when that cannot be asked. */
function groupsOf(name: string): number[] | undefined {
  const run = spawnSync('id', ['-G', '--', name], { encoding: 'utf8', timeout: 10_000 });
  if (run.error !== undefined || run.status !== 0) return undefined;
  return run.stdout.trim().split(/\s+/).map(Number).filter(Number.isInteger);
}

/** The account by name from the system's user database; undefined when there is none. */
export function lookUpAccount(name: string): Account | undefined {
  const entry = passwdEntry(name);
  if (entry === undefined) return undefined;
  const uid = Number(entry[2]);
  const gid = Number(entry[3]);
  return { name, uid, gids: [gid, ...(groupsOf(name) ?? []).filter((g) => g !== gid)] };
}

const READ = 4;
const SEARCH = 1;

/** Whether the account may do `want` (READ, SEARCH) to the file, by its permission bits (ACLs are not read). */
function permits(account: Account, path: string, want: number): boolean {
  const st = statSync(path);
  if (account.uid === 0) return true;
  const bits = st.uid === account.uid ? st.mode >> 6 : account.gids.includes(st.gid) ? st.mode >> 3 : st.mode;
  return (bits & want) === want;
}

/** The first of `path` and the folders above it the account cannot pass through (or, for `path`, read); undefined when none. */
export function unreadableBy(account: Account, path: string): string | undefined {
  const chain: string[] = [];
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    chain.unshift(dir);
    if (dirname(dir) === dir) break;
  }
  for (const dir of chain) if (!permits(account, dir, SEARCH)) return dir;
  const isDir = statSync(path).isDirectory();
  return permits(account, path, isDir ? READ | SEARCH : READ) ? undefined : path;
}

/**
 * The --run-as account, checked: it exists, it is not root, and it can read
 * what the kiosk reads from the clone. Throws UsageError with the reason.
 */
export function checkRunAs(
  name: string,
  projectRoot: string,
  lookUp: (name: string) => Account | undefined = lookUpAccount,
): Account {
  if (!USER_NAME.test(name)) throw new UsageError(`--run-as must be a user name, got ${JSON.stringify(name)}`);
  const account = lookUp(name);
  if (account === undefined) {
    throw new UsageError(
      `--run-as ${name}: no such account on this machine (create it first, e.g. useradd --system --create-home ${name})`,
    );
  }
  if (account.uid === 0) {
    throw new UsageError(
      `--run-as ${name}: the kiosk does not run as root: it needs no privilege, and a fault in it would have the whole machine; give it an account of its own`,
    );
  }
  if (name === 'nobody' || account.uid === 65534) {
    throw new UsageError(
      `--run-as ${name}: that account stands for "no one" and is shared by unrelated services (systemd calls it unsafe); give the kiosk an account of its own`,
    );
  }
  for (const path of [
    projectRoot,
    join(projectRoot, 'bin', 'lobrana.js'),
    join(projectRoot, 'node_modules'),
    join(projectRoot, 'dist', 'app', 'index.html'),
  ]) {
    let blocked: string | undefined;
    try {
      blocked = unreadableBy(account, path);
    } catch {
      continue; // not there: the kiosk's own start says what is missing
    }
    if (blocked !== undefined) {
      const st = statSync(blocked);
      const mode = (st.mode & 0o777).toString(8).padStart(4, '0');
      throw new UsageError(
        `--run-as ${name}: the account cannot read ${blocked} (owner uid ${st.uid}, mode ${mode}), so the kiosk could not start; let it read the clone (chmod o+rX) or clone as that account`,
      );
    }
  }
  return account;
}
