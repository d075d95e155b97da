// A real HTTPS server on 127.0.0.1 with a certificate from a test CA, standing
// in for a back-office: it records every request exactly as received and
// answers through a handler that the test sets.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import {
  createCertificateAuthority,
  issueServerCertificate,
  type KeyAndCertificate,
} from '../../backoffice/certificates';

/** Leaf certificates of other names, for tests of what a client accepts. */
export { issueServerCertificate };

export interface RecordedRequest {
  readonly method: string;
  /** The request target as sent (path and query). */
  readonly url: string;
  /** Name/value pairs as received, names in the case sent. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

export interface TestAnswer {
  status?: number;
  /** The reason phrase; Node's standard one for the status when absent. */
  reason?: string;
  /** Name/value pairs, sent in this order (repeats allowed). */
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: string | Uint8Array;
}

export type TestHandler = (request: RecordedRequest) => TestAnswer | Promise<TestAnswer>;

export interface TestHttpsServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  /** The CA that issued the server's certificate (PEM): trust it in the client. */
  readonly ca: KeyAndCertificate;
  readonly requests: RecordedRequest[];
  /** Replaces the answer for the requests that follow. Default: 200 with "[]". */
  handle(handler: TestHandler): void;
  /**
   * Raw access for answers a well-behaved handler cannot give (dropped
   * connections etc.); `tcp` is the request's own TCP connection, for a real reset.
   */
  handleRaw(
    handler: (req: IncomingMessage, res: ServerResponse, request: RecordedRequest, tcp: Socket | undefined) => void,
  ): void;
  /**
   * Stops listening: new connections are refused; those open stay, but for
   * those no request came on, which a back-office that is down has not either.
   */
  down(): void;
  /** Listens again on the same port (when it does not). */
  up(): Promise<void>;
  close(): Promise<void>;
}

/** Listens on `port` of 127.0.0.1 (any free one for 0) unless it already does; the port it listens on. */
export function listenOnLoopback(server: Server, port = 0): Promise<number> {
  if (server.listening) return Promise.resolve((server.address() as AddressInfo).port);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

let sharedCa: Promise<KeyAndCertificate> | undefined;

/** One CA per test process; creating RSA keys is the slow part. */
export function testCertificateAuthority(): Promise<KeyAndCertificate> {
  sharedCa ??= createCertificateAuthority('Lobrana test CA');
  return sharedCa;
}

export async function startTestHttpsServer(
  options: { ca?: KeyAndCertificate; handler?: TestHandler } = {},
): Promise<TestHttpsServer> {
  const ca = options.ca ?? (await testCertificateAuthority());
  const leaf = await issueServerCertificate(ca);
  const requests: RecordedRequest[] = [];
  let handler: TestHandler = options.handler ?? (() => ({ status: 200, body: '[]' }));
  let raw: Parameters<TestHttpsServer['handleRaw']>[0] | undefined;
  const sockets = new Set<Socket>();
  /** The TCP connections by their peer's port, which a request's TLS socket shares. */
  const byPeer = new Map<number, Socket>();
  /** The TCP connections a request came on. */
  const asked = new WeakSet<Socket>();

  const server = https.createServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    const tcp = byPeer.get(req.socket.remotePort ?? 0);
    if (tcp !== undefined) asked.add(tcp);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: [...req.rawHeaders],
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      res.sendDate = false;
      if (raw) {
        raw(req, res, request, byPeer.get(req.socket.remotePort ?? 0));
        return;
      }
      Promise.resolve()
        .then(() => handler(request))
        .then(
          (answer) => {
            const status = answer.status ?? 200;
            const names = new Set((answer.headers ?? []).map(([n]) => n.toLowerCase()));
            const flat: string[] = [];
            for (const [name, value] of answer.headers ?? []) flat.push(name, value);
            const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
            if (!names.has('content-length') && !names.has('transfer-encoding') && status !== 204 && status !== 304) {
              flat.push('Content-Length', String(body.byteLength));
            }
            res.writeHead(status, answer.reason ?? undefined, flat);
            res.end(body);
          },
          (err: unknown) => {
            res.writeHead(500, 'Test handler failed', ['Content-Type', 'text/plain']);
            res.end(String(err));
          },
        );
    });
  });
  server.on('connection', (socket: Socket) => {
    const peer = socket.remotePort ?? 0;
    sockets.add(socket);
    byPeer.set(peer, socket);
    // A connection the test resets or drops is no failure of the server's.
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      byPeer.delete(peer);
    });
  });
  // Never a time-out of the server's own: the client's behaviour is under test.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.keepAliveTimeout = 60_000;

  const port = await listenOnLoopback(server);

  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    ca,
    requests,
    handle(next) {
      raw = undefined;
      handler = next;
    },
    handleRaw(next) {
      raw = next;
    },
    down: () => {
      server.close();
      for (const socket of sockets) if (!asked.has(socket)) socket.destroy();
    },
    up: () => listenOnLoopback(server, port).then(() => undefined),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        // Called back at once, with an error, when it is down already.
        server.close(() => resolve());
      }),
  };
}

/** The value of a header as received (first occurrence), compared without regard to case. */
export function headerOf(request: RecordedRequest, name: string): string | undefined {
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]!.toLowerCase() === name.toLowerCase()) return request.rawHeaders[i + 1];
  }
  return undefined;
}

/** A loopback port where nothing listens (bound once, then released): "no network" for a client. */
export async function closedLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
