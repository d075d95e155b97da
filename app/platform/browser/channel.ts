// The page's channel to the kiosk host: one WebSocket carrying every back-office
// post and every debug entry (the frames are in contract/channel.ts).
// Any number of posts may be pending at once without holding up each other or
// the debug entries. The socket opens when first needed and again after a drop.
// The entries written during one task go out together, in one frame or a few.
import { BRIDGE_ROUTES } from '../../../contract/routes';
import {
  cancelFrame,
  CHANNEL_CLOSE,
  LOG_BATCH_ENTRIES,
  LOG_ENTRY_LIMIT,
  logBatchFrame,
  logEntryBytes,
  postFrame,
  type ChannelAnswerHead,
} from '../../../contract/channel';
import { parseChannelReply } from '../../../contract/channel_parsers';

export interface ChannelAnswer extends ChannelAnswerHead {
  readonly body: Uint8Array;
}

/** One post on the channel: its answer, and a way to give it up. */
export interface ChannelCall {
  readonly answer: Promise<ChannelAnswer>;
  /** Gives the post up: the host drops it, and `answer` rejects with `reason`. */
  cancel(reason: string): void;
}

export type OpenSocket = (url: string) => WebSocket;

/** Entries kept for the host while it cannot be reached; beyond this they are counted, not kept. */
const PENDING_LOG_BYTES = 16 * 1024 * 1024;
const PENDING_LOG_ENTRIES = 10_000;

const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;

interface Pending {
  readonly resolve: (answer: ChannelAnswer) => void;
  readonly reject: (error: Error) => void;
  /** The frame while it waits for the socket to open; undefined once sent. */
  frame: Uint8Array | undefined;
}

/** A post sent before the app asked for it, kept for the app's first identical post to take over. */
interface AheadPost {
  readonly id: number;
  readonly url: string;
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
  /** The answer, once it has come and while no post has taken it. */
  settled: { readonly answer?: ChannelAnswer; readonly error?: Error } | undefined;
  /** The taker's, once taken. */
  take: Pending | undefined;
}

interface Entry {
  readonly seq: number;
  /** The entry's UTF-8, already cut to LOG_ENTRY_LIMIT. */
  readonly bytes: Uint8Array;
}

/** A bridge WebSocket's address on the page's own host: ws:// beside http://, wss:// beside https://. */
export function bridgeSocketUrl(location: { protocol: string; host: string }, route: string): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${route}`;
}

function sessionId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class BridgeChannel {
  private socket: WebSocket | undefined;
  private open = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectDelay = RECONNECT_FIRST_MS;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly openWaiters: Array<() => void> = [];
  private readonly session = sessionId();
  private nextSeq = 1;
  /** Entries not yet acknowledged by the host, in order; sent again after a reconnect. */
  private unacknowledged: Entry[] = [];
  private unacknowledgedBytes = 0;
  private droppedEntries = 0;
  /** The last entry sent on the current socket; the entries after it wait for the next flush. */
  private sentSeq = 0;
  private flushPlanned = false;
  /** Posts sent ahead, in the order sent, until taken over or given up. */
  private ahead: AheadPost[] = [];

  constructor(
    private readonly url: string = bridgeSocketUrl(window.location, BRIDGE_ROUTES.channel),
    private readonly openSocket: OpenSocket = (address) => new WebSocket(address),
  ) {}

  post(url: string, contentType: string | undefined, body: Uint8Array): ChannelCall {
    const taken = this.takeAhead(url, contentType, body);
    if (taken) return taken;
    const id = this.nextId++;
    const frame = postFrame(id, url, contentType, body);
    let pending!: Pending;
    const answer = new Promise<ChannelAnswer>((resolve, reject) => {
      pending = { resolve, reject, frame };
    });
    this.pending.set(id, pending);
    if (this.open && this.socket) {
      // The entries written before the post go before it.
      this.flush();
      this.sendPost(this.socket, pending);
    } else this.connect();
    return {
      answer,
      cancel: (reason) => this.withdraw(id)?.reject(new Error(reason)),
    };
  }

  /** Forgets a pending post, calling it off at the host when the host has it; the post, if it was pending. */
  private withdraw(id: number): Pending | undefined {
    const call = this.pending.get(id);
    if (call === undefined) return undefined;
    this.pending.delete(id);
    // Only a post the host has seen needs calling off there.
    if (call.frame === undefined && this.open && this.socket) {
      this.flush();
      this.socket.send(cancelFrame(id));
    }
    return call;
  }

  /**
   * Sends a post before the app asks for it (start-up's first lookups, while
   * the app's code still loads). The app's first post with the same address,
   * type and bytes takes it over, and its answer, instead of sending another;
   * `endAhead` gives up those not taken.
   */
  postAhead(url: string, contentType: string | undefined, body: Uint8Array): void {
    const id = this.nextId++;
    const post: AheadPost = { id, url, contentType, body: body.slice(), settled: undefined, take: undefined };
    const pending: Pending = {
      resolve: (answer) => this.aheadSettled(post, { answer }),
      reject: (error) => this.aheadSettled(post, { error }),
      frame: postFrame(id, url, contentType, body),
    };
    this.pending.set(id, pending);
    this.ahead.push(post);
    if (this.open && this.socket) this.sendPost(this.socket, pending);
    else this.connect();
  }

  /** Gives up the posts sent ahead that no post has taken over: the host drops them. */
  endAhead(): void {
    for (const post of this.ahead.splice(0)) this.withdraw(post.id);
  }

  private aheadSettled(post: AheadPost, outcome: { answer?: ChannelAnswer; error?: Error }): void {
    const taker = post.take;
    if (taker === undefined) post.settled = outcome;
    else if (outcome.error) taker.reject(outcome.error);
    else taker.resolve(outcome.answer!);
  }

  /** The first post sent ahead with these address, type and bytes, taken over as this call. */
  private takeAhead(url: string, contentType: string | undefined, body: Uint8Array): ChannelCall | undefined {
    const at = this.ahead.findIndex(
      (post) => post.url === url && post.contentType === contentType && sameBytes(post.body, body),
    );
    if (at < 0) return undefined;
    const [post] = this.ahead.splice(at, 1) as [AheadPost];
    let taker!: Pending;
    const answer = new Promise<ChannelAnswer>((resolve, reject) => {
      taker = { resolve, reject, frame: undefined };
    });
    post.take = taker;
    const early = post.settled;
    if (early) {
      // An answer that came before the app asked is handed over as if it came now, in a task of its own.
      post.settled = undefined;
      setTimeout(() => (early.error ? taker.reject(early.error) : taker.resolve(early.answer!)), 0);
    }
    return {
      answer,
      // Once withdrawn no answer reaches the taker; after one has, the rejection is a no-op.
      cancel: (reason) => {
        this.withdraw(post.id);
        taker.reject(new Error(reason));
      },
    };
  }

  /** Opens the socket now, ahead of the first post or entry, so that they need not wait for the handshake. */
  connectAhead(): void {
    if (this.reconnectTimer === undefined) this.connect();
  }

  /** Resolves once the socket is open (at once when it is) and what waited for it has been sent. */
  whenOpen(): Promise<void> {
    if (this.open) return Promise.resolve();
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  /** Queues the entry for the host; it goes out in order, once, whatever the socket does meanwhile. */
  log(entry: string): void {
    const full = this.unacknowledged.length >= PENDING_LOG_ENTRIES || this.unacknowledgedBytes >= PENDING_LOG_BYTES;
    if (full) {
      this.droppedEntries++;
      return;
    }
    if (this.droppedEntries > 0) {
      const count = this.droppedEntries;
      this.droppedEntries = 0;
      this.queue(
        `… ${count} debug ${count === 1 ? 'line' : 'lines'} dropped while the kiosk host could not be reached`,
      );
    }
    this.queue(entry);
  }

  private queue(entry: string): void {
    const item = { seq: this.nextSeq, bytes: logEntryBytes(entry) };
    this.nextSeq++;
    this.unacknowledged.push(item);
    this.unacknowledgedBytes += item.bytes.byteLength;
    if (this.open && this.socket) {
      if (this.flushPlanned) return;
      this.flushPlanned = true;
      queueMicrotask(() => {
        this.flushPlanned = false;
        this.flush();
      });
    }
    // A reconnect already planned keeps its delay: a burst of entries while the host is away makes no burst of attempts.
    else if (this.reconnectTimer === undefined) this.connect();
  }

  /** Sends the entries not yet sent on the open socket, as few frames as the limits allow. */
  private flush(): void {
    const socket = this.socket;
    if (!this.open || socket === undefined) return;
    // The entries kept are numbered without gaps, up to nextSeq - 1.
    const unsent = Math.min(this.nextSeq - 1 - this.sentSeq, this.unacknowledged.length);
    let from = this.unacknowledged.length - unsent;
    while (from < this.unacknowledged.length) {
      let to = from;
      let bytes = 0;
      while (
        to < this.unacknowledged.length &&
        to - from < LOG_BATCH_ENTRIES &&
        (to === from || bytes + this.unacknowledged[to]!.bytes.byteLength <= LOG_ENTRY_LIMIT)
      ) {
        bytes += this.unacknowledged[to]!.bytes.byteLength;
        to++;
      }
      const batch = this.unacknowledged.slice(from, to);
      socket.send(
        logBatchFrame(
          this.session,
          batch[0]!.seq,
          batch.map((entry) => entry.bytes),
        ),
      );
      from = to;
    }
    this.sentSeq = this.nextSeq - 1;
  }

  private sendPost(socket: WebSocket, call: Pending): void {
    if (call.frame === undefined) return;
    socket.send(call.frame);
    call.frame = undefined;
  }

  private connect(): void {
    if (this.socket !== undefined) return;
    if (this.reconnectTimer !== undefined) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    let socket: WebSocket;
    try {
      socket = this.openSocket(this.url);
    } catch (err) {
      this.lost(undefined, `The kiosk host cannot be reached: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.open = true;
      this.reconnectDelay = RECONNECT_FIRST_MS;
      // Everything unacknowledged goes again: the host echoes what it already has only once.
      this.sentSeq = this.nextSeq - 1 - this.unacknowledged.length;
      this.flush();
      for (const call of this.pending.values()) this.sendPost(socket, call);
      for (const resolve of this.openWaiters.splice(0)) resolve();
    };
    socket.onmessage = (event: MessageEvent) => this.receive(socket, event.data);
    // Every failure ends in a close; the error event says nothing more.
    socket.onerror = () => {};
    socket.onclose = () => {
      this.lost(socket, opened ? 'The connection to the kiosk host was lost' : 'The kiosk host cannot be reached');
    };
  }

  private receive(socket: WebSocket, data: unknown): void {
    if (!(data instanceof ArrayBuffer)) {
      socket.close(CHANNEL_CLOSE.malformedReply, 'binary frames only');
      return;
    }
    const reply = parseChannelReply(new Uint8Array(data));
    switch (reply.kind) {
      case 'malformed':
        socket.close(CHANNEL_CLOSE.malformedReply, 'malformed frame');
        return;
      case 'answer':
      case 'failed': {
        const call = this.pending.get(reply.id);
        if (call === undefined) return; // cancelled meanwhile
        this.pending.delete(reply.id);
        if (reply.kind === 'failed') call.reject(new Error(reply.error));
        else call.resolve({ status: reply.status, reason: reply.reason, headers: reply.headers, body: reply.body });
        return;
      }
      case 'logged': {
        let done = 0;
        while (done < this.unacknowledged.length && this.unacknowledged[done]!.seq <= reply.seq) {
          this.unacknowledgedBytes -= this.unacknowledged[done]!.bytes.byteLength;
          done++;
        }
        if (done > 0) this.unacknowledged = this.unacknowledged.slice(done);
        return;
      }
    }
  }

  /** The socket is gone: posts it carried fail (the host has dropped them); entries wait for the next one. */
  private lost(socket: WebSocket | undefined, text: string): void {
    if (socket !== undefined && socket !== this.socket) return;
    this.socket = undefined;
    this.open = false;
    // A post sent ahead and not yet taken is forgotten: the app's own post goes on the next socket.
    for (const post of this.ahead.splice(0)) this.pending.delete(post.id);
    for (const [id, call] of [...this.pending]) {
      this.pending.delete(id);
      call.reject(new Error(text));
    }
    if (this.unacknowledged.length > 0 || this.droppedEntries > 0) {
      const delay = this.reconnectDelay;
      this.reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined;
        this.connect();
      }, delay);
    }
  }
}
