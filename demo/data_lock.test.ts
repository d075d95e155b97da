/*
 * Exercises the data folder lock against real files and real process ids. Each case works in a
 * folder of its own under one temporary root, prepared with no lock, an empty one or one with
 * chosen text, then takes the lock and reads the file back. Child processes that idle or have
 * already exited supply the live and dead pids. Cleanup after the last case kills the idle
 * children and deletes the root.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lockDataFolder } from './data_lock';

const root = mkdtempSync(path.join(tmpdir(), 'lobrana-lock-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

let folders = 0;
async function folderLockedBy(content: string | undefined): Promise<string> {
  const dir = path.join(root, `data-${++folders}`);
  await mkdir(dir, { recursive: true });
  // undefined leaves the folder without a lock file, while '' creates an empty one, which the lock
  // code treats differently.
  if (content !== undefined) await writeFile(path.join(dir, 'lock'), content);
  return dir;
}

/** A Node process that waits until killed. */
async function liveProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  // Waiting for 'spawn' means the pid is set on return; a failed start rejects instead of hanging.
  await new Promise<void>((resolve, reject) => child.once('spawn', resolve).once('error', reject));
  return child.pid!;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Only after the exit does signalling this pid fail, which is what marks a lock as stale.
  await new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return child.pid!;
}

/**
 * Repeats the lock code's message word for word, so a change of wording there must be made here
 * too.
 */
const inUse = (dir: string, pid: number): string =>
  `the data folder ${dir} is in use by another Lobrana demo (pid ${pid}); stop it or pass --data <another folder>`;

describe('the data folder lock', () => {
  it('makes the folder, writes our pid, and frees it on release', async () => {
    const dir = path.join(root, 'new', 'data');
    const lock = await lockDataFolder(dir);
    expect(await readFile(path.join(dir, 'lock'), 'utf8')).toBe(`${process.pid}\n`);
    await lock.release();
    // A second release gets the first one's promise and does no further work.
    await lock.release();
    expect(existsSync(path.join(dir, 'lock'))).toBe(false);
    await (await lockDataFolder(dir)).release();
  });

  it('refuses a folder held by a live process and leaves its lock alone', async () => {
    const pid = await liveProcess();
    const dir = await folderLockedBy(`${pid}\n`);
    await expect(lockDataFolder(dir)).rejects.toThrow(inUse(dir, pid));
    expect(await readFile(path.join(dir, 'lock'), 'utf8')).toBe(`${pid}\n`);
  });

  it('refuses a folder already locked in this process, and only one of two racing locks wins', async () => {
    const dir = await folderLockedBy(undefined);
    const first = await lockDataFolder(dir);
    await expect(lockDataFolder(dir)).rejects.toThrow(inUse(dir, process.pid));
    await first.release();

    // The loser may open the lock before the winner has written its pid; it then polls the empty
    // file until the pid appears, and refuses.
    const racing = await Promise.allSettled([lockDataFolder(dir), lockDataFolder(dir)]);
    expect(racing.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = racing.find((r) => r.status === 'rejected');
    expect(String(refused?.reason)).toContain(inUse(dir, process.pid));
  });

  // "hello" and "-1" fail the digits-only pattern; "0" matches it but is dropped as not positive.
  // The empty lock is taken over only once the 500 ms grace has run out, so that case is slower.
  it.each<[string, () => Promise<string>]>([
    ['a dead process', async () => `${await deadPid()}\n`],
    ['no pid', async () => 'hello'],
    ['pid 0', async () => '0\n'],
    ['a negative pid', async () => '-1\n'],
    ['nothing, for good', async () => ''],
  ])('takes over a stale lock naming %s', async (_name, content) => {
    const dir = await folderLockedBy(await content());
    const lock = await lockDataFolder(dir);
    expect(await readFile(path.join(dir, 'lock'), 'utf8')).toBe(`${process.pid}\n`);
    await lock.release();
  });

  it('does not remove a lock that another demo took over', async () => {
    const dir = await folderLockedBy(undefined);
    const lock = await lockDataFolder(dir);
    const other = await liveProcess();
    // Stands in for a takeover: release finds a pid other than ours and returns without deleting.
    await writeFile(path.join(dir, 'lock'), `${other}\n`);
    await lock.release();
    expect(await readFile(path.join(dir, 'lock'), 'utf8')).toBe(`${other}\n`);
  });
});
