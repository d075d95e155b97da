// The platform HTTP client on Node: one https.Agent per client, standard
// certificate validation (Node's roots, the system's trust store, and an
// optional extra CA), no time-outs, redirects followed up to a limit and only
// within the first address's origin, the whole body kept as bytes, counted as
// it arrives up to a ceiling.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HttpClient } from '../app/platform/binding';
import { mib, type ByteAccount } from './budget';
import type { ConnectionsAhead } from './connections_ahead';
import { errorMessage } from './errors';

const USER_AGENT = 'lobrana/0.1.0';

/** Redirects followed per post; the answer after the last of them is returned as it is. */
export const MAX_REDIRECTS = 5;

export interface NodeHttpClientOptions {
  /** An extra trust anchor (PEM), added to the default roots, never replacing them. */
  readonly ca?: string | Buffer;
  /** The most bytes one answer may have; ANSWER_LIMIT by default. */
  readonly answerLimit?: number;
  /**
   * Where answer bytes are counted as they arrive. A returned answer's bytes
   * stay counted (the caller releases them); a failed or redirected one's are
   * given back.
   */
  readonly account?: ByteAccount;
  /**
   * Connections to the back-office opened ahead: the client's connection to it
   * is one of them when one is there, and one more is opened after each post.
   */
  readonly ahead?: ConnectionsAhead;
}

/** Where Debian, Fedora and Alpine keep the system's trust store as one PEM bundle. */
const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

/** The system's trust store, or null where there is none. */
function readSystemTrustStore(): string | null {
  for (const path of SYSTEM_BUNDLES) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      // not on this system; try the next place
    }
  }
  return null;
}

/**
 * The trust anchors (Node's own roots, the system's trust store and the extra
 * anchor) as one TLS context per extra anchor, built once per process: building
 * it parses every root and costs tens of milliseconds, too much for every post.
 * Each post still makes its own client and connection.
 */
const secureContexts = new Map<string, tls.SecureContext>();
let systemRoots: string | null | undefined;

export function trustContext(extra: string | Buffer | undefined): tls.SecureContext {
  const key = extra === undefined ? '' : extra.toString();
  let context = secureContexts.get(key);
  if (context === undefined) {
    if (systemRoots === undefined) systemRoots = readSystemTrustStore();
    const ca = [
      ...tls.rootCertificates,
      ...(systemRoots ? [systemRoots] : []),
      ...(extra === undefined ? [] : [extra]),
    ];
    context = tls.createSecureContext({ ca });
    secureContexts.set(key, context);
  }
  return context;
}

/** Lower-case names in first-appearance order; a repeated header's values joined by ",". */
function headersFromRaw(raw: readonly string[]): Map<string, string> {
  const headers = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    const before = headers.get(name);
    headers.set(name, before === undefined ? value : `${before},${value}`);
  }
  return headers;
}

function asError(err: unknown, fallback: string): Error {
  if (err instanceof Error && err.message) return err;
  return new Error(errorMessage(err, fallback));
}

function parseHttpsUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Invalid address: ${address}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`Only https addresses are supported, not ${url.protocol.replace(/:$/, '')}: ${url.origin}`);
  }
  return url;
}

interface Hop {
  readonly method: 'POST' | 'GET';
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array | undefined;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * TCP keep-alive probes start after this much silence. With no time-out on a
 * post, they are what ends a connection whose peer vanished without a word
 * (the kernel's probes then fail it), instead of a wait for ever.
 */
export const KEEP_ALIVE_IDLE_MS = 30_000;

/** The largest answer one post takes: a lookup answer is tens of KiB. */
export const ANSWER_LIMIT = 64 * 1024 * 1024;

/** An answer with more bytes than the client takes for one; the request is aborted. */
export class AnswerTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`The back-office answer is over ${mib(limit)}, more than the kiosk host takes for one answer`);
  }
}

/**
 * A body's bytes as they arrive, each counted against the answer's ceiling and
 * the account before it is kept. With a Content-Length within the ceiling, into
 * one buffer of that size (counted whole up front), which is the body itself: a
 * large answer is held once, not as pieces and then again joined. Without one
 * (or when the bytes do not match it), in pieces joined at the end.
 */
class BodyBytes {
  private readonly pieces: Buffer[] = [];
  private whole: Buffer | undefined;
  private filled = 0;
  private arrived = 0;
  /** What the account holds for this body. */
  private counted = 0;

  constructor(
    private readonly limit: number,
    private readonly account: ByteAccount | undefined,
  ) {}

  /** Makes room for the announced length; the failure when it cannot be had. */
  start(announced: string | undefined): Error | undefined {
    const length = announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : 0;
    if (length > this.limit) return new AnswerTooLarge(this.limit);
    if (length === 0) return undefined;
    const refused = this.count(length, true);
    if (refused !== undefined) return refused;
    this.whole = Buffer.allocUnsafeSlow(length);
    return undefined;
  }

  /** Keeps the chunk; the failure, keeping nothing, when it goes over the ceiling or the account. */
  add(chunk: Buffer): Error | undefined {
    const whole = this.whole;
    if (whole !== undefined && this.pieces.length === 0 && this.filled + chunk.byteLength <= whole.byteLength) {
      chunk.copy(whole, this.filled);
      this.filled += chunk.byteLength;
      this.arrived += chunk.byteLength;
      return undefined;
    }
    if (this.arrived + chunk.byteLength > this.limit) return new AnswerTooLarge(this.limit);
    const refused = this.count(chunk.byteLength);
    if (refused !== undefined) return refused;
    this.pieces.push(chunk);
    this.arrived += chunk.byteLength;
    return undefined;
  }

  private count(bytes: number, whole = false): Error | undefined {
    const refused = this.account?.take(bytes, whole);
    if (refused !== undefined) return new Error(refused);
    this.counted += bytes;
    return undefined;
  }

  /** Gives the account back what this body holds (a failed or redirected answer). */
  release(): void {
    this.account?.release(this.counted);
    this.counted = 0;
    this.whole = undefined;
    this.pieces.length = 0;
  }

  bytes(): Uint8Array {
    const { whole } = this;
    if (whole !== undefined && this.pieces.length === 0 && this.filled === whole.byteLength) {
      return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
    }
    const parts = whole === undefined ? this.pieces : [whole.subarray(0, this.filled), ...this.pieces];
    const joined = Buffer.concat(parts);
    // A small result may sit in Node's shared buffer pool: it gets a copy of its own.
    const own = joined.byteOffset === 0 && joined.buffer.byteLength === joined.byteLength;
    return own ? new Uint8Array(joined.buffer, 0, joined.byteLength) : new Uint8Array(joined);
  }
}

/** A redirect target as it may be named in a failure: no credentials, no query. */
function targetText(url: URL): string {
  return url.origin + url.pathname;
}

type Deliver = (err: Error | null, socket: Duplex) => void;

/**
 * An agent whose connections to the back-office are those opened ahead when
 * one is there, else new ones made as the agent would (and offered the last
 * TLS session). Every other connection is the agent's own.
 */
class AheadAgent extends https.Agent {
  constructor(
    private readonly ahead: ConnectionsAhead,
    private readonly closed: () => boolean,
  ) {
    super({ keepAlive: true });
  }

  override createConnection(options: https.RequestOptions, deliver?: Deliver): Duplex | null | undefined {
    if (deliver === undefined || !this.ahead.serves(options)) return super.createConnection(options, deliver);
    void this.ahead.take().then((socket) => {
      if (this.closed()) {
        socket?.destroy();
        deliver(new Error('The HTTP client is closed'), undefined as never);
        return;
      }
      deliver(null, socket ?? this.ahead.connect(options as tls.ConnectionOptions));
    });
    return undefined;
  }
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  const secureContext = trustContext(options.ca);
  const answerLimit = options.answerLimit ?? ANSWER_LIMIT;
  const { ahead } = options;
  let closed = false;
  const agent = ahead === undefined ? new https.Agent({ keepAlive: true }) : new AheadAgent(ahead, () => closed);
  const inFlight = new Set<ClientRequest>();

  function send(url: URL, hop: Hop): Promise<{ res: IncomingMessage; body: Uint8Array; release: () => void }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let answered: IncomingMessage | undefined;
      /** True when this failure is the post's outcome. */
      const fail = (err: unknown): boolean => {
        if (settled) return false;
        // Junk after a complete answer (a body on a 204, bytes past the length)
        // breaks the connection, not the answer: it still ends with 'end'.
        if (answered?.complete) return false;
        settled = true;
        reject(asError(err, 'The HTTP request failed'));
        return true;
      };
      const outgoing: Record<string, string> = {};
      for (const [name, value] of hop.headers) outgoing[name] = value;
      outgoing['user-agent'] = USER_AGENT;
      if (hop.body !== undefined) outgoing['content-length'] = String(hop.body.byteLength);

      let req: ClientRequest;
      try {
        // Host, port and path only: credentials in an address never become a header.
        req = https.request({
          protocol: 'https:',
          hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: url.port === '' ? 443 : Number(url.port),
          path: url.pathname + url.search,
          method: hop.method,
          // Node's 16 KiB header limit is lifted far; the body has a ceiling of its own.
          maxHeaderSize: 1024 * 1024,
          agent,
          headers: outgoing,
          rejectUnauthorized: true,
          // Handed through the agent to tls.connect, which the request's type does not show.
          ...({ secureContext } as https.RequestOptions),
        });
      } catch (err) {
        fail(err);
        return;
      }
      inFlight.add(req);
      req.on('close', () => inFlight.delete(req));
      req.on('socket', (socket) => socket.setKeepAlive(true, KEEP_ALIVE_IDLE_MS));
      req.on('error', fail);
      // Nothing was asked to upgrade; without this listener Node would wait forever.
      req.on('upgrade', (res: IncomingMessage, socket) => {
        socket.destroy();
        fail(
          new Error(
            `Unexpected answer ${res.statusCode ?? 101} ${res.statusMessage ?? ''}`.trim() +
              ': the server switched protocols',
          ),
        );
      });
      req.on('response', (res) => {
        answered = res;
        const body = new BodyBytes(answerLimit, options.account);
        const failBody = (err: unknown): void => {
          if (fail(err)) body.release();
        };
        // An answer that does not fit is cut off where it stands: nothing more of it is read.
        const refuse = (err: Error): void => {
          answered = undefined;
          failBody(err);
          res.destroy();
          req.destroy();
        };
        const finish = (): void => {
          if (settled) return;
          if (!res.complete) {
            answered = undefined;
            failBody(new Error('The connection was closed before the answer was complete'));
            return;
          }
          settled = true;
          resolve({ res, body: body.bytes(), release: () => body.release() });
        };
        const refused = body.start(res.headers['content-length']);
        if (refused !== undefined) {
          refuse(refused);
          return;
        }
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          const over = body.add(chunk);
          if (over !== undefined) refuse(over);
        });
        res.on('error', (err) => {
          if (!res.complete) answered = undefined;
          failBody(err);
        });
        res.on('aborted', () => {
          answered = undefined;
          failBody(new Error('The connection was closed before the answer was complete'));
        });
        res.on('end', finish);
        res.on('close', finish);
      });
      if (hop.body !== undefined) req.end(Buffer.from(hop.body.buffer, hop.body.byteOffset, hop.body.byteLength));
      else req.end();
    });
  }

  const client: HttpClient = {
    async post(address, headers, body) {
      if (closed) throw new Error('The HTTP client is closed');
      let url = parseHttpsUrl(address);
      // Redirects stay with the back-office: a form (re-sent whole by a 307) never goes elsewhere.
      const origin = url.origin;
      let hop: Hop = { method: 'POST', headers, body };
      for (let redirects = 0; ; redirects++) {
        const { res, body: answerBody, release } = await send(url, hop);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (!REDIRECTS.has(status) || location === undefined || redirects >= MAX_REDIRECTS) {
          return {
            status,
            reason: res.statusMessage ?? '',
            headers: headersFromRaw(res.rawHeaders),
            body: answerBody,
          };
        }
        // A redirect's own body is not the answer.
        release();
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new Error(`Invalid redirect address: ${location}`);
        }
        if (next.protocol !== 'https:') {
          throw new Error(`Redirect to a non-https address refused: ${next.origin}`);
        }
        if (next.origin !== origin) {
          throw new Error(`Redirect to ${targetText(next)} refused: not the back-office origin`);
        }
        url = next;
        // 307 and 308 repeat the request as it was; 301, 302 and 303 continue with a GET
        // without body, as browsers do.
        if (status !== 307 && status !== 308 && hop.method !== 'GET') {
          hop = {
            method: 'GET',
            headers: hop.headers.filter(([name]) => name.toLowerCase() !== 'content-type'),
            body: undefined,
          };
        }
      }
    },
    close() {
      closed = true;
      for (const req of inFlight) req.destroy();
      inFlight.clear();
      agent.destroy();
    },
  };
  if (ahead === undefined) return client;
  return {
    // The next post finds one ready.
    post: (address, headers, body) => client.post(address, headers, body).finally(() => ahead.openOne()),
    close: () => client.close(),
  };
}
