// For the printer tests: a print attempt as the app makes it, the receipt's
// bytes as the generator makes them, and TCP listeners on loopback: one that
// records every connection's bytes, and one that never accepts (its backlog
// full), which makes a connect hang without leaving loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import type { PrinterTransport } from '../../app/platform/binding';
import { NetworkPrinter } from '../../app/escpos/printer';
import { printDemoReceipt } from '../../app/services/printer_services';

/** One attempt as the print button makes it: connect to 127.0.0.1:`port`, the receipt dated `when`, disconnect. */
export async function printAttempt(
  transport: PrinterTransport,
  port: number,
  when: Date,
): Promise<'success' | 'failure'> {
  const printer = new NetworkPrinter('mm80', { codePages: [] }, transport);
  const result = await printer.connect('127.0.0.1', port);
  if (result === 'success') {
    await printDemoReceipt(printer, () => when);
    printer.disconnect();
  }
  return result;
}

/** Every byte a print attempt sends for the receipt dated `when`, ESC @ included. */
export async function demoReceiptBytes(when: Date): Promise<Buffer> {
  const writes: Uint8Array[] = [];
  await printAttempt(
    { connect: async () => ({ write: (bytes) => void writes.push(Uint8Array.from(bytes)), end: () => {} }) },
    1,
    when,
  );
  return Buffer.concat(writes);
}

export interface RecordedConnection {
  /** Settles with every byte received once the peer has ended or the socket has closed. */
  readonly bytes: Promise<Buffer>;
  /** True when the peer half-closed (FIN) rather than reset. */
  readonly endedCleanly: Promise<boolean>;
  readonly socket: net.Socket;
}

export interface RecordingListener {
  readonly port: number;
  readonly connections: RecordedConnection[];
  /** Resolves once `count` connections have been accepted. */
  waitForConnections(count: number, timeoutMs?: number): Promise<RecordedConnection[]>;
  close(): Promise<void>;
}

export async function startRecordingListener(onConnection?: (socket: net.Socket) => void): Promise<RecordingListener> {
  const connections: RecordedConnection[] = [];
  const waiters: Array<() => void> = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    let clean = false;
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('end', () => {
      clean = true;
      socket.end();
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    connections.push({
      socket,
      bytes: closed.then(() => Buffer.concat(chunks)),
      endedCleanly: closed.then(() => clean),
    });
    for (const wake of waiters.splice(0)) wake();
    onConnection?.(socket);
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    connections,
    async waitForConnections(count, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (connections.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${connections.length} of ${count} connections arrived`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return connections.slice(0, count);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of connections) c.socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface StalledListener {
  readonly port: number;
  /** Whether a plain connect to the port was seen to hang for `probeMs`. */
  readonly hangs: boolean;
  close(): Promise<void>;
}

// The listener lives in a child process whose event loop is blocked, so it never
// accepts; the kernel queues backlog + 1 handshakes and then drops further SYNs.
const STALLED_LISTENER = `
const net = require('node:net');
const server = net.createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n', () => {
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  });
});
`;

export async function startStalledListener(probeMs = 1000): Promise<StalledListener> {
  const child: ChildProcess = spawn(process.execPath, ['-e', STALLED_LISTENER], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    child.once('exit', (code) => reject(new Error(`stalled listener exited (${String(code)})`)));
  });
  const fillers: net.Socket[] = [];
  let hangs = false;
  // Fill the accept queue until a connect no longer completes.
  for (let i = 0; i < 16 && !hangs; i++) {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('error', () => {});
    fillers.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), probeMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    hangs = !connected;
  }
  return {
    port,
    hangs,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      // Killed once already, it has a signal and no exit code: a second close must not wait.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
