// Printers that misbehave, over real TCP on loopback: the socket never crashes,
// never waits for ever, and holds back its writer instead of piling up bytes.
import { afterEach, describe, expect, it } from 'vitest';
import type net from 'node:net';
import { closedLoopbackPort } from '../test/support/https_server';
import { startRecordingListener, startStalledListener } from '../test/support/printer_listeners';
import { connectPrinterSocket, type NodePrinterSocket } from './printer_socket';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A job of `size` bytes whose every byte tells its offset, so loss and reordering show. */
function job(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) bytes.writeUInt32BE(i, i);
  return bytes;
}

/** Writes `bytes` in `chunk`-sized writes as a well-behaved source does: waiting whenever write() says so. */
async function writeHeld(
  socket: NodePrinterSocket,
  bytes: Buffer,
  chunk: number,
  seen: { waits: number; peak: number },
): Promise<void> {
  for (let at = 0; at < bytes.length; at += chunk) {
    const ok = socket.write(bytes.subarray(at, at + chunk));
    seen.peak = Math.max(seen.peak, socket.waitingBytes);
    if (!ok) {
      seen.waits++;
      await socket.drained();
    }
  }
}

async function listen(onConnection?: (socket: net.Socket) => void) {
  const listener = await startRecordingListener(onConnection);
  cleanups.push(() => listener.close());
  return listener;
}

describe('a printer that cannot be reached', () => {
  it('refusing the connection fails at once, naming the printer', async () => {
    const port = await closedLoopbackPort();
    await expect(connectPrinterSocket('127.0.0.1', port, 5000)).rejects.toThrow(
      `printer 127.0.0.1:${port}: connect ECONNREFUSED`,
    );
  });

  it('never accepting (a black hole) fails when the connect limit is up', async () => {
    const stalled = await startStalledListener();
    cleanups.push(() => stalled.close());
    expect(stalled.hangs).toBe(true);
    const started = Date.now();
    await expect(connectPrinterSocket('127.0.0.1', stalled.port, 400)).rejects.toThrow(
      `printer 127.0.0.1:${stalled.port}: no connection within 400 ms`,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });
});

describe('a printer that misbehaves mid-job', () => {
  it('dropping the connection ends the job: the writer is released, later writes go nowhere', async () => {
    const listener = await listen((socket) => socket.once('data', () => socket.resetAndDestroy()));
    const socket = await connectPrinterSocket('127.0.0.1', listener.port, 5000);
    const seen = { waits: 0, peak: 0 };
    // Bounded: 32 MiB at most, and each wait ends with the drop at the latest.
    await writeHeld(socket, job(32 << 20), 1 << 20, seen);
    await socket.closed;
    expect(socket.failure).toMatch(/^printer 127\.0\.0\.1:\d+: \S/);
    expect(socket.write(Buffer.from('late'))).toBe(true);
    await socket.drained();
    socket.end();
    socket.end();
  });

  it('talking back is read and ignored: the whole job arrives and ends cleanly', async () => {
    const listener = await listen((socket) => {
      const chatter = Buffer.alloc(64 * 1024, 0x12);
      const talk = setInterval(() => socket.writable && socket.write(chatter), 1);
      socket.once('close', () => clearInterval(talk));
    });
    const socket = await connectPrinterSocket('127.0.0.1', listener.port, 5000);
    const bytes = job(4 << 20);
    await writeHeld(socket, bytes, 256 * 1024, { waits: 0, peak: 0 });
    socket.end();
    const [printer] = await listener.waitForConnections(1);
    expect((await printer!.bytes).equals(bytes)).toBe(true);
    expect(await printer!.endedCleanly).toBe(true);
    await socket.closed;
    expect(socket.failure).toBeUndefined();
  });

  it('reading very slowly holds the writer back, and every byte arrives in order', async () => {
    const listener = await listen((socket) => {
      socket.pause();
      // One read (64 KiB at most) every 10 ms: far slower than loopback, never stopped for long.
      const sip = setInterval(() => {
        socket.once('data', () => socket.pause());
        socket.resume();
      }, 10);
      socket.once('close', () => clearInterval(sip));
    });
    // The limit is short, yet a printer that keeps taking bytes is never cut off.
    const socket = await connectPrinterSocket('127.0.0.1', listener.port, 5000, { takeLimitMs: 1000 });
    const bytes = job(8 << 20);
    const chunk = 64 * 1024;
    const seen = { waits: 0, peak: 0 };
    await writeHeld(socket, bytes, chunk, seen);
    socket.end();
    const [printer] = await listener.waitForConnections(1);
    expect((await printer!.bytes).equals(bytes)).toBe(true);
    expect(await printer!.endedCleanly).toBe(true);
    expect(socket.failure).toBeUndefined();
    // The writer really had to wait, and never more than one write sat beyond the mark.
    expect(seen.waits).toBeGreaterThan(0);
    expect(seen.peak).toBeLessThanOrEqual(16 * 1024 + chunk);
  });

  it.each([
    ['after the job has ended', true, 'did not take the end of the job within 0.4 s'],
    ['while the job is still open', false, 'took no bytes within 0.4 s'],
  ])('never reading releases socket and bytes when the take limit is up, %s', async (_when, ended, reason) => {
    let printerSide: net.Socket | undefined;
    const listener = await listen((socket) => {
      printerSide = socket;
      socket.pause();
    });
    const socket = await connectPrinterSocket('127.0.0.1', listener.port, 5000, { takeLimitMs: 400 });
    // Far more than the kernel's buffers take, written without waiting (as a careless source would).
    const bytes = job(16 << 20);
    for (let at = 0; at < bytes.length; at += 1 << 20) socket.write(bytes.subarray(at, at + (1 << 20)));
    const started = Date.now();
    if (ended) socket.end();
    await socket.closed;
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(350);
    expect(elapsed).toBeLessThan(3000);
    expect(socket.failure).toBe(`printer 127.0.0.1:${listener.port}: ${reason}`);
    // The printer's side learns it too: the connection is gone, not left half-open.
    await listener.waitForConnections(1);
    printerSide!.resume();
    expect((await listener.connections[0]!.bytes).length).toBeLessThan(bytes.length);
  });
});
