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
import { NO_FAULTS, statusAnswerer, type PrinterFaults, type VirtualPrinterType } from './status_answers';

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
  /** The language it speaks; escpos (the receipt printer) by default. */
  readonly type?: VirtualPrinterType;
  /** The labels loaded (Brother: "62", "62x100", "29x90"), for its status replies. */
  readonly label?: string;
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
  /** What its page's buttons set; the status replies read it. */
  readonly faults: PrinterFaults;
  readonly type: VirtualPrinterType;
  close(): Promise<void>;
}

const STATUS_ONLY: Record<VirtualPrinterType, RegExp> = {
  escpos: /^(?:\x10\x04[\x01-\x04])+$/,
  'brother-ql': /^\x00*(?:\x1b@)?\x1biS$/,
  zpl: /^(?:~HS\s*)+$/i,
};

export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const type = options.type ?? 'escpos';
  const faults: PrinterFaults = { ...NO_FAULTS };
  const store = await openJobStore({ saveDir: options.saveDir, log: options.log, type });
  const listener = await listenForJobs({
    listen: options.listen,
    idleMs: options.idleMs,
    answerer: () => statusAnswerer(type, options.label ?? '62', () => faults),
    // A connection that only asked for the status printed nothing.
    onJob: (bytes, truncated, remote) => {
      if (!STATUS_ONLY[type].test(bytes.toString('latin1'))) store.keep(bytes, truncated, remote);
    },
  });
  const printerAddress = formatHostPort({ host: options.listen.host, port: listener.port });

  const app = Fastify({ logger: false, forceCloseConnections: true });
  await app.register(receiptsPage, { store, printerAddress, type, faults });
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
    faults,
    type,
    async close() {
      await Promise.all([listener.close(), app.close()]);
    },
  };
}
