// The printer transport in Node: a plain TCP socket. Used directly by the tests
// and by the printer bridge, which relays the app's writes onto it.
import net from 'node:net';
import type { PrinterSocket, PrinterTransport } from '../app/platform/binding';

/**
 * How long bytes may wait for the printer: while any wait in our buffer, the
 * printer must take some of them within this time, and after the job's end it
 * must have taken all of them within this time, else the socket is destroyed
 * and the bytes dropped. Kernel buffers swallow a whole ordinary receipt at once,
 * so only a printer that has stopped reading meets it; a minute covers a paper
 * roll changed mid-job, and a dead printer holds a job's memory no longer.
 */
export const PRINTER_TAKE_LIMIT_MS = 60_000;

/**
 * After our half-close, how long a printer may keep its side open before the
 * socket is let go. Counted from the moment every byte reached the kernel, so
 * nothing written is lost by it.
 */
const LINGER_AFTER_FINISH_MS = 30_000;

export interface PrinterSocketLimits {
  /** See PRINTER_TAKE_LIMIT_MS. */
  readonly takeLimitMs?: number;
}

export class NodePrinterSocket implements PrinterSocket {
  /** Settles when the socket has fully closed (after an end, a drop or an error). */
  readonly closed: Promise<void>;
  private ended = false;
  private firstFailure: string | undefined;
  private clock: NodeJS.Timeout | undefined;
  private readonly takeLimitMs: number;
  private readonly onTaken = (): void => this.progress();
  private readonly listeners: ((bytes: Uint8Array) => void)[] = [];

  constructor(
    private readonly socket: net.Socket,
    private readonly where: string,
    limits: PrinterSocketLimits = {},
  ) {
    this.takeLimitMs = limits.takeLimitMs ?? PRINTER_TAKE_LIMIT_MS;
    // A printer that drops mid-job must crash nothing: later errors only close the socket.
    socket.on('error', (err) => {
      this.firstFailure ??= `printer ${where}: ${err.message}`;
    });
    // Incoming bytes (status replies) go to whoever listens and are drained
    // otherwise, so the printer's own close is noticed and no unread data turns our close into a reset.
    socket.on('data', (chunk: Buffer) => {
      for (const listener of this.listeners) listener(chunk);
    });
    socket.resume();
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        clearTimeout(this.clock);
        resolve();
      }),
    );
  }

  onData(listener: (bytes: Uint8Array) => void): void {
    this.listeners.push(listener);
  }

  /** Bytes handed to write() that have not reached the kernel yet. */
  get waitingBytes(): number {
    return this.socket.writableLength;
  }

  /** Why the socket closed, when it was not a clean end: a socket error or a printer that did not take its bytes. */
  get failure(): string | undefined {
    return this.firstFailure;
  }

  /**
   * Hands the bytes to the socket at once. False when the bytes waiting for the
   * printer have passed the socket's mark: a caller that can hold its source
   * back waits for drained() before writing more.
   */
  write(bytes: Uint8Array): boolean {
    if (this.ended || this.socket.destroyed) return true;
    const ok = this.socket.write(bytes, this.onTaken);
    // Bytes the kernel did not take at once wait on the printer: its clock runs.
    if (this.socket.writableLength > 0 && this.clock === undefined) this.startClock('took no bytes');
    return ok;
  }

  /** Resolves once write() may be called again without growing the buffer past its mark, or the socket is gone. */
  drained(): Promise<void> {
    if (this.socket.destroyed || !this.socket.writableNeedDrain) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        this.socket.off('drain', done);
        this.socket.off('close', done);
        resolve();
      };
      this.socket.once('drain', done);
      this.socket.once('close', done);
    });
  }

  /** Half-close after every byte written so far; never a destroy right after a write. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.socket.destroyed) return;
    // From here on the whole rest of the job has one deadline, progress or not.
    this.stopClock();
    this.startClock('did not take the end of the job');
    this.socket.once('finish', () => {
      this.stopClock();
      setTimeout(() => this.socket.destroy(), LINGER_AFTER_FINISH_MS).unref();
    });
    this.socket.end();
  }

  private progress(): void {
    if (this.ended || this.socket.destroyed) return;
    this.stopClock();
    if (this.socket.writableLength > 0) this.startClock('took no bytes');
  }

  private startClock(what: string): void {
    const seconds = this.takeLimitMs / 1000;
    this.clock = setTimeout(() => {
      this.clock = undefined;
      this.socket.destroy(new Error(`${what} within ${seconds} s`));
    }, this.takeLimitMs);
    this.clock.unref();
  }

  private stopClock(): void {
    clearTimeout(this.clock);
    this.clock = undefined;
  }
}

/** Opens a TCP connection; rejects (and destroys the socket) on error or after `timeoutMs`. */
export function connectPrinterSocket(
  host: string,
  port: number,
  timeoutMs: number,
  limits: PrinterSocketLimits = {},
): Promise<NodePrinterSocket> {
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
    const timer = setTimeout(
      () => fail(new Error(`printer ${host}:${port}: no connection within ${timeoutMs} ms`)),
      timeoutMs,
    );
    socket.once('error', onError);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(new NodePrinterSocket(socket, `${host}:${port}`, limits));
    });
  });
}

export function createNodePrinterTransport(): PrinterTransport {
  return { connect: connectPrinterSocket };
}
