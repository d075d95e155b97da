// Connections opened ahead, met by a real HTTPS server on loopback that counts
// what arrives on each connection: every post still has a connection of its
// own, most often one made before it was needed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import https from 'node:https';
import net from 'node:net';
import { rm } from 'node:fs/promises';
import type tls from 'node:tls';
import { issueServerCertificate, testCertificateAuthority } from '../test/support/https_server';
import { standInAppDir } from '../test/support/host';
import { BRIDGE_ROUTES } from '../contract/routes';
import { AHEAD_COUNT, ConnectionsAhead, HANDSHAKE_WAIT_MS, UNUSED_MS } from './connections_ahead';
import { createNodeHttpClient } from './http_client';
import { buildKioskHost } from './server';
import type { KeyAndCertificate } from './tls';

/**
 * Every post in these tests carries this same form and body, so a difference in the counts or the
 * answers comes from the connection and its trust, not from what was sent.
 */
const FORM = [['content-type', 'application/x-www-form-urlencoded; charset=utf-8']] as const;
const BODY = new TextEncoder().encode('action=GET_TENANTS&facility_id=1');

/** One TCP connection as the server saw it. */
interface Seen {
  /** Whether its TLS handshake resumed an earlier session; undefined before it ends. */
  resumed?: boolean;
  /**
   * Raised as a request's headers arrive, before its body is read, so a request cut off halfway
   * would count as well.
   */
  requests: number;
  /**
   * Set by the TCP socket's own close event, so it also turns true for a connection that never got
   * as far as TLS.
   */
  closed: boolean;
}

/**
 * What the server does with a new TCP connection: `serve` hands it to TLS and
 * HTTP, calling `onSecure` once its handshake is over; or anything else.
 */
type Accept = (socket: net.Socket, serve: (onSecure?: (side: tls.TLSSocket) => void) => void) => void;

interface CountingServer {
  readonly origin: string;
  readonly connections: Seen[];
  /** The next connections are met so, one each; the others are served. */
  meet(...accepts: Accept[]): void;
  close(): Promise<void>;
}

let ca: KeyAndCertificate;
let server: CountingServer;
const opened: ConnectionsAhead[] = [];

/**
 * A plain TCP listener stands in front of an HTTPS server that never listens itself. Each accepted
 * socket is recorded first and reaches TLS only when its `Accept` calls `serve`, which lets a test
 * reset a connection or hold it back before any handshake.
 */
async function startCountingServer(leaf: KeyAndCertificate): Promise<CountingServer> {
  const connections: Seen[] = [];
  const accepts: Accept[] = [];
  const sockets = new Set<net.Socket>();
  /** By the peer's port, which the TLS side shares with its TCP connection. */
  const byPeer = new Map<number, { seen: Seen; onSecure?: (side: tls.TLSSocket) => void }>();
  // Keyed by the TLS socket, which is what `req.socket` is on an HTTPS request; the TCP socket
  // would not be found here.
  const seenOf = new WeakMap<object, Seen>();
  const secure = https.createServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    const seen = seenOf.get(req.socket);
    if (seen !== undefined) seen.requests++;
    // The body has to be drained, or `end` never fires and the post gets no answer.
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  // Fires only once the handshake is over on the server's side. A connection that fails earlier
  // keeps `resumed` undefined, which is how the tests tell the two apart.
  secure.on('secureConnection', (side: tls.TLSSocket) => {
    const peer = byPeer.get(side.remotePort ?? 0);
    if (peer === undefined) return;
    peer.seen.resumed = side.isSessionReused();
    seenOf.set(side, peer.seen);
    peer.onSecure?.(side);
  });
  secure.on('tlsClientError', () => {});
  const tcp = net.createServer((socket) => {
    const seen: Seen = { requests: 0, closed: false };
    const peer = socket.remotePort ?? 0;
    connections.push(seen);
    sockets.add(socket);
    byPeer.set(peer, { seen });
    // A reset connection emits `error`, and without a listener that would be thrown as an uncaught
    // exception.
    socket.on('error', () => {});
    socket.on('close', () => {
      seen.closed = true;
      sockets.delete(socket);
    });
    // Queued accepts are used up one per connection, in order of arrival; with the queue empty the
    // connection is simply served.
    const accept: Accept = accepts.shift() ?? ((_socket, serve) => serve());
    accept(socket, (onSecure) => {
      // Replaces the entry made on arrival with one holding the same `seen`, and has to come
      // before the socket goes to TLS so that `onSecure` is in place when the handshake ends.
      byPeer.set(peer, { seen, onSecure });
      secure.emit('connection', socket);
    });
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(tcp.address() as net.AddressInfo).port}`,
    connections,
    meet: (...next) => void accepts.push(...next),
    close: () =>
      new Promise((resolve) => {
        // The callback of `tcp.close` waits for open connections to end, so one left idle would
        // hold up the test's cleanup unless destroyed here.
        for (const socket of sockets) socket.destroy();
        tcp.close(() => resolve());
      }),
  };
}

/**
 * Keeps one connection by default, which makes the order of arrival at the server predictable, and
 * notes each instance in `opened` for closing after the test.
 */
function ahead(count = 1, trusted: string | null = ca.cert): ConnectionsAhead {
  const made = new ConnectionsAhead({ origin: server.origin, ...(trusted !== null && { ca: trusted }), count });
  opened.push(made);
  return made;
}

/** `trusted: null` trusts only the default roots, where the test CA is not. */
async function post(connections: ConnectionsAhead | undefined, trusted: string | null = ca.cert): Promise<string> {
  // A new client for each post, closed in the `finally`: two posts can share nothing but the
  // `ahead` object they are both given.
  const client = createNodeHttpClient({
    ...(trusted !== null && { ca: trusted }),
    ...(connections && { ahead: connections }),
  });
  try {
    const answer = await client.post(`${server.origin}/phpcalls/get_tenants.php`, FORM, BODY);
    return new TextDecoder().decode(answer.body);
  } finally {
    client.close();
  }
}

/** Until the server has done the TLS handshake of `count` connections. */
const handshakes = (count: number) =>
  expect.poll(() => server.connections.filter((c) => c.resumed !== undefined).length).toBe(count);

let leaf: KeyAndCertificate;
beforeAll(async () => {
  ca = await testCertificateAuthority();
  leaf = await issueServerCertificate(ca);
});
beforeEach(async () => {
  // A server for each test, so the indexes into `server.connections` start from 0 every time.
  server = await startCountingServer(leaf);
});
afterEach(async () => {
  // Comes first so that a test which failed under fake timers does not leave them in place for the
  // closing below or the next test.
  vi.useRealTimers();
  for (const made of opened.splice(0)) made.close();
  await server.close();
});

describe('a post with connections opened ahead', () => {
  it('is sent on one opened before it, and the next post finds another one ready', async () => {
    const connections = ahead();
    connections.fill();
    await handshakes(1);
    expect(await post(connections)).toBe('ok');
    await handshakes(2);
    // The counts go from [1, 0] here to [1, 1, 0] after the second post: each post uses up the
    // waiting connection and another is opened behind it.
    expect(server.connections).toMatchObject([{ requests: 1 }, { requests: 0, closed: false }]);
    expect(await post(connections)).toBe('ok');
    await handshakes(3);
    expect(server.connections.map((c) => c.requests)).toEqual([1, 1, 0]);
    await expect.poll(() => server.connections.slice(0, 2).every((c) => c.closed)).toBe(true);
  });

  it('never carries two posts on one connection, however many go at once', async () => {
    const connections = ahead(AHEAD_COUNT);
    connections.fill();
    await handshakes(AHEAD_COUNT);
    const answers = await Promise.all(Array.from({ length: AHEAD_COUNT + 2 }, () => post(connections)));
    expect(answers).toEqual(Array(AHEAD_COUNT + 2).fill('ok'));
    // With AHEAD_COUNT at 4, six posts take the four waiting connections and open two of their
    // own, and four more are then opened ahead: ten handshakes.
    await handshakes(2 * AHEAD_COUNT + 2);
    const requests = server.connections.map((c) => c.requests);
    // The ones opened ahead first, each with one post; two of their own; then as many opened ahead again.
    const times = (n: number, value: number) => Array.from({ length: n }, () => value);
    expect(requests).toEqual([...times(AHEAD_COUNT + 2, 1), ...times(AHEAD_COUNT, 0)]);
  });

  it('waits for one still opening rather than opening another', async () => {
    const connections = ahead();
    connections.fill();
    // No wait for the handshake before this post, so `take()` can find the connection still
    // opening and has to await it.
    expect(await post(connections)).toBe('ok');
    expect(server.connections[0]!.requests).toBe(1);
  });

  it('resumes the TLS session the back-office gave, on the connections opened ahead and its own', async () => {
    const connections = ahead(1);
    connections.fill();
    await handshakes(1);
    expect(await post(connections)).toBe('ok');
    await handshakes(2);
    // Another post at once: the one ready goes to the first, the second opens its own.
    expect(await Promise.all([post(connections), post(connections)])).toEqual(['ok', 'ok']);
    await handshakes(4);
    // The first handshake has no session to offer and is a full one. The session received on it is
    // offered on the later three: the one opened ahead, the second post's own, and the one opened
    // ahead last, which carries nothing yet.
    expect(server.connections.slice(0, 4).map((c) => [c.resumed, c.requests])).toEqual([
      [false, 1],
      [true, 1],
      [true, 1],
      [true, 0],
    ]);
  });

  it('is not sent on one opened ahead with another trust, nor by a client of another trust', async () => {
    const connections = ahead(1);
    connections.fill();
    await handshakes(1);
    // The same anchor in other text: a trust context of its own.
    expect(await post(connections, `${ca.cert}\n`)).toBe('ok');
    // `serves()` compares trust contexts by identity, so the waiting connection is passed over
    // although both would accept the same certificate. It stays open and still fills its place,
    // hence exactly two connections.
    expect(server.connections.map((c) => c.requests)).toEqual([0, 1]);
  });
});

describe('a connection opened ahead that cannot serve', () => {
  it.each<[string, Accept]>([
    ['the server closed once it was open', (_socket, serve) => serve((side) => side.end())],
    ['was reset before its handshake', (socket) => socket.resetAndDestroy()],
    ['got bytes before any request', (_socket, serve) => serve((side) => side.write('HTTP/1.1 200 OK\r\n\r\n'))],
  ])('is not used when it %s: the post opens its own and is answered', async (_, accept) => {
    server.meet(accept);
    const connections = ahead();
    connections.fill();
    await expect.poll(() => server.connections[0]?.closed).toBe(true);
    // The server may see the close before the client does. Waiting for both means the post meets
    // an empty set instead of racing the removal.
    await expect.poll(() => connections.waiting).toBe(0);
    expect(await post(connections)).toBe('ok');
    expect(server.connections.map((c) => c.requests).slice(0, 2)).toEqual([0, 1]);
  });

  it('is given up when its handshake is late, without holding the place of a new one, and is used once it opens', async () => {
    // Only the timeouts are faked; sockets and promises run for real, so network steps still have
    // to be polled for. It has to precede `fill()`, which sets the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let serveLate!: () => void;
    // Holds `serve` back: TCP is accepted but the handshake does not begin, so the client's side
    // stays `opening`.
    server.meet((_socket, serve) => (serveLate = serve));
    const connections = ahead();
    connections.fill();
    await expect.poll(() => server.connections.length).toBe(1);
    const first = post(connections);
    // At 2,000 ms the state turns to `late` and `take()` returns nothing, so the post opens its
    // own. The entry goes back among the unused but no longer counts in `live()`, which leaves
    // room for a new one.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_WAIT_MS);
    expect(await first).toBe('ok');
    // The late one, the post's own, and one opened ahead after the post.
    await handshakes(2);
    serveLate();
    await handshakes(3);
    // Two connections are ready by now, the late one and the one opened after the first post, and
    // these two posts use them both.
    expect(await Promise.all([post(connections), post(connections)])).toEqual(['ok', 'ok']);
    expect(server.connections.slice(0, 3).map((c) => c.requests)).toEqual([1, 1, 1]);
  });

  it('is closed when it is not used within its time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const connections = ahead();
    connections.fill();
    await handshakes(1);
    // Checks both sides of the limit: still open at 29,999 ms, and closed by the one further
    // millisecond.
    await vi.advanceTimersByTimeAsync(UNUSED_MS - 1);
    expect(server.connections[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect.poll(() => server.connections[0]!.closed).toBe(true);
    expect(connections.waiting).toBe(0);
    expect(await post(connections)).toBe('ok');
    expect(server.connections.map((c) => c.requests).slice(0, 2)).toEqual([0, 1]);
  });
});

describe('trust', () => {
  it.each<[string, () => Promise<{ served: KeyAndCertificate; trusted: string | null }>]>([
    // Only the default roots: the test CA is not among them.
    ['a CA it does not know', () => Promise.resolve({ served: leaf, trusted: null })],
    [
      'a certificate for another name',
      async () => ({ served: await issueServerCertificate(ca, ['other.example']), trusted: ca.cert }),
    ],
  ])('fails a post as without connections opened ahead: %s', async (_, arrange) => {
    const { served, trusted } = await arrange();
    // The server made for each test has the usual certificate, so it is swapped for one with the
    // certificate of this case; `afterEach` then closes the replacement.
    await server.close();
    server = await startCountingServer(served);
    // The failure without connections opened ahead is the yardstick. It uses up connection 0,
    // which is why the one opened ahead is looked for at index 1.
    const alone = await post(undefined, trusted).catch((err: Error) => err.message);
    const connections = ahead(1, trusted);
    connections.fill();
    await expect.poll(() => server.connections[1]?.closed).toBe(true);
    await expect.poll(() => connections.waiting).toBe(0);
    const withAhead = await post(connections, trusted).catch((err: Error) => err.message);
    expect(withAhead).toBe(alone);
    // Without this, two posts that both succeeded would also count as equal.
    expect(withAhead).not.toBe('ok');
    expect(server.connections.every((c) => c.requests === 0 && c.resumed === undefined)).toBe(true);
  });
});

describe('the host', () => {
  let appDir: string;
  beforeAll(async () => {
    appDir = await standInAppDir();
  });
  afterAll(() => rm(appDir, { recursive: true, force: true }));

  it('opens connections to the back-office as it serves the page, and closes them as it closes', async () => {
    const { app } = await buildKioskHost({
      backoffice: server.origin,
      ca: ca.cert,
      printer: { host: '127.0.0.1', port: 9 },
      listen: { host: '127.0.0.1', port: 8080 },
      deviceId: 'ahead-1',
      appDir,
    });
    await app.inject({ url: BRIDGE_ROUTES.config, headers: { host: '127.0.0.1:8080' } });
    // Reading the settings opens nothing; only the request for the page below does.
    expect(server.connections).toHaveLength(0);
    await app.inject({ url: '/', headers: { host: '127.0.0.1:8080' } });
    await handshakes(AHEAD_COUNT);
    await app.close();
    await expect.poll(() => server.connections.every((c) => c.closed)).toBe(true);
    expect(server.connections.every((c) => c.requests === 0)).toBe(true);
  });
});
