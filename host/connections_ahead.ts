// Connections to the back-office opened before a post needs one, so that a
// post at a distance pays its request's round trip and not the TCP and TLS
// ones first. Each is made as the post's own would be (the same peer, name,
// trust and checks), handed to one post only, whose client closes it after,
// and closed unused after a while. The last TLS session is offered again on
// every new connection: a back-office that takes it back skips the
// certificate exchange.
import tls from 'node:tls';
import { isIP } from 'node:net';
import { KEEP_ALIVE_IDLE_MS, trustContext } from './http_client';

/** As many as the home screen posts at once: the facility, the device and the tenants twice. */
export const AHEAD_COUNT = 4;
/** A connection opened ahead and not used within this is closed. */
export const UNUSED_MS = 30_000;
/**
 * A post waits this long from its start for a connection opened ahead that is
 * still opening; one slower than that is taken for stuck, and the post opens its own.
 */
export const HANDSHAKE_WAIT_MS = 2_000;

export interface ConnectionsAheadOptions {
  /** The back-office origin: an https origin. */
  readonly origin: string;
  /** The extra trust anchor its clients are given. */
  readonly ca?: string | Buffer;
  /** AHEAD_COUNT by default. */
  readonly count?: number;
  /** UNUSED_MS by default. */
  readonly unusedMs?: number;
  /** HANDSHAKE_WAIT_MS by default. */
  readonly handshakeWaitMs?: number;
}

/** What a post's connection is made with, as far as it decides the peer and its checks. */
export interface ConnectTarget {
  readonly host?: string | null;
  readonly port?: number | string | null;
  readonly servername?: string;
  readonly secureContext?: tls.SecureContext;
  readonly rejectUnauthorized?: boolean;
}

interface Ahead {
  readonly socket: tls.TLSSocket;
  /** Opening: TCP or TLS under way; late: opening past the wait; ready: secure and unused. */
  state: 'opening' | 'late' | 'ready';
  /** Taken by a post, which may still wait for it. */
  taken: boolean;
  /** Settles once it is ready, late or closed. */
  readonly settled: Promise<void>;
  readonly expiry: ReturnType<typeof setTimeout>;
}

export class ConnectionsAhead {
  private readonly host: string;
  private readonly port: number;
  /** What an agent sends as SNI: the host name, nothing for an address. */
  private readonly servername: string;
  private readonly secureContext: tls.SecureContext;
  private readonly count: number;
  private readonly unusedMs: number;
  private readonly handshakeWaitMs: number;
  /** Opened and not taken, oldest first. */
  private readonly unused = new Set<Ahead>();
  private session: Buffer | undefined;
  private closed = false;

  constructor(options: ConnectionsAheadOptions) {
    const url = new URL(options.origin);
    if (url.protocol !== 'https:') throw new Error(`Only https addresses are supported: ${url.origin}`);
    this.host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    this.port = url.port === '' ? 443 : Number(url.port);
    this.servername = isIP(this.host) === 0 ? this.host : '';
    this.secureContext = trustContext(options.ca);
    this.count = options.count ?? AHEAD_COUNT;
    this.unusedMs = options.unusedMs ?? UNUSED_MS;
    this.handshakeWaitMs = options.handshakeWaitMs ?? HANDSHAKE_WAIT_MS;
  }

  /** Opens connections until as many as it keeps are opening or ready. */
  fill(): void {
    while (!this.closed && this.live() < this.count) this.openOne();
  }

  /** Opens one more, unless as many as it keeps are opening or ready. */
  openOne(): void {
    if (this.closed || this.live() >= this.count) return;
    const socket = this.connect({
      host: this.host,
      port: this.port,
      servername: this.servername,
      secureContext: this.secureContext,
      rejectUnauthorized: true,
    });
    socket.setKeepAlive(true, KEEP_ALIVE_IDLE_MS);
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const expiry = setTimeout(() => {
      if (ahead.taken) return;
      this.unused.delete(ahead);
      socket.destroySoon();
    }, this.unusedMs);
    expiry.unref();
    const late = setTimeout(() => {
      if (ahead.state === 'opening') ahead.state = 'late';
      settle();
    }, this.handshakeWaitMs);
    late.unref();
    const ahead: Ahead = { socket, state: 'opening', taken: false, settled, expiry };
    socket.once('secureConnect', () => {
      clearTimeout(late);
      ahead.state = 'ready';
      settle();
    });
    socket.once('close', () => {
      clearTimeout(late);
      clearTimeout(expiry);
      this.unused.delete(ahead);
      settle();
    });
    socket.on('error', () => {});
    // Nothing may arrive before a request: a back-office that sends something is not talked to on it.
    socket.on('data', unexpected);
    this.unused.add(ahead);
  }

  /** Whether a post's connection made so may be one opened ahead: the same peer, name and trust. */
  serves(target: ConnectTarget): boolean {
    return (
      !this.closed &&
      target.host === this.host &&
      Number(target.port) === this.port &&
      (target.servername ?? '') === this.servername &&
      target.secureContext === this.secureContext &&
      target.rejectUnauthorized !== false
    );
  }

  /**
   * A connection opened ahead for one post: a ready one (the newest), else one
   * still opening (the oldest) once it is ready; none when neither is there or
   * the one waited for fails or is late.
   */
  async take(): Promise<tls.TLSSocket | undefined> {
    const all = [...this.unused];
    const ready = all.reverse().find((a) => a.state === 'ready' && open(a.socket));
    if (ready !== undefined) return this.handOver(ready);
    const opening = [...this.unused].find((a) => a.state === 'opening');
    if (opening === undefined) return undefined;
    this.unused.delete(opening);
    opening.taken = true;
    await opening.settled;
    if (opening.state === 'ready' && open(opening.socket)) return this.handOver(opening);
    if (this.closed || opening.socket.destroyed) {
      opening.socket.destroy();
      return undefined;
    }
    // Late: it may still open, for a later post.
    opening.taken = false;
    this.unused.add(opening);
    return undefined;
  }

  /** A new connection, offered the last session the back-office gave. */
  connect(options: tls.ConnectionOptions): tls.TLSSocket {
    const socket = tls.connect(this.session === undefined ? options : { ...options, session: this.session });
    socket.on('session', (session: Buffer) => {
      if (!this.closed) this.session = session;
    });
    // As Node's own agent does: a session whose connection failed is not offered again.
    socket.once('close', (failed: boolean) => {
      if (failed) this.session = undefined;
    });
    return socket;
  }

  /** The connections opened ahead and not taken, ready or still opening. */
  get waiting(): number {
    return this.unused.size;
  }

  /** Closes those not taken; none is opened after. */
  close(): void {
    this.closed = true;
    this.session = undefined;
    for (const ahead of this.unused) ahead.socket.destroy();
    this.unused.clear();
  }

  /** Those opening or ready: one late to open does not hold the place of a new one. */
  private live(): number {
    let live = 0;
    for (const ahead of this.unused) if (ahead.state !== 'late') live++;
    return live;
  }

  private handOver(ahead: Ahead): tls.TLSSocket {
    ahead.taken = true;
    this.unused.delete(ahead);
    clearTimeout(ahead.expiry);
    ahead.socket.off('data', unexpected);
    return ahead.socket;
  }
}

function open(socket: tls.TLSSocket): boolean {
  return !socket.destroyed && socket.readyState === 'open' && !socket.readableEnded;
}

function unexpected(this: tls.TLSSocket): void {
  this.destroy();
}
