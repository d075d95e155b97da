// The kiosk host in a process of its own, so that the memory and descriptors
// the soak reports are the host's alone. Its options come as JSON in argv[2];
// it reports its URL over the IPC channel, and stops on SIGTERM or when the
// benchmark that started it is gone. Asked { usage: true }, it answers with its
// memory after a full collection (when started with --expose-gc).
import { createKioskHost, type KioskHostOptions } from '../../host/server';

export interface HostUsageRequest {
  readonly usage?: true;
}

export interface HostUsageAnswer {
  /** Bytes of the JS heap in use after a full collection; absent when the host cannot collect. */
  readonly heapUsed?: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as KioskHostOptions;
const host = await createKioskHost(options);
const stop = (): void => void host.close().finally(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('disconnect', stop);
process.on('message', (request: HostUsageRequest) => {
  const collect = (globalThis as { gc?: () => void }).gc;
  let answer: HostUsageAnswer = {};
  if (request.usage && collect) {
    collect();
    answer = { heapUsed: process.memoryUsage().heapUsed };
  }
  process.send?.(answer);
});
process.send?.({ url: host.url });
