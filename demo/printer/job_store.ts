// The jobs the virtual printer has taken: their bytes, kept in memory (the last
// few hundred) and, when asked, saved to a folder as they arrive. A folder that
// already holds jobs from an earlier run lists them and numbering goes on after them.
import { link, mkdir, open, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../host/errors';
import { decodeJob, type DecodedJob } from './decoder';
import { MAX_JOB_BYTES } from './job_listener';
import { decodeBrotherJob, type BrotherLabel } from './brother_decoder';
import type { VirtualPrinterType } from './status_answers';
import { decodeZplJob, type ZplLabel } from './zpl_decoder';

export type DecodedLabel = BrotherLabel | ZplLabel;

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
  /** A label printer's job as its label; undefined on a receipt printer. */
  label(): DecodedLabel | undefined;
}

export interface JobStoreOptions {
  /** Also keep every job's bytes as job-<id>.bin in this folder. */
  readonly saveDir?: string;
  /** One line per event (job received, save failed); silent by default. */
  readonly log?: (line: string) => void;
  /** The printer's language; escpos by default. */
  readonly type?: VirtualPrinterType;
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

function noteOnly(text: string): DecodedJob {
  return { blocks: [{ kind: 'note', offset: 0, text }], lines: [], qrCodes: [], cuts: 0 };
}

/** A job whose preview cannot be made still lists, with the reason, instead of breaking every page. */
function decodeSafely(bytes: Buffer, labelOf: (() => DecodedLabel | undefined) | undefined): DecodedJob {
  try {
    if (labelOf === undefined) return decodeJob(bytes);
    const label = labelOf();
    if (label?.kind === 'zpl') {
      const notes = label.notes.map((text) => ({ kind: 'note' as const, offset: 0, text }));
      return {
        blocks: notes,
        lines: label.fields.filter((f) => f.kind === 'text').map((f) => f.data),
        qrCodes: label.fields.filter((f) => f.kind === 'qr').map((f) => f.data),
        cuts: label.labels,
      };
    }
    return {
      blocks: [],
      lines: [label ? `${label.width} x ${label.height} dots` : ''],
      qrCodes: [],
      cuts: label?.printed ? 1 : 0,
    };
  } catch (err) {
    return noteOnly(`cannot show this job: ${errorMessage(err)}`);
  }
}

function decodeLabel(bytes: Buffer, type: VirtualPrinterType): DecodedLabel | undefined {
  try {
    return type === 'brother-ql' ? decodeBrotherJob(bytes) : type === 'zpl' ? decodeZplJob(bytes) : undefined;
  } catch {
    return undefined;
  }
}

function lazyJob(base: Omit<PrintJob, 'decoded' | 'label'>, type: VirtualPrinterType | undefined): PrintJob {
  let decoded: DecodedJob | undefined;
  // A label job's summary is made from its label, decoded once for both (a job that cannot be read, too).
  let label: { readonly value: DecodedLabel | undefined } | undefined;
  const labelOf =
    type === undefined || type === 'escpos'
      ? undefined
      : () => (label ??= { value: decodeLabel(base.bytes, type) }).value;
  return {
    ...base,
    decoded: () => (decoded ??= decodeSafely(base.bytes, labelOf)),
    label: () => labelOf?.(),
  };
}

function jobFileName(id: number): string {
  return `job-${String(id).padStart(6, '0')}.bin`;
}

/** The id of a name this store would write, else undefined (other files in the folder are left alone). */
function jobIdOf(name: string): number | undefined {
  const m = /^job-(\d{6,})\.bin$/.exec(name);
  if (!m) return undefined;
  const id = Number(m[1]);
  return Number.isSafeInteger(id) && id > 0 && jobFileName(id) === name ? id : undefined;
}

/**
 * Writes the job aside, then gives it its name: a listing (the receipts page,
 * a restart) never finds it half-written. A link, unlike a rename, never
 * replaces: a job of another run stays as it is.
 */
async function saveJob(file: string, bytes: Buffer): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, bytes, { flag: 'wx' });
  try {
    await link(temporary, file);
  } finally {
    await unlink(temporary).catch(() => {});
  }
}

/** The bytes of a saved job, as much of it as a job may have. */
async function readSavedJob(file: string): Promise<{ bytes: Buffer; truncated: boolean; savedAt: Date }> {
  const handle = await open(file, 'r');
  try {
    const { size, mtime } = await handle.stat();
    const bytes = Buffer.alloc(Math.min(size, MAX_JOB_BYTES));
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    return { bytes: bytes.subarray(0, bytesRead), truncated: size > MAX_JOB_BYTES, savedAt: mtime };
  } finally {
    await handle.close();
  }
}

/** The jobs saved in the folder by earlier runs (the newest few hundred, oldest first), and the highest id seen. */
async function loadSavedJobs(
  saveDir: string,
  type: VirtualPrinterType | undefined,
): Promise<{ jobs: PrintJob[]; lastId: number }> {
  const ids = (await readdir(saveDir))
    .map(jobIdOf)
    .filter((id): id is number => id !== undefined)
    .sort((a, b) => a - b);
  const jobs: PrintJob[] = [];
  for (const id of ids.slice(-MAX_JOBS)) {
    const name = jobFileName(id);
    const remote = `an earlier run (${name})`;
    try {
      const { bytes, truncated, savedAt } = await readSavedJob(join(saveDir, name));
      jobs.push(lazyJob({ id, receivedAt: savedAt, remote, bytes, truncated }, type));
    } catch (err) {
      const note = noteOnly(`cannot read ${name}: ${errorMessage(err)}`);
      jobs.push({
        id,
        receivedAt: new Date(),
        remote,
        bytes: Buffer.alloc(0),
        truncated: false,
        decoded: () => note,
        label: () => undefined,
      });
    }
  }
  return { jobs, lastId: ids.at(-1) ?? 0 };
}

/**
 * The folder to save in is made (or read) first, so that a bad one stops the
 * printer before it listens; a saved job that cannot be read only lists its reason.
 */
export async function openJobStore(options: JobStoreOptions = {}): Promise<JobStore> {
  const log = options.log ?? (() => {});
  const { saveDir } = options;
  const jobs: PrintJob[] = [];
  let nextId = 1;
  let received = 0;
  const waiters = new Set<() => void>();
  if (saveDir !== undefined) {
    await mkdir(saveDir, { recursive: true });
    const saved = await loadSavedJobs(saveDir, options.type);
    jobs.push(...saved.jobs);
    nextId = saved.lastId + 1;
    if (saved.jobs.length > 0)
      log(`${saved.jobs.length} earlier receipts in ${saveDir}; the next is ${jobFileName(nextId)}`);
  }

  return {
    jobs,
    keep(bytes, truncated, remote) {
      const job = lazyJob({ id: nextId++, receivedAt: new Date(), remote, bytes, truncated }, options.type);
      jobs.push(job);
      if (jobs.length > MAX_JOBS) jobs.splice(0, jobs.length - MAX_JOBS);
      received++;
      log(`receipt ${job.id}: ${bytes.length} bytes from ${remote}${truncated ? ' (cut short)' : ''}`);
      if (saveDir !== undefined) {
        const file = join(saveDir, jobFileName(job.id));
        saveJob(file, bytes).catch((err: unknown) =>
          log(`receipt ${job.id}: cannot save ${file}: ${errorMessage(err)}`),
        );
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
