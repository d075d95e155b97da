// The messages between the load generator and its worker processes.

/** One back-office process: its HTTPS origin and the CA (PEM) it is trusted through. */
export interface Target {
  readonly origin: string;
  readonly ca: string | undefined;
}

export interface StartupTask {
  readonly type: 'startup';
  /** Behind a load balancer: tablet i talks to target i mod n. */
  readonly targets: readonly Target[];
  readonly facilityId: string;
  /** The tablets this worker starts, all at once. */
  readonly uids: readonly string[];
}

export interface StartupResult {
  readonly type: 'startup';
  /** Per tablet: ms from its start to its last answer. */
  readonly tabletMs: number[];
  /** Per request: ms from its start to its answer. */
  readonly requestMs: number[];
  /** Tablets whose registration answered "success". */
  readonly registered: number;
  /** Unexpected answers and failures, by their text. */
  readonly problems: Record<string, number>;
}

export interface RushTask {
  readonly type: 'rush';
  /** Arrival n goes to target n mod their number. */
  readonly targets: readonly Target[];
  readonly facilityId: string;
  readonly tenant: { readonly id: string; readonly name: string };
  /** Visitors' surnames are this, a dash and their number. */
  readonly marker: string;
  /** Epoch ms of the step's first arrival, the same clock in every worker. */
  readonly startAt: number;
  /** Arrivals per second across all workers. */
  readonly rate: number;
  readonly durationMs: number;
  /** This worker takes arrival numbers index, index + workers, … */
  readonly index: number;
  readonly workers: number;
  /** The number the step's first arrival gets, so that every visitor of a run has one of their own. */
  readonly firstNumber: number;
  /** Arrivals still waiting for their answer beyond this are not sent (the step is over the limit). */
  readonly maxInFlight: number;
}

export interface RushResult {
  readonly type: 'rush';
  /** Per answered registration: ms from its planned arrival to its answer. */
  readonly latencyMs: number[];
  readonly success: number;
  readonly problems: Record<string, number>;
  /** Arrivals not sent because too many were still waiting. */
  readonly notSent: number;
  /** The worst lateness of a send against its planned arrival (this process's own lag). */
  readonly maxSendLagMs: number;
  /** Epoch ms of the last answer. */
  readonly lastAnswerAt: number;
}

export type Task = StartupTask | RushTask;
export type Result = StartupResult | RushResult;
