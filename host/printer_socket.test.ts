// The printer client (NetworkPrinter over the Node transport) against real TCP listeners on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import type { PrinterTransport } from '../app/platform/binding';
import { NetworkPrinter } from '../app/escpos/printer';
import { printDemoReceipt } from '../app/services/printer_services';
import { closedLoopbackPort } from '../test/support/https_server';
import {
  demoReceiptBytes,
  printAttempt,
  startRecordingListener,
  startStalledListener,
} from '../test/support/printer_listeners';
import { connectPrinterSocket, createNodePrinterTransport, type NodePrinterSocket } from './printer_socket';

/**
 * Months count from zero, so this is 7 March 2026, 09:05 local time. Printed and expected receipts
 * both take this instant, so comparing them byte for byte does not depend on the clock.
 */
const WHEN = new Date(2026, 2, 7, 9, 5);
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the shared array as it hands the entries over, so a closer never runs again
  // after a later test. The newest resource is closed first, one at a time.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const attempt = (
  port: number,
  transport: PrinterTransport = createNodePrinterTransport(),
): Promise<'success' | 'failure'> => printAttempt(transport, port, WHEN);

describe('the printer client over TCP', () => {
  it('sends ESC @ first and delivers every byte of the receipt, then half-closes', async () => {
    const listener = await startRecordingListener();
    cleanups.push(() => listener.close());
    expect(await attempt(listener.port)).toBe('success');
    const [job] = await listener.waitForConnections(1);
    const bytes = await job!.bytes;
    expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    expect(bytes.equals(await demoReceiptBytes(WHEN))).toBe(true);
    expect(await job!.endedCleanly).toBe(true);
  });

  it('delivers everything written right before the half-close, even a large job', async () => {
    const listener = await startRecordingListener();
    cleanups.push(() => listener.close());
    const socket = await connectPrinterSocket('127.0.0.1', listener.port, 5000);
    const chunk = Buffer.alloc(1 << 20, 0x41);
    // Eight chunks of 1 MiB make 8,388,608 bytes. The result of write() is ignored on purpose: the
    // socket keeps buffering past its mark, so end() has to queue the half-close behind whatever
    // still waits.
    for (let i = 0; i < 8; i++) socket.write(chunk);
    socket.end();
    const [job] = await listener.waitForConnections(1);
    expect((await job!.bytes).length).toBe(8 << 20);
    await socket.closed;
  });

  it('gives failure at once when the connection is refused', async () => {
    const port = await closedLoopbackPort();
    const started = Date.now();
    expect(await attempt(port)).toBe('failure');
    // A refusal arrives as a socket error, which rejects without waiting for the connect timer;
    // the bound stays well under the 5 s limit so that a timeout could not pass for it.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('asks for its 5 s connect limit and gives up when it is over, on a printer that never accepts, having sent nothing', async () => {
    const stalled = await startStalledListener();
    cleanups.push(() => stalled.close());
    // Without a hanging connect this test would prove nothing.
    expect(stalled.hangs).toBe(true);
    const asked: number[] = [];
    const connects: string[] = [];
    const base = createNodePrinterTransport();
    const transport: PrinterTransport = {
      // The limit the client asks for is recorded; the Node transport is given 400 ms of it, so the test does not wait 5 s.
      connect: async (host, port, timeoutMs) => {
        // Recorded before the await, because the connect below rejects and nothing after it runs.
        asked.push(timeoutMs);
        const socket = await base.connect(host, port, 400);
        connects.push(`${host}:${port}`);
        return socket;
      },
    };
    const started = Date.now();
    expect(await attempt(stalled.port, transport)).toBe('failure');
    // Ten milliseconds under the 400 ms limit, leaving room for rounding between the timer and the
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    // A single entry also shows that the client did not retry.
    expect(asked).toEqual([5000]);
    expect(connects).toEqual([]);
  });

  // The number only selects the case: 0 resets on accept, any other value waits for the first data
  // event.
  it.each([
    ['right after accepting', 0],
    ['after the first bytes', 1],
  ])('survives a printer that drops the connection %s', async (_name, after) => {
    const listener = await startRecordingListener((socket) => {
      // The reset needs bytes that arrive before the receipt is printed, since the test waits for
      // the close first; this case therefore relies on connect() itself writing something.
      if (after === 0) socket.resetAndDestroy();
      else socket.once('data', () => socket.resetAndDestroy());
    });
    cleanups.push(() => listener.close());
    let opened: NodePrinterSocket | undefined;
    const transport: PrinterTransport = {
      // Keeps hold of the concrete socket, whose `closed` promise the test awaits further down.
      connect: async (host, port, timeoutMs) => (opened = await connectPrinterSocket(host, port, timeoutMs)),
    };
    const printer = new NetworkPrinter('mm80', { codePages: [] }, transport);
    const result = await printer.connect('127.0.0.1', listener.port);
    // A reset racing the handshake may already fail the connect; both are fine, a crash is not.
    if (after === 0 && result === 'failure') return;
    expect(result).toBe('success');
    // Let the reset arrive, then write the whole receipt into the dead connection.
    await opened!.closed;
    // The socket is destroyed by now, so its write() drops the bytes and returns true instead of
    // throwing.
    await printDemoReceipt(printer, () => WHEN);
    printer.disconnect();
    // A repeated disconnect must be harmless too; on the socket, end() returns early once its
    // `ended` flag is set.
    printer.disconnect();
  });

  it('makes two independent connections for two quick attempts, each a whole receipt', async () => {
    const listener = await startRecordingListener();
    cleanups.push(() => listener.close());
    // Both attempts start before either finishes, each with a transport of its own. Comparing each
    // job with a whole receipt below would expose bytes mixed between the connections.
    expect(await Promise.all([attempt(listener.port), attempt(listener.port)])).toEqual(['success', 'success']);
    const jobs = await listener.waitForConnections(2);
    const expected = await demoReceiptBytes(WHEN);
    for (const job of jobs) expect((await job.bytes).equals(expected)).toBe(true);
  });

  it('refuses a port outside 1 to 65535 without opening anything', async () => {
    // The range check comes before net.connect, so the promise rejects with "invalid printer port
    // 0" and no socket is created.
    await expect(connectPrinterSocket('127.0.0.1', 0, 5000)).rejects.toThrow(/port/);
    await expect(connectPrinterSocket('127.0.0.1', 70000, 5000)).rejects.toThrow(/port/);
  });
});

describe('the printer client without a connection', () => {
  it('refuses receipt operations before connect and leaves the style state alone', () => {
    const printer = new NetworkPrinter('mm80', { codePages: [] }, createNodePrinterTransport());
    expect(() => printer.text('x', { align: 'center' })).toThrow('not connected');
    // Still left although centre was asked for: the refusal must come before the style is changed.
    expect(printer.styleState.align).toBe('left');
  });

  it('gives failure when the transport answers only after the limit, and closes the late socket', async () => {
    let ended = false;
    const transport: PrinterTransport = {
      // Ignores the limit it is given and answers after 200 ms, so the 50 ms limit has to be
      // enforced by the printer client itself.
      connect: () =>
        new Promise((resolve) => setTimeout(() => resolve({ write: () => {}, end: () => void (ended = true) }), 200)),
    };
    const printer = new NetworkPrinter('mm80', { codePages: [] }, transport);
    expect(await printer.connect('127.0.0.1', 9100, 50)).toBe('failure');
    // Failure comes at about 50 ms, so this wait ends near 300 ms, some 100 ms after the late
    // socket arrives. Without the end() checked next, that connection would stay open with no
    // owner.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(ended).toBe(true);
  });
});
