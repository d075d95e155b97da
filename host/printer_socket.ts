// The printer transport in Node: a plain TCP socket. Used directly by the tests
// and by the printer bridge, which relays the app's writes onto it.
import net from 'node:net';
import type { PrinterSocket, PrinterTransport } from '../app/platform/binding';

/**
 * After our half-close, how long a printer may keep its side open before the
 * socket is let go. Counted from the moment every byte reached the kernel, so
 * nothing written is lost by it.
 */
const LINGER_AFTER_FINISH_MS = 30_000;

export class NodePrinterSocket implements PrinterSocket {
  /** Settles when the socket has fully closed (after an end, a drop or an error). */
  readonly closed: Promise<void>;
  private ended = false;

  constructor(private readonly socket: net.Socket) {
    // A printer that drops mid-job must crash nothing: later errors only close the socket.
    socket.on('error', () => {});
    // Nothing is ever read; incoming bytes (e.g. a status answer) are drained so
    // the printer's own close is noticed and no unread data turns our close into a reset.
    socket.resume();
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  write(bytes: Uint8Array): void {
    if (this.ended || this.socket.destroyed) return;
    this.socket.write(bytes);
  }

  /** Half-close after every byte written so far; never a destroy right after a write. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.socket.destroyed) return;
    this.socket.once('finish', () => {
      setTimeout(() => this.socket.destroy(), LINGER_AFTER_FINISH_MS).unref();
    });
    this.socket.end();
  }
}

/** Opens a TCP connection; rejects (and destroys the socket) on error or after `timeoutMs`. */
export function connectPrinterSocket(host: string, port: number, timeoutMs: number): Promise<NodePrinterSocket> {
  return new Promise((resolve, reject) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      reject(new Error(`invalid printer port ${String(port)}`));
      return;
    }
    const socket = net.connect({ host, port });
    socket.setNoDelay(true);
    const fail = (err: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    };
    const onError = (err: Error): void => fail(new Error(`printer ${host}:${port}: ${err.message}`));
    const timer = setTimeout(() => fail(new Error(`printer ${host}:${port}: no connection within ${timeoutMs} ms`)), timeoutMs);
    socket.once('error', onError);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(new NodePrinterSocket(socket));
    });
  });
}

export function createNodePrinterTransport(): PrinterTransport {
  return { connect: connectPrinterSocket };
}
