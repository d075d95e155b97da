// The virtual receipt printer: a TCP listener that takes one job per
// connection, keeps its bytes, and shows each job as a paper preview on a small
// HTTP page (loopback by default).
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { formatHostPort, reachableHost, type HostPort } from '../../host/address';
import { errorMessage } from '../../host/errors';
import { listenForJobs } from './job_listener';
import { openJobStore, type PrintJob } from './job_store';
import { receiptsPage } from './receipts_page';

export type { PrintJob } from './job_store';

export interface VirtualPrinterOptions {
  readonly listen: HostPort;
  /** The preview pages; 127.0.0.1 on any free port by default. */
  readonly http?: HostPort;
  /** Also keep every job's bytes as job-<id>.bin in this folder. */
  readonly saveDir?: string;
  /** One line per event (job received, save failed); silent by default. */
  readonly log?: (line: string) => void;
  /** How long a sender may go quiet before its job is taken as it is; a minute by default. */
  readonly idleMs?: number;
}

export interface VirtualPrinter {
  /** The TCP port the printer takes jobs on. */
  readonly printerPort: number;
  /** The preview pages, "http://127.0.0.1:<port>/". */
  readonly url: string;
  /** Every job kept, oldest first. */
  readonly jobs: readonly PrintJob[];
  /** Resolves with the jobs once at least `count` have arrived since the start. */
  waitForJobs(count: number, timeoutMs?: number): Promise<readonly PrintJob[]>;
  close(): Promise<void>;
}

export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const store = await openJobStore({ saveDir: options.saveDir, log: options.log });
  const listener = await listenForJobs({
    listen: options.listen,
    idleMs: options.idleMs,
    onJob: (bytes, truncated, remote) => store.keep(bytes, truncated, remote),
  });
  const printerAddress = formatHostPort({ host: options.listen.host, port: listener.port });

  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(receiptsPage, { store, printerAddress });
  const http = options.http ?? { host: '127.0.0.1', port: 0 };
  try {
    await app.listen({ host: http.host, port: http.port });
  } catch (err) {
    void listener.close();
    throw new Error(`Cannot serve the receipts page on ${formatHostPort(http)}: ${errorMessage(err)}`);
  }
  const httpPort = (app.server.address() as AddressInfo).port;

  return {
    printerPort: listener.port,
    url: `http://${formatHostPort({ host: reachableHost(http.host), port: httpPort })}/`,
    jobs: store.jobs,
    waitForJobs: (count, timeoutMs) => store.waitForJobs(count, timeoutMs),
    async close() {
      await Promise.all([listener.close(), app.close()]);
    },
  };
}
