// The load of a large estate on a back-office, spoken as the kiosk speaks it
// over HTTPS: the start-up of many tablets at once, then a morning rush of
// registrations at rising rates until the 99th percentile answer passes the
// limit. Worker processes send the requests, so that the generator's own
// TLS work is spread over several cores.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { calls, post } from './kiosk_calls';
import type { Result, RushResult, RushTask, StartupResult, StartupTask, Target } from './protocol';

export interface LoadOptions {
  /** The back-office's processes (each with the CA to trust it through), taken in turn as a load balancer would. */
  readonly targets: readonly Target[];
  readonly facilityId?: string;
  readonly tablets?: number;
  /** Registrations per second of each step, in order. */
  readonly rates?: readonly number[];
  readonly stepMs?: number;
  /** The 99th percentile beyond which the rush stops, ms. */
  readonly p99LimitMs?: number;
  readonly workers?: number;
  /** How many of this run's visitors the back-office stored, and how many of them twice; from its database. */
  readonly storedVisits?: (marker: string) => Promise<{ stored: number; distinct: number }>;
  /** Told each step as it ends. */
  readonly progress?: (line: string) => void;
  /** Epoch ms after which no further step starts (the report says so). */
  readonly deadline?: number;
}

export interface Percentiles {
  readonly p50: number;
  readonly p99: number;
}

export interface StartupReport {
  readonly tablets: number;
  /** From the first tablet's start to the last one's last answer. */
  readonly wallMs: number;
  readonly tablet: Percentiles;
  readonly request: Percentiles;
  readonly requests: number;
  readonly registered: number;
  readonly problems: Record<string, number>;
}

export interface RushStep {
  readonly rate: number;
  readonly sent: number;
  readonly success: number;
  /** Successful registrations per second, over the step's arrivals and their answers. */
  readonly sustained: number;
  readonly latency: Percentiles;
  readonly problems: Record<string, number>;
  readonly notSent: number;
  readonly maxSendLagMs: number;
}

export interface LoadReport {
  readonly startup: StartupReport;
  readonly steps: readonly RushStep[];
  /** The highest rate whose step was answered in full with p99 under the limit; undefined when none was. */
  readonly best: RushStep | undefined;
  readonly p99LimitMs: number;
  readonly answeredSuccess: number;
  /** From the back-office's database, when `storedVisits` was given. */
  readonly stored?: { readonly stored: number; readonly distinct: number };
  /** Whether the rush stopped at the deadline, before its answers came too late. */
  readonly outOfTime: boolean;
}

export const DEFAULT_RATES: readonly number[] = [
  50, 75, 100, 125, 150, 200, 250, 300, 400, 500, 650, 800, 1000, 1250, 1500, 2000,
];

/** Nearest rank; 0 for no samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function percentiles(samples: readonly number[]): Percentiles {
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

function merge(into: Record<string, number>, from: Record<string, number>): void {
  for (const [text, n] of Object.entries(from)) into[text] = (into[text] ?? 0) + n;
}

const WORKER = fileURLToPath(new URL('./worker.ts', import.meta.url));

class Workers {
  private readonly children: ChildProcess[];

  constructor(count: number) {
    this.children = Array.from({ length: count }, () =>
      fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
  }

  get size(): number {
    return this.children.length;
  }

  /** Sends each worker its task and waits for every result. */
  run<T extends Result>(tasks: readonly (StartupTask | RushTask)[]): Promise<T[]> {
    return Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<T>((resolve, reject) => {
            const onExit = (code: number | null): void => reject(new Error(`a load worker ended (exit ${code})`));
            child.once('exit', onExit);
            child.once('message', (message: T | { type: 'error'; message: string }) => {
              child.off('exit', onExit);
              if (message.type === 'error') reject(new Error(`a load worker failed: ${message.message}`));
              else resolve(message);
            });
            child.send(tasks[i]!);
          }),
      ),
    );
  }

  close(): void {
    for (const child of this.children) child.kill();
  }
}

/** The facility's first active tenant, from the tenant lookup: the rush's visitors all visit it. */
async function firstTenant(
  origin: string,
  ca: string | undefined,
  facilityId: string,
): Promise<{ id: string; name: string }> {
  const answer = await post(origin, ca, calls.tenants(facilityId));
  if (answer.status !== 200) throw new Error(`the tenant lookup answered ${answer.status} ${answer.text}`);
  const tenants = JSON.parse(answer.text) as Array<{ id: string; tenant_name: string; active: string }>;
  const tenant = tenants.find((t) => t.active === '1') ?? tenants[0];
  if (!tenant) throw new Error(`facility ${facilityId} has no tenants for the visitors to visit`);
  return { id: tenant.id, name: tenant.tenant_name };
}

export async function runBackofficeLoad(options: LoadOptions): Promise<LoadReport> {
  const facilityId = options.facilityId ?? '1';
  const tabletCount = options.tablets ?? 1000;
  const rates = options.rates ?? DEFAULT_RATES;
  const stepMs = options.stepMs ?? 3000;
  const p99LimitMs = options.p99LimitMs ?? 250;
  const run = randomBytes(4).toString('hex');
  const { targets } = options;
  if (targets.length === 0) throw new Error('no back-office to load');
  const tenant = await firstTenant(targets[0]!.origin, targets[0]!.ca, facilityId);
  const workers = new Workers(options.workers ?? Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3))));
  try {
    // The tablets, all switched on at once: each worker starts its share.
    const uids = Array.from({ length: tabletCount }, (_, i) => `load-${run}-tablet-${String(i + 1).padStart(4, '0')}`);
    const started = Date.now();
    const parts = await workers.run<StartupResult>(
      Array.from({ length: workers.size }, (_, w) => ({
        type: 'startup',
        targets,
        facilityId,
        uids: uids.filter((_, i) => i % workers.size === w),
      })),
    );
    const problems: Record<string, number> = {};
    for (const part of parts) merge(problems, part.problems);
    const requestMs = parts.flatMap((p) => p.requestMs);
    const startup: StartupReport = {
      tablets: tabletCount,
      wallMs: Date.now() - started,
      tablet: percentiles(parts.flatMap((p) => p.tabletMs)),
      request: percentiles(requestMs),
      requests: requestMs.length,
      registered: parts.reduce((n, p) => n + p.registered, 0),
      problems,
    };
    options.progress?.(
      `${tabletCount} tablets started in ${(startup.wallMs / 1000).toFixed(1)} s: per tablet p50 ${startup.tablet.p50.toFixed(0)} ms, ` +
        `p99 ${startup.tablet.p99.toFixed(0)} ms; ${startup.registered} registered${describeProblems(problems)}`,
    );

    // The rush: rising rates until the answers come too late or not at all.
    const steps: RushStep[] = [];
    let number = 0;
    let outOfTime = false;
    for (const rate of rates) {
      if (options.deadline !== undefined && Date.now() + stepMs > options.deadline) {
        outOfTime = true;
        options.progress?.('out of time: no further step');
        break;
      }
      const startAt = Date.now() + 200;
      const sent = Math.floor((rate * stepMs) / 1000);
      const results = await workers.run<RushResult>(
        Array.from({ length: workers.size }, (_, index) => ({
          type: 'rush',
          targets,
          facilityId,
          tenant,
          marker: `Load-${run}`,
          startAt,
          rate,
          durationMs: stepMs,
          index,
          workers: workers.size,
          firstNumber: number,
          maxInFlight: Math.max(200, Math.ceil(rate / workers.size)),
        })),
      );
      number += sent;
      const stepProblems: Record<string, number> = {};
      for (const r of results) merge(stepProblems, r.problems);
      const success = results.reduce((n, r) => n + r.success, 0);
      const lastAnswerAt = Math.max(...results.map((r) => r.lastAnswerAt));
      const step: RushStep = {
        rate,
        sent,
        success,
        sustained: success / (Math.max(stepMs, lastAnswerAt - startAt) / 1000),
        latency: percentiles(results.flatMap((r) => r.latencyMs)),
        problems: stepProblems,
        notSent: results.reduce((n, r) => n + r.notSent, 0),
        maxSendLagMs: Math.max(...results.map((r) => r.maxSendLagMs)),
      };
      steps.push(step);
      options.progress?.(
        `${rate}/s: ${step.sustained.toFixed(0)} registrations/s sustained, p50 ${step.latency.p50.toFixed(0)} ms, ` +
          `p99 ${step.latency.p99.toFixed(0)} ms${step.notSent ? `, ${step.notSent} not sent` : ''}${describeProblems(stepProblems)}`,
      );
      if (!withinLimits(step, p99LimitMs)) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const answeredSuccess = steps.reduce((n, s) => n + s.success, 0);
    const best = steps.filter((s) => withinLimits(s, p99LimitMs)).at(-1);
    const stored = options.storedVisits ? await options.storedVisits(`Load-${run}`) : undefined;
    return { startup, steps, best, p99LimitMs, answeredSuccess, outOfTime, ...(stored ? { stored } : {}) };
  } finally {
    workers.close();
  }
}

function withinLimits(step: RushStep, p99LimitMs: number): boolean {
  return step.latency.p99 <= p99LimitMs && step.success === step.sent;
}

function describeProblems(problems: Record<string, number>): string {
  const entries = Object.entries(problems);
  if (entries.length === 0) return '';
  return `; ${entries.map(([text, n]) => `${n}× ${text}`).join('; ')}`;
}
