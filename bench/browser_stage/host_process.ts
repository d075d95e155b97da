// The kiosk host in a process of its own, so that the memory and descriptors
// the soak reports are the host's alone. Its options come as JSON in argv[2];
// it reports its URL over the IPC channel, and stops on SIGTERM or when the
// benchmark that started it is gone. Asked { usage: true }, it answers with its
// memory after a full collection (when started with --expose-gc).
import { getHeapSpaceStatistics } from 'node:v8';
import { createKioskHost, type KioskHostOptions } from '../../host/server';

export interface HostUsageRequest {
  readonly usage?: true;
}

export interface HostUsageAnswer {
  readonly memory?: NodeJS.MemoryUsage;
  readonly collected?: boolean;
  /** Each heap space's committed and used bytes. */
  readonly spaces?: Readonly<Record<string, { size: number; used: number }>>;
}

const options = JSON.parse(process.argv[2] ?? '{}') as KioskHostOptions;
const host = await createKioskHost(options);
const stop = (): void => void host.close().finally(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('disconnect', stop);
process.on('message', (request: HostUsageRequest) => {
  const collect = (globalThis as { gc?: () => void }).gc;
  let answer: HostUsageAnswer = {};
  if (request.usage) {
    collect?.();
    const spaces = Object.fromEntries(getHeapSpaceStatistics().map((s) => [s.space_name, { size: s.space_size, used: s.space_used_size }]));
    answer = { memory: process.memoryUsage(), collected: collect !== undefined, spaces };
  }
  process.send?.(answer);
});
process.send?.({ url: host.url });
