// The printer's TCP port: one ESC/POS job per connection, taken whole when the
// sender closes (or resets, or goes quiet), as a raw port-9100 printer does.
import net, { type AddressInfo } from 'node:net';
import { formatHostPort, type HostPort } from '../../host/address';
import { errorMessage } from '../../host/errors';

export interface JobListenerOptions {
  readonly listen: HostPort;
  /** How long a sender may go quiet before its job is taken as it is; a minute by default. */
  readonly idleMs?: number;
  /** Per connection, what the printer answers to the bytes it receives (status requests); nothing when absent. */
  readonly answerer?: () => (chunk: Buffer) => Buffer | undefined;
  /** Called once per connection that sent at least one byte. */
  readonly onJob: (bytes: Buffer, truncated: boolean, remote: string) => void;
}

export interface JobListener {
  /** The TCP port the printer takes jobs on. */
  readonly port: number;
  /** Drops the connections still open, then stops listening. */
  close(): Promise<void>;
}

/** A receipt is under a kilobyte; anything beyond this is not kept. */
export const MAX_JOB_BYTES = 1024 * 1024;
/** A sender that goes quiet this long without closing has its job taken as it is. */
const IDLE_MS = 60_000;

export async function listenForJobs(options: JobListenerOptions): Promise<JobListener> {
  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    const remote = `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`;
    const chunks: Buffer[] = [];
    let size = 0;
    let truncated = false;
    const answer = options.answerer?.();
    // A sender that went quiet (or vanished without closing) may never close its
    // side: let the socket go, so that what it sent is kept as its job.
    socket.setTimeout(options.idleMs ?? IDLE_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      const reply = answer?.(chunk);
      if (reply && socket.writable) socket.write(reply);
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
      if (size > 0) options.onJob(Buffer.concat(chunks, size), truncated, remote);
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

  return {
    port: (tcp.address() as AddressInfo).port,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => tcp.close(() => resolve()));
    },
  };
}
