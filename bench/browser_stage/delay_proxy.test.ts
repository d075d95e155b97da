// The delaying proxy: every byte across, in order, each end too, and never sooner than the round trips it stands for.
import net, { type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDelayProxy } from './delay_proxy';

let echo: net.Server;
beforeAll(async () => {
  // Answers each chunk upper-cased, and ends when its peer does.
  echo = net.createServer((socket) => {
    socket.on('data', (chunk: Buffer) => socket.write(chunk.toString('latin1').toUpperCase(), 'latin1'));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => echo.listen({ host: '127.0.0.1', port: 0 }, resolve));
});
afterAll(() => new Promise<void>((resolve) => echo.close(() => resolve())));

it('carries a whole exchange both ways, in order, a round trip for the connect and one for each answer', async () => {
  const roundTrip = 80;
  const proxy = await startDelayProxy({ host: '127.0.0.1', port: (echo.address() as AddressInfo).port }, roundTrip);
  try {
    const started = performance.now();
    const socket = net.connect(proxy.port, proxy.host);
    const parts = Array.from({ length: 50 }, (_, i) => `part ${i};`);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    for (const part of parts) socket.write(part);
    await new Promise<void>((resolve) => {
      socket.on('data', () => Buffer.concat(received).length === parts.join('').length && resolve());
    });
    const answered = performance.now() - started;
    socket.end();
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    expect(Buffer.concat(received).toString('latin1')).toBe(parts.join('').toUpperCase());
    // Timers fire no sooner than asked: only the lower bound holds on a busy machine.
    expect(answered).toBeGreaterThanOrEqual(2 * roundTrip - 2);
    expect(proxy.connections()).toBe(1);
  } finally {
    await proxy.close();
  }
});
