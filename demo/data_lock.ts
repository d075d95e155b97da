// One demo per data folder: two would share the back-office database and the
// receipts folder, and number their receipts over each other's.
import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../host/errors';

export interface DataFolderLock {
  /** Removes the lock, unless another demo has taken it over since. */
  release(): Promise<void>;
}

const LOCK_FILE = 'lock';
/** Between its creation and its pid being written a lock is empty: give its writer this long. */
const EMPTY_GRACE_MS = 500;
/** Stale locks taken over in a row before giving up (each one another demo's, dying as we look). */
const MAX_TAKEOVERS = 10;

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return codeOf(err) === 'EPERM';
  }
}

/** The pid the lock names; undefined when it names none; 'gone' when the lock has just been removed. */
async function holderOf(file: string): Promise<number | undefined | 'gone'> {
  const deadline = Date.now() + EMPTY_GRACE_MS;
  for (;;) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      return codeOf(err) === 'ENOENT' ? 'gone' : undefined;
    }
    if (text === '' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    const m = /^(\d{1,10})\n?$/.exec(text);
    const pid = m ? Number(m[1]) : 0;
    // 0 would ask about our own process group, which always answers.
    return pid > 0 ? pid : undefined;
  }
}

async function removeIfThere(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
  }
}

/**
 * Makes `dir` if need be and marks it as this process's with `<dir>/lock`. A lock
 * whose process is gone, or that names none, is taken over.
 */
export async function lockDataFolder(dir: string): Promise<DataFolderLock> {
  const file = join(dir, LOCK_FILE);
  const mine = `${process.pid}\n`;
  try {
    await mkdir(dir, { recursive: true });
  } catch (err) {
    throw new Error(`cannot make the data folder ${dir}: ${errorMessage(err)}`);
  }
  for (let takeovers = 0; ;) {
    try {
      const handle = await open(file, 'wx');
      try {
        await handle.writeFile(mine);
      } catch (err) {
        await handle.close().catch(() => undefined);
        await removeIfThere(file).catch(() => undefined);
        throw err;
      }
      await handle.close();
      break;
    } catch (err) {
      if (codeOf(err) !== 'EEXIST')
        throw new Error(`cannot lock the data folder ${dir} (${file}): ${errorMessage(err)}`);
    }
    const holder = await holderOf(file);
    if (holder === 'gone') continue;
    if (holder !== undefined && alive(holder)) {
      throw new Error(
        `the data folder ${dir} is in use by another Lobrana demo (pid ${holder}); stop it or pass --data <another folder>`,
      );
    }
    if (++takeovers > MAX_TAKEOVERS) throw new Error(`cannot lock the data folder ${dir}: ${file} keeps coming back`);
    try {
      await removeIfThere(file);
    } catch (err) {
      throw new Error(`cannot take over the stale lock ${file}: ${errorMessage(err)}`);
    }
  }

  let released: Promise<void> | undefined;
  return {
    release: () =>
      (released ??= (async () => {
        const holder = await holderOf(file);
        if (holder !== process.pid) return;
        try {
          await removeIfThere(file);
        } catch (err) {
          throw new Error(`cannot remove the lock ${file}: ${errorMessage(err)}`);
        }
      })()),
  };
}
