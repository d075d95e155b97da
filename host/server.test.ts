// Putting the host together: what it refuses before it listens, and the limits
// on the page's own connections to it.
import { rm } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHttpsServer, type TestHttpsServer } from '../test/support/https_server';
import { openChannel } from '../test/support/channel_client';
import { standInAppDir, startTestHost } from '../test/support/host';
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { BRIDGE_ROUTES } from '../contract/routes';
import { buildKioskHost, channelPlugin, createKioskHost, printerPlugin } from './server';

let appDir: string;
let backoffice: TestHttpsServer;

beforeAll(async () => {
  appDir = await standInAppDir();
  backoffice = await startTestHttpsServer();
});

afterAll(async () => {
  await backoffice?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('refuses to start without a built app, saying so', async () => {
    await expect(
      createKioskHost({
        backoffice: backoffice.origin,
        printer: { host: '127.0.0.1', port: 9 },
        listen: { host: '127.0.0.1', port: 0 },
        appDir: join(appDir, 'missing'),
      }),
    ).rejects.toThrow(/not built.*index\.html/);
  });
});

describe('the host before it listens', () => {
  const options = {
    printer: { host: '127.0.0.1', port: 9 },
    // Never listened on: the routes are reached through inject.
    listen: { host: '127.0.0.1', port: 8080 },
    deviceId: 'inject-1',
  };
  const own = { host: '127.0.0.1:8080' };

  it('has every route in place: the page, the settings, the identifier, both bridges, and a plain 404', async () => {
    const { app } = await buildKioskHost({ ...options, backoffice: backoffice.origin, appDir });
    try {
      const page = await app.inject({ url: '/', headers: own });
      expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
      const config = await app.inject({ url: BRIDGE_ROUTES.config, headers: own });
      expect(config.json()).toEqual({
        backofficeBaseAddress: backoffice.origin,
        printerAddress: '127.0.0.1',
        printerPort: 9,
      });
      expect((await app.inject({ url: BRIDGE_ROUTES.deviceId, headers: own })).body).toBe('inject-1');
      for (const url of [BRIDGE_ROUTES.channel, BRIDGE_ROUTES.printer])
        expect(app.hasRoute({ method: 'GET', url }), url).toBe(true);
      const missing = await app.inject({ url: '/api/nowhere', headers: own });
      expect([missing.statusCode, missing.json()]).toEqual([404, { error: 'Not found: GET /api/nowhere' }]);
      // The guard is in place before the host listens: another Host is refused.
      expect((await app.inject({ url: BRIDGE_ROUTES.config, headers: { host: 'example.com' } })).statusCode).toBe(403);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['the channel', channelPlugin],
    ['the printer bridge', printerPlugin],
  ])('refuses to start %s without the WebSocket plugin and the own-request guard', async (_name, plugin) => {
    const app = Fastify();
    await app.register(fastifyWebsocket);
    // Options as the bridge takes them do not matter: it is refused before it runs.
    void app.register(plugin as never, {} as never);
    await expect(app.ready()).rejects.toThrow(/lobrana-own-request-guard/);
    await app.close();
  });
});

/** Opens a raw connection, runs `talk` on it, and resolves with what came back once the host closed it, and when. */
function connection(url: string, talk: (socket: net.Socket) => void): Promise<{ answer: string; afterMs: number }> {
  const { hostname, port } = new URL(url);
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname, () => talk(socket));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => resolve({ answer, afterMs: Date.now() - started }));
  });
}

/** Writes `text` a byte at a time, every `everyMs`, until the socket closes. */
function trickle(socket: net.Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return;
    socket.write(text[at++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe("time limits on the page's connections", () => {
  it('cuts off a request whose body or headers trickle in, and a connection that sends nothing', async () => {
    const host = await startTestHost({
      backoffice: backoffice.origin,
      deviceId: 'x',
      appDir,
      timeouts: { headersMs: 300, requestMs: 600, idleMs: 900, checkEveryMs: 100 },
    });
    const authority = new URL(host.url).host;
    try {
      const [body, headers] = await Promise.all([
        connection(host.url, (socket) => {
          socket.write(`POST /api/config HTTP/1.1\r\nHost: ${authority}\r\nContent-Length: 1000\r\n\r\n`);
          trickle(socket, 'x'.repeat(1000), 50);
        }),
        connection(host.url, (socket) =>
          trickle(socket, `GET / HTTP/1.1\r\nHost: ${authority}\r\nX-Slow: ${'y'.repeat(200)}\r\n\r\n`, 20),
        ),
      ]);
      // Refused at once (no Origin), and still cut off once its body stops short.
      expect(body.answer).toMatch(/^HTTP\/1\.1 403 [^]*HTTP\/1\.1 408 /);
      expect(body.afterMs).toBeLessThan(3000);
      expect(headers.answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(headers.afterMs).toBeLessThan(3000);
    } finally {
      await host.close();
    }
    // Node checks the idle limit on its own timer, not on the request checks' one.
    const idle = await startTestHost({
      backoffice: backoffice.origin,
      deviceId: 'x',
      appDir,
      timeouts: { idleMs: 300 },
    });
    try {
      const silent = await connection(idle.url, () => {});
      expect(silent.answer).toBe('');
      expect(silent.afterMs).toBeLessThan(3000);
    } finally {
      await idle.close();
    }
  });

  it('keeps a channel open past every one of those limits while the page answers its pings', async () => {
    const host = await startTestHost({
      backoffice: backoffice.origin,
      deviceId: 'x',
      appDir,
      // Pings far enough apart that a busy test machine still answers each before the next.
      timeouts: { headersMs: 100, requestMs: 200, idleMs: 300, pingMs: 250, checkEveryMs: 50 },
    });
    try {
      const channel = await openChannel(host.url);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(channel.ws.readyState).toBe(channel.ws.OPEN);
      channel.ws.terminate();
    } finally {
      await host.close();
    }
  });
});
