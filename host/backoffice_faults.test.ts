// A back-office that misbehaves, over real TLS on loopback, met by the host's
// client: every post ends, with the answer or with a failure that says why,
// and a form never leaves the back-office's origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import fc from 'fast-check';
import { charsetOf, decodeBody, type Charset } from '../app/services/body_text';
import type { HttpAnswer } from '../app/platform/binding';
import {
  closedLoopbackPort,
  issueServerCertificate,
  startTestHttpsServer,
  testCertificateAuthority,
  type TestHttpsServer,
} from '../test/support/https_server';
import { createNodeHttpClient, KEEP_ALIVE_IDLE_MS, MAX_REDIRECTS } from './http_client';

const FORM = [['content-type', 'application/x-www-form-urlencoded; charset=utf-8']] as const;
const BODY = new TextEncoder().encode('action=ADD_VISITOR&facility_id=1&visitor_surname=Doe');

/** What the server does once it has read a whole request: the TLS side to write on, the TCP side to reset. */
type Script = (tlsSide: tls.TLSSocket, tcpSide: net.Socket) => void;

interface ScriptedServer {
  readonly origin: string;
  readonly port: number;
  /** Client-side ports of the connections accepted so far. */
  readonly peers: number[];
  play(script: Script): void;
  close(): Promise<void>;
}

/** A TLS server that reads each request whole, then does exactly what the script says, bytes or resets. */
async function startScriptedServer(): Promise<ScriptedServer> {
  const ca = await testCertificateAuthority();
  const leaf = await issueServerCertificate(ca);
  const secure = tls.createServer({ key: leaf.key, cert: leaf.cert });
  const sockets = new Set<net.Socket>();
  const peers: number[] = [];
  let script: Script = (side) => side.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    peers.push(socket.remotePort ?? 0);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    secure.emit('connection', socket);
  });
  secure.on('tlsClientError', () => {});
  secure.on('secureConnection', (side: tls.TLSSocket) => {
    const play = script;
    const tcpSide = [...sockets].find((s) => s.remotePort === side.remotePort)!;
    side.on('error', () => {});
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      seen = Buffer.concat([seen, chunk]);
      const head = seen.indexOf('\r\n\r\n');
      if (head < 0) return;
      const length = /\r\ncontent-length: *(\d+)/i.exec(seen.subarray(0, head).toString('latin1'))?.[1];
      if (seen.length < head + 4 + Number(length ?? 0)) return;
      side.off('data', onData);
      side.resume();
      play(side, tcpSide);
    };
    side.on('data', onData);
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const port = (tcp.address() as net.AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    peers,
    play(next) {
      script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        tcp.close(() => resolve());
      }),
  };
}

let scripted: ScriptedServer;
/** Well-behaved servers for redirects and whole answers: the back-office, and another origin. */
let home: TestHttpsServer;
let foreign: TestHttpsServer;
let ca: string;
beforeAll(async () => {
  [scripted, home, foreign] = await Promise.all([
    startScriptedServer(),
    startTestHttpsServer(),
    startTestHttpsServer(),
  ]);
  ca = (await testCertificateAuthority()).cert;
  foreign.handle(() => ({ status: 200, body: 'success' }));
});
afterAll(async () => {
  await Promise.all([scripted.close(), home.close(), foreign.close()]);
});

type Outcome = { answer: HttpAnswer } | { failure: string };

/** One post as the app makes it, with its own client closed afterwards; settles as an outcome, never throws. */
async function post(url: string): Promise<Outcome> {
  const client = createNodeHttpClient({ ca });
  try {
    return { answer: await client.post(url, FORM, BODY) };
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    return { failure: (err as Error).message };
  } finally {
    client.close();
  }
}

function failureOf(outcome: Outcome): string {
  if (!('failure' in outcome)) throw new Error(`expected a failure, got the answer ${outcome.answer.status}`);
  return outcome.failure;
}

describe('a back-office that fails the connection', () => {
  it('refusing it fails the post with the system text', async () => {
    const port = await closedLoopbackPort();
    expect(failureOf(await post(`https://127.0.0.1:${port}/phpcalls/visitors.php`))).toMatch(/ECONNREFUSED/);
  });

  it.each<[string, Script, RegExp]>([
    ['resets before answering', (_side, raw) => raw.resetAndDestroy(), /ECONNRESET|socket hang up/],
    ['closes before answering', (side) => side.end(), /socket hang up/],
    [
      'resets mid-body',
      (side, raw) =>
        side.write('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nsuccess', () =>
          setTimeout(() => raw.resetAndDestroy(), 20),
        ),
      /ECONNRESET|closed before the answer was complete/,
    ],
    [
      'closes mid-body',
      (side) => side.end('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nsuccess'),
      /closed before the answer was complete/,
    ],
    [
      'resets mid-headers',
      (side, raw) => side.write('HTTP/1.1 200 OK\r\nContent-Ty', () => setTimeout(() => raw.resetAndDestroy(), 20)),
      /ECONNRESET/,
    ],
  ])('that %s fails the post with a text that says so', async (_name, script, text) => {
    scripted.play(script);
    expect(failureOf(await post(scripted.origin + '/phpcalls/visitors.php'))).toMatch(text);
  });

  it(`keeps TCP keep-alive on, probing after ${KEEP_ALIVE_IDLE_MS / 1000} s of silence, so a vanished peer ends the wait`, async () => {
    const table = (): string[] => {
      try {
        return readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1);
      } catch {
        return [];
      }
    };
    if (table().length === 0) return; // only Linux shows its sockets' timers
    let hold: tls.TLSSocket | undefined;
    scripted.play((side) => (hold = side)); // never answers
    const client = createNodeHttpClient({ ca });
    const pending = client.post(scripted.origin, FORM, BODY).then(
      () => 'answered',
      (err: Error) => err.message,
    );
    const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
    let timer: string | undefined;
    for (let i = 0; i < 50 && timer === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const peer = scripted.peers.at(-1);
      if (hold === undefined || peer === undefined) continue;
      // local_address rem_address st tx:rx tr:when — the client's end, with nothing left unacknowledged.
      const row = table()
        .map((line) => line.trim().split(/\s+/))
        .find(
          (f) =>
            f[1]?.endsWith(`:${hex(peer)}`) && f[2]?.endsWith(`:${hex(scripted.port)}`) && f[4] === '00000000:00000000',
        );
      if (row?.[5]?.startsWith('02:')) timer = row[5];
    }
    client.close();
    expect(await pending).not.toBe('answered');
    // Timer kind 02 is keep-alive; its expiry is counted in hundredths of a second.
    expect(timer).toBeDefined();
    const seconds = parseInt(timer!.slice(3), 16) / 100;
    expect(seconds).toBeGreaterThan(KEEP_ALIVE_IDLE_MS / 1000 - 5);
    expect(seconds).toBeLessThanOrEqual(KEEP_ALIVE_IDLE_MS / 1000);
  });
});

describe('a back-office that answers badly', () => {
  it.each([
    ['a status that is no number', 'HTTP/1.1 abc OK\r\nContent-Length: 2\r\n\r\nok'],
    ['a four-digit status', 'HTTP/1.1 2000 OK\r\nContent-Length: 2\r\n\r\nok'],
    ['no protocol in the status line', '200 OK\r\nContent-Length: 2\r\n\r\nok'],
    ['bare line feeds', 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok'],
    ['a header without a colon', 'HTTP/1.1 200 OK\r\nBroken header\r\nContent-Length: 2\r\n\r\nok'],
    [
      'a control character in a header',
      'HTTP/1.1 200 OK\r\nContent-Type: text/plain\u0001\r\nContent-Length: 2\r\n\r\nok',
    ],
    ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nokk'],
    [
      'a length and chunks',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n',
    ],
    ['a length that is no number', 'HTTP/1.1 200 OK\r\nContent-Length: two\r\n\r\nok'],
    ['a truncated chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n64\r\nsuccess'],
    ['chunks without the last one', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n7\r\nsuccess\r\n'],
    [
      'a chunk size that is no number',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nsuccess\r\n0\r\n\r\n',
    ],
    ['headers that never end', 'HTTP/1.1 200 OK\r\nContent-Length: 7\r\n'],
    ['nothing at all', ''],
  ])('fails the post on %s', async (_name, raw) => {
    scripted.play((side) => side.end(Buffer.from(raw, 'latin1')));
    expect(failureOf(await post(scripted.origin))).toMatch(/\S/);
  });

  it.each([500, 502, 503, 504])('returns a %i whole, as an answer and not a failure', async (status) => {
    home.requests.length = 0;
    home.handle(() => ({ status, headers: [['Content-Type', 'text/plain']], body: 'back-office down' }));
    const outcome = await post(`${home.origin}/phpcalls/visitors.php`);
    expect('answer' in outcome && [outcome.answer.status, new TextDecoder().decode(outcome.answer.body)]).toEqual([
      status,
      'back-office down',
    ]);
    expect(home.requests).toHaveLength(1);
  });
});

describe('a back-office that redirects', () => {
  it('in a loop is followed five times, then its redirect is the answer', async () => {
    home.requests.length = 0;
    home.handle(() => ({ status: 307, headers: [['Location', '/phpcalls/visitors.php']] }));
    const client = createNodeHttpClient({ ca: home.ca.cert });
    const answer = await client.post(`${home.origin}/phpcalls/visitors.php`, FORM, BODY);
    client.close();
    expect(answer.status).toBe(307);
    expect(home.requests).toHaveLength(MAX_REDIRECTS + 1);
    // Each 307 repeats the form whole, to the back-office itself only.
    for (const request of home.requests) expect(request.body.equals(Buffer.from(BODY))).toBe(true);
  });

  it.each([
    ['another port', (f: number) => `https://127.0.0.1:${f}/x`, (f: number) => `https://127.0.0.1:${f}/x`],
    [
      'its own port by another name',
      (_f: number, h: number) => `https://localhost:${h}/x`,
      (_f: number, h: number) => `https://localhost:${h}/x`,
    ],
    [
      'credentials and a query',
      (f: number) => `https://user:secret@127.0.0.1:${f}/x?token=1`,
      (f: number) => `https://127.0.0.1:${f}/x`,
    ],
    ['the default port', () => 'https://localhost/x', () => 'https://localhost/x'],
  ])('to %s is refused, naming the target, and the form never goes there', async (_name, location, named) => {
    for (const status of [307, 308, 302]) {
      home.requests.length = 0;
      foreign.requests.length = 0;
      home.handle(() => ({ status, headers: [['Location', location(foreign.port, home.port)]] }));
      const client = createNodeHttpClient({ ca: home.ca.cert });
      const failure = await client.post(`${home.origin}/phpcalls/visitors.php`, FORM, BODY).then(
        () => 'followed',
        (err: Error) => err.message,
      );
      client.close();
      expect(failure).toBe(`Redirect to ${named(foreign.port, home.port)} refused: not the back-office origin`);
      expect(failure).not.toContain('secret');
      expect(foreign.requests).toHaveLength(0);
      expect(home.requests).toHaveLength(1);
    }
  });

  it('within its own origin is still followed, written out in full or relative', async () => {
    for (const location of [`https://127.0.0.1:${home.port}/next`, '/next', 'next', `//127.0.0.1:${home.port}/next`]) {
      home.requests.length = 0;
      home.handle((req) =>
        req.url.endsWith('/next')
          ? { status: 200, body: 'success' }
          : { status: 307, headers: [['Location', location]] },
      );
      const client = createNodeHttpClient({ ca: home.ca.cert });
      const answer = await client.post(`${home.origin}/phpcalls/visitors.php`, FORM, BODY);
      client.close();
      expect(new TextDecoder().decode(answer.body)).toBe('success');
      expect(home.requests.map((r) => r.body.length)).toEqual([BODY.length, BODY.length]);
    }
  });
});

describe('any answer at all', () => {
  const DECODERS: readonly Charset[] = ['utf-8', 'us-ascii', 'iso-8859-1'];
  const CHARSETS = [
    'utf-8',
    'UTF-8',
    'utf8',
    'csutf8',
    'us-ascii',
    'ASCII',
    'iso-8859-1',
    'latin1',
    'x-unknown',
    '"utf-8"',
    '',
  ];
  const latin1Text = (max: number) =>
    fc.string({ unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)), maxLength: max });
  // Mostly well-formed, with enough raw junk to reach the parsers' edges.
  const contentType = fc.option(
    fc.oneof(
      {
        weight: 4,
        arbitrary: fc
          .tuple(
            fc.constantFrom('text/plain', 'application/json', 'TEXT/HTML', 'text', 'a/b'),
            fc.option(fc.oneof(fc.constantFrom(...CHARSETS), latin1Text(12))),
            fc.constantFrom('', ';', ' ; x=1', '; q="a;b"', '; charset=us-ascii'),
          )
          .map(([type, charset, tail]) => (charset === null ? type + tail : `${type}; charset=${charset}${tail}`)),
      },
      { weight: 1, arbitrary: latin1Text(40) },
    ),
  );
  const answer = fc.record({
    status: fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(100, 101, 200, 201, 204, 302, 304, 307, 404, 500) },
      { weight: 1, arbitrary: fc.integer({ min: 0, max: 1200 }) },
    ),
    reason: fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom('OK', '', 'Server Error', 'été') },
      { weight: 1, arbitrary: latin1Text(20) },
    ),
    contentType,
    location: fc.option(fc.constantFrom('/again', 'https://localhost:1/elsewhere', 'http://127.0.0.1:1/', '::', '')),
    body: fc.uint8Array({ maxLength: 3000 }),
    framing: fc.constantFrom('length', 'chunked', 'until close', 'length too long', 'length too short', 'reset'),
  });

  type Answer = typeof answer extends fc.Arbitrary<infer T> ? T : never;

  /** An answer any HTTP/1.1 client must take as it is: it has to come back whole, not as a failure. */
  function wellFormed(a: Answer): boolean {
    const text = /^[\t\x20-\x7e\x80-\xff]*$/;
    return (
      a.status >= 200 &&
      a.status <= 599 &&
      a.status !== 204 &&
      a.status !== 304 &&
      (a.location === null || ![301, 302, 303, 307, 308].includes(a.status)) &&
      ['length', 'chunked', 'until close'].includes(a.framing) &&
      text.test(a.reason) &&
      (a.contentType === null || text.test(a.contentType))
    );
  }

  function wire(a: Answer): { head: Buffer; body: Buffer } {
    const lines = [`HTTP/1.1 ${a.status} ${a.reason}`];
    if (a.contentType !== null) lines.push(`Content-Type: ${a.contentType}`);
    if (a.location !== null) lines.push(`Location: ${a.location}`);
    let body = Buffer.from(a.body);
    if (a.framing === 'length' || a.framing === 'reset') lines.push(`Content-Length: ${body.length}`);
    if (a.framing === 'length too long') lines.push(`Content-Length: ${body.length + 10}`);
    if (a.framing === 'length too short') lines.push(`Content-Length: ${Math.max(0, body.length - 10)}`);
    if (a.framing === 'chunked') {
      lines.push('Transfer-Encoding: chunked');
      body = Buffer.concat([
        body.length ? Buffer.from(`${body.length.toString(16)}\r\n`) : Buffer.alloc(0),
        body,
        Buffer.from(body.length ? '\r\n0\r\n\r\n' : '0\r\n\r\n'),
      ]);
    }
    lines.push('Connection: close', '', '');
    return { head: Buffer.from(lines.join('\r\n'), 'latin1'), body };
  }

  it('ends every post with the answer or a failure with text, and the app decodes the answer or says why not', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        const { head, body } = wire(a);
        scripted.play((side, raw) => {
          if (a.framing === 'reset')
            side.write(Buffer.concat([head, body.subarray(0, body.length >> 1)]), () =>
              setTimeout(() => raw.resetAndDestroy(), 5),
            );
          else side.end(Buffer.concat([head, body]));
        });
        const outcome = await post(scripted.origin + '/phpcalls/visitors.php');
        if (wellFormed(a)) {
          expect(
            'answer' in outcome && [
              outcome.answer.status,
              Buffer.from(outcome.answer.body).equals(Buffer.from(a.body)),
            ],
          ).toEqual([a.status, true]);
        }
        if ('failure' in outcome) {
          expect(outcome.failure.trim()).not.toBe('');
          return;
        }
        const got = outcome.answer;
        expect(Number.isInteger(got.status)).toBe(true);
        expect(got.body).toBeInstanceOf(Uint8Array);
        // Each step either gives its result or fails with a text, as the call's catch expects.
        const attempt = <T>(step: () => T): T | Error => {
          try {
            return step();
          } catch (err) {
            expect(err).toBeInstanceOf(Error);
            expect((err as Error).message).not.toBe('');
            return err as Error;
          }
        };
        attempt(() => charsetOf(got.headers.get('content-type')));
        for (const charset of DECODERS) attempt(() => decodeBody(got.body, charset));
        expect(decodeBody(got.body, 'iso-8859-1')).toHaveLength(got.body.length);
      }),
      { numRuns: 150 },
    );
  });
});
