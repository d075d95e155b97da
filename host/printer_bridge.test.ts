// The printer bridge on a real kiosk host: WebSocket clients from `ws`, printers as loopback TCP listeners.
import { rm } from 'node:fs/promises';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HostPort } from './address';
import { createBrowserPrinterTransport } from '../app/platform/browser/printer';
import { standInAppDir, startTestHost, type TestHost } from '../test/support/host';
import { closedLoopbackPort } from '../test/support/https_server';
import {
  demoReceiptBytes,
  printAttempt,
  startRecordingListener,
  type RecordingListener,
} from '../test/support/printer_listeners';

/**
 * One directory serves every host in these tests, so it outlives the per-test cleanups and is
 * removed only after the last test.
 */
let appDir: string;
beforeAll(async () => {
  // The bridge needs no app; a stand-in page keeps this test independent of the build.
  appDir = await standInAppDir();
});
afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Undo steps of the running test, in the order its resources were opened. The helpers push one as
 * soon as a resource exists, so a test that fails halfway still releases what it had opened.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no step carries over to the next test.
  // Reversing closes the newest first: after printer, host and WebSocket were opened, the
  // WebSocket goes first, then the host, then the printer.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The printer address is fixed when the host starts, so a test needs its printer's port, open or
 * closed, before calling this.
 */
async function hostFor(printer: HostPort): Promise<TestHost> {
  const host = await startTestHost({ backoffice: 'https://127.0.0.1:1', printer, deviceId: 'bridge-test', appDir });
  cleanups.push(() => host.close());
  return host;
}

/** A recording printer on loopback and a host configured with it. */
async function hostWithPrinter(): Promise<{ printer: RecordingListener; host: TestHost }> {
  // The printer comes first because its port goes into the host's configuration.
  const printer = await startRecordingListener();
  cleanups.push(() => printer.close());
  return { printer, host: await hostFor({ host: '127.0.0.1', port: printer.port }) };
}

/**
 * The answers array is live: it grows as messages arrive, so tests either poll it or read it after
 * the close.
 */
interface Conversation {
  /** The host's text answers, parsed. */
  readonly answers: unknown[];
  /** The close code. */
  readonly closed: Promise<number>;
}

/** How an upgrade to `url` is refused: the status and the JSON it comes with. */
function upgradeRefusal(url: string, options: WebSocket.ClientOptions): Promise<{ status: number; body: unknown }> {
  // Resolves only on an HTTP answer in place of the WebSocket handshake. An accepted upgrade
  // rejects, so a guard that lets the request through fails the test at once instead of running
  // into its timeout.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    // An error event without a listener would be thrown. Terminating a socket that is still
    // connecting, as done below, raises one.
    ws.on('error', () => {});
    ws.once('open', () => {
      ws.terminate();
      reject(new Error('the upgrade was accepted'));
    });
    // With a listener on this event, ws leaves the refused request to the caller, so the body is
    // collected here and the socket ended by hand.
    ws.once('unexpected-response', (_request, response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => {
        ws.terminate();
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      });
    });
  });
}

/** The bridge's WebSocket, open, as the app opens it: same origin as the host. */
async function openBridge(host: TestHost): Promise<{ ws: WebSocket; talk: Conversation }> {
  const ws = new WebSocket(host.url.replace(/^http/, 'ws') + 'api/printer', { origin: host.url.replace(/\/$/, '') });
  ws.on('error', () => {});
  cleanups.push(async () => ws.terminate());
  const answers: unknown[] = [];
  // The listeners are attached before the opening is awaited, so an early answer or close isn't
  // missed. Binary frames are skipped because they carry the printer's raw replies, not JSON.
  ws.on('message', (data, isBinary) => {
    if (!isBinary) answers.push(JSON.parse((data as Buffer).toString('utf8')));
  });
  const talk = { answers, closed: new Promise<number>((resolve) => ws.once('close', (code) => resolve(code))) };
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, talk };
}
/**
 * Resolves with the next message only and sees nothing that came earlier, so call it right after
 * the send, with no other await between.
 */
const nextAnswer = (ws: WebSocket): Promise<{ connected: boolean; error?: string }> =>
  new Promise((resolve) =>
    ws.once('message', (data) =>
      resolve(JSON.parse((data as Buffer).toString('utf8')) as { connected: boolean; error?: string }),
    ),
  );

describe('the printer bridge', () => {
  it('relays the writes in order to the configured printer and half-closes on end', async () => {
    const { printer, host } = await hostWithPrinter();
    const { ws, talk } = await openBridge(host);
    ws.send(JSON.stringify({ connect: { host: '127.0.0.1', port: printer.port, timeoutMs: 5000 } }));
    // The bridge ends the conversation if anything arrives while it is still connecting, so the
    // writes have to wait for this answer.
    await expect.poll(() => talk.answers).toEqual([{ connected: true }]);
    // Sizes from 2 to 100,000 bytes, 100,013 in total, with distinct contents, so a lost or
    // reordered write changes the joined bytes.
    const parts = [Buffer.from([0x1b, 0x40]), Buffer.from('first '), Buffer.alloc(100_000, 0x2d), Buffer.from(' last')];
    for (const part of parts) ws.send(part);
    ws.send(JSON.stringify({ end: true }));
    expect(await talk.closed).toBe(1000);
    const [job] = await printer.waitForConnections(1);
    expect((await job!.bytes).equals(Buffer.concat(parts))).toBe(true);
    expect(await job!.endedCleanly).toBe(true);
    // The operator's terminal counts the job once the connection has closed.
    const sent = Buffer.concat(parts).length;
    await expect
      .poll(() => host.notices.filter((n) => n.startsWith('printer ')))
      .toEqual([`printer job of ${sent} bytes sent to 127.0.0.1:${printer.port}`]);
  });

  it.each([
    ['another port', (p: number) => ({ host: '127.0.0.1', port: p + 1 })],
    ['another address', (p: number) => ({ host: '127.0.0.2', port: p })],
    ['a name for the same machine', (p: number) => ({ host: 'localhost', port: p })],
  ])('refuses %s and opens nothing', async (_name, target) => {
    const { printer, host } = await hostWithPrinter();
    const { ws, talk } = await openBridge(host);
    ws.send(JSON.stringify({ connect: { ...target(printer.port), timeoutMs: 5000 } }));
    // The refusal is sent before the close, so once the close is seen the list of answers is
    // complete.
    await talk.closed;
    expect(talk.answers).toEqual([
      { connected: false, error: expect.stringMatching(/Only the configured printer/) as string },
    ]);
    expect(printer.connections).toEqual([]);
  });

  it.each([
    ['binary before the connect', Buffer.from([0x1b, 0x40])],
    ['text that is not a connect', '{"hello":1}'],
    ['broken JSON', '{"connect":'],
  ])('answers %s with a refusal', async (_name, first) => {
    const { printer, host } = await hostWithPrinter();
    const { ws, talk } = await openBridge(host);
    ws.send(first);
    await talk.closed;
    expect(talk.answers).toEqual([{ connected: false, error: expect.any(String) as string }]);
    expect(printer.connections).toEqual([]);
  });

  it('reports a printer that refuses the connection', async () => {
    // The host is configured with this same port, so the request passes the target check and fails
    // only at the TCP connect.
    const port = await closedLoopbackPort();
    const host = await hostFor({ host: '127.0.0.1', port });
    const { ws } = await openBridge(host);
    ws.send(JSON.stringify({ connect: { host: '127.0.0.1', port, timeoutMs: 5000 } }));
    const answer = await nextAnswer(ws);
    expect(answer.connected).toBe(false);
    expect(answer.error).toMatch(/ECONNREFUSED/);
    // The visitor sees nothing; the operator's terminal says why.
    expect(host.notices.filter((n) => n.startsWith('printer '))).toEqual([
      `printer 127.0.0.1:${port} not reached: connection refused (nothing listens on that port)`,
    ]);
  });

  // The options are functions because the port is known only once the host runs. In the last row
  // Host and Origin agree with each other, so that refusal rests on the Host alone.
  it.each([
    ['another site', () => ({ origin: 'http://evil.example' }), 'Requests from other sites are refused'],
    ['the host over https', () => ({ origin: 'https://127.0.0.1' }), 'Requests from other sites are refused'],
    // DNS rebinding: a page of another site under a name that resolves to the host.
    [
      'a page addressing it under a foreign Host',
      (port: string) => ({ headers: { host: `evil.example:${port}` }, origin: `http://evil.example:${port}` }),
      'Requests must be addressed to the kiosk host itself',
    ],
  ])('refuses the upgrade from %s, by the own-request guard', async (_name, options, problem) => {
    const { host } = await hostWithPrinter();
    const url = host.url.replace(/^http/, 'ws') + 'api/printer';
    expect(await upgradeRefusal(url, options(new URL(host.url).port))).toEqual({
      status: 403,
      body: { error: problem },
    });
  });

  it('ends the printer connection gracefully when the app goes away without an end', async () => {
    const { printer, host } = await hostWithPrinter();
    const { ws } = await openBridge(host);
    ws.send(JSON.stringify({ connect: { host: '127.0.0.1', port: printer.port, timeoutMs: 5000 } }));
    expect(await nextAnswer(ws)).toEqual({ connected: true });
    ws.send(Buffer.from('kept'));
    // The close follows the queued write, so the bridge reads the bytes first; its close handler
    // then ends the TCP side without an end message.
    ws.close();
    const [job] = await printer.waitForConnections(1);
    expect((await job!.bytes).toString()).toBe('kept');
  });

  it('ends the job (1009) on a write above 1 MiB, delivering what came before it', async () => {
    const { printer, host } = await hostWithPrinter();
    const { ws, talk } = await openBridge(host);
    ws.send(JSON.stringify({ connect: { host: '127.0.0.1', port: printer.port, timeoutMs: 5000 } }));
    expect(await nextAnswer(ws)).toEqual({ connected: true });
    // Exactly 1,048,576 bytes still passes, as only larger messages are refused. One byte more
    // ends the job, and the third write finds it ended and is dropped.
    ws.send(Buffer.alloc(1024 * 1024, 0x41));
    ws.send(Buffer.alloc(1024 * 1024 + 1, 0x42));
    ws.send(Buffer.from('never'));
    expect(await talk.closed).toBe(1009);
    const [job] = await printer.waitForConnections(1);
    expect((await job!.bytes).equals(Buffer.alloc(1024 * 1024, 0x41))).toBe(true);
  });

  it('stops reading the app while the printer is slower, then delivers every byte in order', async () => {
    let printerSocket: import('node:net').Socket | undefined;
    const printer = await startRecordingListener((socket) => {
      printerSocket = socket;
      // With nothing read here, the socket buffers fill up, the bridge's TCP write reports that it
      // must wait, and the bridge pauses the WebSocket.
      socket.pause();
    });
    cleanups.push(() => printer.close());
    const host = await hostFor({ host: '127.0.0.1', port: printer.port });
    const { ws, talk } = await openBridge(host);
    ws.send(JSON.stringify({ connect: { host: '127.0.0.1', port: printer.port, timeoutMs: 5000 } }));
    await expect.poll(() => talk.answers).toEqual([{ connected: true }]);
    // Far more than the loopback socket buffers hold while the printer reads nothing.
    const frames = Array.from({ length: 64 }, (_, i) => Buffer.alloc(512 * 1024, i));
    // 64 frames of 512 KiB make 32 MiB. Each is filled with its own index, so swapped frames would
    // show.
    for (const frame of frames) ws.send(frame);
    // The host stops taking frames, so they wait on the app's side instead of in the host.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // More than 8 of the 32 MiB still queued at the sender means the host took less than 24 MiB.
    expect(ws.bufferedAmount).toBeGreaterThan(8 * 1024 * 1024);
    printerSocket!.resume();
    // The end queues behind the frames, so the bridge reads it only after relaying them all.
    ws.send(JSON.stringify({ end: true }));
    expect(await talk.closed).toBe(1000);
    const [job] = await printer.waitForConnections(1);
    expect((await job!.bytes).equals(Buffer.concat(frames))).toBe(true);
  });

  it('carries a whole receipt from the browser transport to the printer', async () => {
    const { printer, host } = await hostWithPrinter();
    const origin = host.url.replace(/\/$/, '');
    // The browser's WebSocket sends the page's Origin itself; ws needs it given.
    class PageWebSocket extends WebSocket {
      constructor(url: string) {
        super(url, { origin });
      }
    }
    const saved = globalThis.WebSocket;
    // The transport is given only a URL, so the class with the Origin is put in place through the
    // global. The cleanup restores it even when the test fails.
    (globalThis as { WebSocket: unknown }).WebSocket = PageWebSocket;
    cleanups.push(async () => void ((globalThis as { WebSocket: unknown }).WebSocket = saved));
    const url = new URL(host.url);
    const transport = createBrowserPrinterTransport(`ws://${url.host}/api/printer`);

    // Months count from zero, so this is 7 March 2026, 09:05 local time. Using one fixed moment
    // for the expected bytes and the attempts keeps them comparable.
    const when = new Date(2026, 2, 7, 9, 5);
    const expected = await demoReceiptBytes(when);

    // Both attempts run at once, each over its own WebSocket and TCP connection, so neither
    // receipt may contain bytes of the other.
    const results = await Promise.all([0, 1].map(() => printAttempt(transport, printer.port, when)));
    expect(results).toEqual(['success', 'success']);
    const jobs = await printer.waitForConnections(2);
    for (const job of jobs) expect((await job.bytes).equals(expected)).toBe(true);

    // The next port is not the configured one, so the bridge refuses and the transport has to
    // report that as a failure.
    expect(await printAttempt(transport, printer.port + 1, when)).toBe('failure');
  });
});
