// A saved job is listed only once it is whole: its writing is held up here
// between the file's creation and its bytes, as a loaded machine may.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openJobStore } from './job_store';

/** A loaded machine may take seconds for what takes milliseconds here. */
const SLOW = { timeout: 10_000 };

let releaseWrites: () => void = () => {};
let writesHeld = Promise.resolve();

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  return {
    ...real,
    // As the real one: the file is made first, its bytes follow.
    async writeFile(file: string, data: Uint8Array, options?: { flag?: string }) {
      const handle = await real.open(file, options?.flag ?? 'w');
      try {
        await writesHeld;
        await handle.writeFile(data);
      } finally {
        await handle.close();
      }
    },
  };
});

let dir: string | undefined;
afterEach(async () => {
  releaseWrites();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

describe('saved jobs', () => {
  it('are listed by a restart only once whole', async () => {
    dir = await mkdtemp(join(tmpdir(), 'lobrana-jobs-'));
    writesHeld = new Promise((resolve) => (releaseWrites = resolve));
    const printer = await openJobStore({ saveDir: dir });
    const bytes = Buffer.from('\u001b@a receipt\n\u001dV0');
    printer.keep(bytes, false, '127.0.0.1:5000');
    await vi.waitFor(async () => expect((await readdir(dir!)).length).toBe(1), SLOW);
    // Mid-write, a restart lists nothing rather than an empty job.
    expect((await openJobStore({ saveDir: dir })).jobs.map((job) => job.bytes.length)).toEqual([]);
    releaseWrites();
    await vi.waitFor(async () => expect(await readdir(dir!)).toEqual(['job-000001.bin']), SLOW);
    expect((await openJobStore({ saveDir: dir })).jobs.map((job) => job.bytes)).toEqual([bytes]);
  });
});
