// The jobs the virtual printer has taken: their bytes, kept in memory (the last
// few hundred) and, when asked, saved to a folder as they arrive.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../host/errors';
import { decodeJob, type DecodedJob } from './decoder';

export interface PrintJob {
  readonly id: number;
  readonly receivedAt: Date;
  /** "address:port" of the sender. */
  readonly remote: string;
  readonly bytes: Buffer;
  /** True when the job was longer than the printer keeps and was cut short. */
  readonly truncated: boolean;
  /** The preview's model, made on first use. */
  decoded(): DecodedJob;
}

export interface JobStoreOptions {
  /** Also keep every job's bytes as job-<id>.bin in this folder. */
  readonly saveDir?: string;
  /** One line per event (job received, save failed); silent by default. */
  readonly log?: (line: string) => void;
}

export interface JobStore {
  /** Every job kept, oldest first. */
  readonly jobs: readonly PrintJob[];
  /** Keeps a job that has arrived whole (or as much of it as was kept). */
  keep(bytes: Buffer, truncated: boolean, remote: string): void;
  find(id: number): PrintJob | undefined;
  /** Resolves with the jobs once at least `count` have arrived since the start. */
  waitForJobs(count: number, timeoutMs?: number): Promise<readonly PrintJob[]>;
}

/** Older jobs are forgotten beyond this many. */
const MAX_JOBS = 500;

/** A job whose preview cannot be made still lists, with the reason, instead of breaking every page. */
function decodeSafely(bytes: Buffer): DecodedJob {
  try {
    return decodeJob(bytes);
  } catch (err) {
    const text = `cannot show this job: ${errorMessage(err)}`;
    return { blocks: [{ kind: 'note', offset: 0, text }], lines: [], qrCodes: [], cuts: 0 };
  }
}

/** The folder to save in is made first, so that a bad one stops the printer before it listens. */
export async function openJobStore(options: JobStoreOptions = {}): Promise<JobStore> {
  const log = options.log ?? (() => {});
  const { saveDir } = options;
  const jobs: PrintJob[] = [];
  let nextId = 1;
  let received = 0;
  const waiters = new Set<() => void>();
  if (saveDir !== undefined) await mkdir(saveDir, { recursive: true });

  return {
    jobs,
    keep(bytes, truncated, remote) {
      let decoded: DecodedJob | undefined;
      const job: PrintJob = {
        id: nextId++,
        receivedAt: new Date(),
        remote,
        bytes,
        truncated,
        decoded: () => (decoded ??= decodeSafely(bytes)),
      };
      jobs.push(job);
      if (jobs.length > MAX_JOBS) jobs.splice(0, jobs.length - MAX_JOBS);
      received++;
      log(`receipt ${job.id}: ${bytes.length} bytes from ${remote}${truncated ? ' (cut short)' : ''}`);
      if (saveDir !== undefined) {
        const file = join(saveDir, `job-${String(job.id).padStart(6, '0')}.bin`);
        writeFile(file, bytes).catch((err: unknown) => log(`receipt ${job.id}: cannot save ${file}: ${errorMessage(err)}`));
      }
      for (const wake of waiters) wake();
    },
    find: (id) => jobs.find((j) => j.id === id),
    waitForJobs(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          if (received < count) return false;
          cleanup();
          resolve([...jobs]);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`only ${received} of ${count} print jobs arrived within ${timeoutMs} ms`));
        }, timeoutMs);
        const wake = (): void => void check();
        const cleanup = (): void => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        waiters.add(wake);
        check();
      });
    },
  };
}
