// The virtual receipt printer: a TCP listener that takes one job per
// connection, keeps its bytes, and shows each job as a paper preview on a small
// HTTP page (loopback by default).
import { mkdir, writeFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify from 'fastify';
import { formatHostPort, reachableHost, type HostPort } from '../../host/args';
import { decodeJob, type DecodedJob } from './decoder';
import { renderJobPage, renderListPage } from './preview';
import { errorMessage } from '../../host/errors';

export interface PrintJob {
  readonly id: number;
  readonly receivedAt: Date;
  /** "address:port" of the sender. */
  readonly remote: string;
  readonly bytes: Buffer;
  /** True when the job was longer than MAX_JOB_BYTES and was cut short. */
  readonly truncated: boolean;
  /** The preview's model, made on first use. */
  decoded(): DecodedJob;
}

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

/** A receipt is under a kilobyte; anything beyond this is not kept. */
const MAX_JOB_BYTES = 1024 * 1024;
/** Older jobs are forgotten beyond this many. */
const MAX_JOBS = 500;
/** A sender that goes quiet this long without closing has its job taken as it is. */
const IDLE_MS = 60_000;

/** A job whose preview cannot be made still lists, with the reason, instead of breaking every page. */
function decodeSafely(bytes: Buffer): DecodedJob {
  try {
    return decodeJob(bytes);
  } catch (err) {
    const text = `cannot show this job: ${errorMessage(err)}`;
    return { blocks: [{ kind: 'note', offset: 0, text }], lines: [], qrCodes: [], cuts: 0 };
  }
}

export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const log = options.log ?? (() => {});
  const jobs: PrintJob[] = [];
  let nextId = 1;
  let received = 0;
  const waiters = new Set<() => void>();
  const sockets = new Set<net.Socket>();
  if (options.saveDir !== undefined) await mkdir(options.saveDir, { recursive: true });

  const keep = (bytes: Buffer, truncated: boolean, remote: string): void => {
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
    if (options.saveDir !== undefined) {
      const file = join(options.saveDir, `job-${String(job.id).padStart(6, '0')}.bin`);
      writeFile(file, bytes).catch((err: unknown) => log(`receipt ${job.id}: cannot save ${file}: ${errorMessage(err)}`));
    }
    for (const wake of waiters) wake();
  };

  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    const remote = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    const chunks: Buffer[] = [];
    let size = 0;
    let truncated = false;
    // A sender that went quiet (or vanished without closing) may never close its
    // side: let the socket go, so that what it sent is kept as its job.
    socket.setTimeout(options.idleMs ?? IDLE_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      const room = MAX_JOB_BYTES - size;
      if (chunk.length > room) truncated = true;
      if (room > 0) {
        const kept = chunk.subarray(0, room);
        chunks.push(kept);
        size += kept.length;
      }
    });
    // Our side closes once the sender has finished; what arrived before a reset is kept too.
    socket.on('end', () => socket.end());
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (size > 0) keep(Buffer.concat(chunks, size), truncated, remote);
    });
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen({ host: options.listen.host, port: options.listen.port }, () => {
      tcp.off('error', reject);
      resolve();
    });
  }).catch((err: unknown) => {
    throw new Error(`Cannot listen for print jobs on ${formatHostPort(options.listen)}: ${errorMessage(err)}`);
  });
  const printerPort = (tcp.address() as AddressInfo).port;
  const printerAddress = formatHostPort({ host: options.listen.host, port: printerPort });

  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    reply.header('x-content-type-options', 'nosniff');
    reply.header('cache-control', 'no-store');
    return payload;
  });
  const newestFirst = (): PrintJob[] => [...jobs].reverse();
  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(renderListPage(newestFirst().map((job) => ({ summary: summaryOf(job), decoded: job.decoded() })), printerAddress)),
  );
  app.get('/jobs.json', async () =>
    newestFirst().map((job) => {
      const { lines, qrCodes, cuts } = job.decoded();
      return {
        ...summaryOf(job),
        receivedAt: job.receivedAt.toISOString(),
        lines,
        qrCodes,
        cuts,
        preview: `/jobs/${job.id}`,
        raw: `/jobs/${job.id}.bin`,
      };
    }),
  );
  app.get<{ Params: { ref: string } }>('/jobs/:ref', async (request, reply) => {
    const m = /^(\d{1,9})(\.bin)?$/.exec(request.params.ref);
    const job = m ? jobs.find((j) => j.id === Number(m[1])) : undefined;
    if (!m || !job) return reply.code(404).type('text/plain; charset=utf-8').send('No such receipt');
    if (m[2]) {
      return reply
        .type('application/octet-stream')
        .header('content-disposition', `attachment; filename="job-${job.id}.bin"`)
        .send(job.bytes);
    }
    return reply.type('text/html; charset=utf-8').send(await renderJobPage(summaryOf(job), job.decoded()));
  });
  const http = options.http ?? { host: '127.0.0.1', port: 0 };
  try {
    await app.listen({ host: http.host, port: http.port });
  } catch (err) {
    tcp.close();
    throw new Error(`Cannot serve the receipts page on ${formatHostPort(http)}: ${errorMessage(err)}`);
  }
  const httpPort = (app.server.address() as AddressInfo).port;

  return {
    printerPort,
    url: `http://${formatHostPort({ host: reachableHost(http.host), port: httpPort })}/`,
    jobs,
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
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([new Promise<void>((resolve) => tcp.close(() => resolve())), app.close()]);
    },
  };
}

function summaryOf(job: PrintJob): { id: number; receivedAt: Date; remote: string; size: number; truncated: boolean } {
  return { id: job.id, receivedAt: job.receivedAt, remote: job.remote, size: job.bytes.length, truncated: job.truncated };
}
