// One process of the load generator: starts its share of the tablets, or sends
// its share of a step's registrations at their planned times, and reports back.
import { performance } from 'node:perf_hooks';
import { calls, post, type KioskCall } from './kiosk_calls';
import type { RushResult, RushTask, StartupResult, StartupTask, Target, Task } from './protocol';

function count(problems: Record<string, number>, text: string): void {
  // Answers echo what was sent; a short prefix keeps the report readable.
  const key = text.length > 120 ? `${text.slice(0, 120)}…` : text;
  problems[key] = (problems[key] ?? 0) + 1;
}

async function startTablets(task: StartupTask): Promise<StartupResult> {
  const tabletMs: number[] = [];
  const requestMs: number[] = [];
  const problems: Record<string, number> = {};
  let registered = 0;
  const timed = async (target: Target, call: KioskCall): Promise<string | undefined> => {
    const start = performance.now();
    try {
      const answer = await post(target.origin, target.ca, call);
      requestMs.push(performance.now() - start);
      if (answer.status !== 200) {
        count(problems, `${answer.status} ${answer.text}`);
        return undefined;
      }
      return answer.text;
    } catch (err) {
      count(problems, (err as Error).message);
      return undefined;
    }
  };
  const lookup = async (target: Target, call: KioskCall): Promise<void> => {
    const text = await timed(target, call);
    if (text !== undefined && !text.startsWith('[')) count(problems, `not a list: ${text}`);
  };
  // A home screen's first start: the facility and tenant lookups, then at once
  // the device lookup and the tenants again; a tablet not yet known registers.
  const tablet = async (uid: string, i: number): Promise<void> => {
    const target = task.targets[i % task.targets.length]!;
    const start = performance.now();
    const device = async (): Promise<void> => {
      const text = await timed(target, calls.device(task.facilityId, uid));
      if (text !== '[]') {
        if (text !== undefined && !text.startsWith('[{')) count(problems, `device lookup: ${text}`);
        return;
      }
      const added = await timed(target, calls.addDevice(task.facilityId, uid));
      if (added === 'success') registered++;
      else if (added !== undefined) count(problems, `registration: ${added}`);
    };
    await Promise.all([
      lookup(target, calls.facility(task.facilityId)),
      lookup(target, calls.tenants(task.facilityId)),
      device(),
      lookup(target, calls.tenants(task.facilityId)),
    ]);
    tabletMs.push(performance.now() - start);
  };
  await Promise.all(task.uids.map(tablet));
  return { type: 'startup', tabletMs, requestMs, registered, problems };
}

async function rush(task: RushTask): Promise<RushResult> {
  const latencyMs: number[] = [];
  const problems: Record<string, number> = {};
  let success = 0;
  let notSent = 0;
  let maxSendLagMs = 0;
  let lastAnswerAt = 0;
  let inFlight = 0;
  const total = Math.floor((task.rate * task.durationMs) / 1000);
  const pending: Promise<void>[] = [];
  const send = async (n: number, plannedAt: number): Promise<void> => {
    inFlight++;
    try {
      const target = task.targets[n % task.targets.length]!;
      const answer = await post(
        target.origin,
        target.ca,
        calls.visitor(task.facilityId, task.tenant, `${task.marker}-${task.firstNumber + n}`),
      );
      if (answer.status === 200 && answer.text === 'success') success++;
      else count(problems, `${answer.status} ${answer.text}`);
    } catch (err) {
      count(problems, (err as Error).message);
    } finally {
      inFlight--;
      lastAnswerAt = Date.now();
      latencyMs.push(lastAnswerAt - plannedAt);
    }
  };
  // Open loop: each arrival is sent at its planned time whether or not earlier
  // ones have been answered, and its time counts from then.
  let n = task.index;
  while (n < total) {
    const plannedAt = task.startAt + (n * 1000) / task.rate;
    const now = Date.now();
    if (plannedAt > now) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(plannedAt - now, 50)));
      continue;
    }
    maxSendLagMs = Math.max(maxSendLagMs, now - plannedAt);
    if (inFlight >= task.maxInFlight) notSent++;
    else pending.push(send(n, plannedAt));
    n += task.workers;
  }
  await Promise.all(pending);
  return { type: 'rush', latencyMs, success, problems, notSent, maxSendLagMs, lastAnswerAt };
}

process.on('message', (task: Task) => {
  const work = task.type === 'startup' ? startTablets(task) : rush(task);
  work.then(
    (result) => process.send?.(result),
    (err: unknown) =>
      process.send?.({ type: 'error', message: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
  );
});
