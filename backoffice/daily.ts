// What happens once a day: visits still on site are signed out at the set
// time, and visits older than the retention limit are erased. Each runs once a
// day whatever the number of back-office processes, claimed in the database.
import type { Storage } from './storage/storage';
import { errorMessage } from './text';
import { plural } from '../contract/counts';

export interface AutoSignOut {
  readonly hour: number;
  readonly minute: number;
}

export interface DailyTasksOptions {
  readonly storage: Storage;
  /** 0: visits are kept for ever. */
  readonly retainDays: number;
  /** null: visits stay open until someone signs them out. */
  readonly autoSignOut: AutoSignOut | null;
  readonly log: (line: string) => void;
  readonly now: () => Date;
  /** Deletes the outbox copies of erased mail. */
  readonly removeFiles: (names: readonly string[]) => void;
}

export interface DailyTasks {
  /** The run at start. */
  readonly first: Promise<void>;
  /** Runs what is due now (the timer calls it each minute). */
  runDue(): Promise<void>;
  stop(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const CHECK_MS = 60_000;

const two = (n: number): string => String(n).padStart(2, '0');

/** "2026-12-20", local. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The latest time of day `at` not after `now`, local. */
export function latestOccurrence(at: AutoSignOut, now: Date): Date {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), at.hour, at.minute);
  return today.getTime() <= now.getTime()
    ? today
    : new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, at.hour, at.minute);
}

export function startDailyTasks(options: DailyTasksOptions): DailyTasks {
  const { storage, log } = options;
  let running: Promise<void> = Promise.resolve();

  const retention = async (): Promise<void> => {
    if (options.retainDays <= 0) return;
    const before = new Date(options.now().getTime() - options.retainDays * DAY_MS).toISOString();
    const { visits: erased, files } = await storage.eraseOlderThan(before);
    options.removeFiles(files);
    if (erased > 0) log(`retention: ${plural(erased, 'visit')} older than ${options.retainDays} days erased`);
  };

  const due = async (atStart: boolean): Promise<void> => {
    const now = options.now();
    if (options.autoSignOut) {
      const cutoff = latestOccurrence(options.autoSignOut, now);
      if (await storage.claimDailyTask('auto-sign-out', localDay(cutoff))) {
        const signedOut = await storage.signOutAllBefore(cutoff.toISOString(), now.toISOString());
        if (signedOut > 0) log(`auto sign-out: ${plural(signedOut, 'visit')} still on site signed out`);
      }
    }
    if (atStart) await retention();
    else if (await storage.claimDailyTask('retention', localDay(now))) await retention();
  };

  const run = (atStart: boolean): Promise<void> => {
    running = running.then(() => due(atStart)).catch((err: unknown) => log(`daily tasks: ${errorMessage(err)}`));
    return running;
  };

  const first = (async () => {
    // The day of the start counts as run: the next run of retention is tomorrow's.
    await storage.claimDailyTask('retention', localDay(options.now()));
    await run(true);
  })();
  const timer = setInterval(() => void run(false), CHECK_MS);
  timer.unref();
  return {
    first,
    runDue: () => run(false),
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
