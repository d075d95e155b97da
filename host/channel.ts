// The page's channel (a WebSocket; the frames are the bridge's,
// contract/channel.ts): relays the app's back-office posts, so that TLS
// checks, redirects and raw headers are Node's, not the browser's, and echoes
// its debug entries. Every post has its own client and connection and no time
// limit; any number may be pending without holding up each other.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { HttpAnswer, HttpClient } from '../app/platform/binding';
import { BACKOFFICE_ENDPOINTS } from '../contract/backoffice';
import { BRIDGE_ROUTES } from '../contract/routes';
import {
  answerFrameParts,
  CHANNEL_CLOSE,
  failedFrame,
  loggedFrame,
  POST_BODY_LIMIT,
  type ChannelRequest,
} from '../contract/channel';
import { parseChannelRequest } from '../contract/channel_parsers';
import { mib, withinHalfOfFree, type ByteAccount, type ByteBudget } from './budget';
import './tablet_identity';
import { errorMessage } from './errors';
import { formAction, type NoticeSink } from './notices';
import { callName } from './relay_notices';
import { keepAlive, messageBytes } from './ws_keepalive';

export interface ChannelOptions {
  /** The back-office origin; only its endpoint paths are relayed to. */
  readonly backoffice: string;
  /** A new client for each post, closed after it, counting its answer's bytes in the account; `tablet`: whose post it is. */
  readonly createClient: (account: ByteAccount, tablet?: string) => HttpClient;
  /** Called once per debug entry, with the entry's text and, from a paired tablet, the tablet's name. */
  readonly log: (line: string, tablet?: string) => void;
  /** The host's own lines to its operator. */
  readonly notice: NoticeSink;
  /** The bytes in flight, shared with the debug echo. */
  readonly budget: ByteBudget;
  /** How often a silent page is pinged; one that answers nothing until the next ping is dropped. */
  readonly pingIntervalMs: number;
  /** An answer the page has not taken in this long closes its channel, and what it held is let go. */
  readonly writeDeadlineMs: number;
  /** How long a registration the page gave up is still waited for, so that a late answer is told. */
  readonly givenUpWaitMs: number;
}

/** Posts pending on one channel: the app has a handful at most. */
export const PENDING_PER_CHANNEL = 64;
/** Posts pending on all the pages of one paired tablet together. */
export const PENDING_PER_TABLET = 32;
/** Posts pending on all channels together. */
export const PENDING_PER_HOST = 1024;
/** Registrations the pages gave up that are still waited for, on all channels together; beyond, they end at once. */
export const GIVEN_UP_PER_HOST = 64;
/** Of those, what one paired tablet's pages may have waited for. */
export const GIVEN_UP_PER_TABLET = GIVEN_UP_PER_HOST / 4;
/** A channel is not read from while more than this waits to be sent to it. */
export const CHANNEL_BUFFER_LIMIT = 1024 * 1024;
/** What one channel (one paired tablet's channels together) may hold of the budget, so that one page cannot take what the others need. */
export const CHANNEL_SHARE = 1 / 4;
/** Characters of a refused address that its failure quotes. */
const QUOTED_URL = 200;

/** Pages whose last echoed entry is remembered, so an entry sent again after a reconnect is echoed once. */
const REMEMBERED_SESSIONS = 1024;
/** Likewise for each paired tablet, whose sessions are its own: another tablet cannot push them out. */
const REMEMBERED_SESSIONS_PER_TABLET = 64;

/** A close reason within the 123 bytes a close frame holds. */
function closeReason(text: string): string {
  let reason = text.slice(0, 123);
  while (Buffer.byteLength(reason) > 123) reason = reason.slice(0, -1);
  return reason;
}

function quotedUrl(url: string): string {
  return url.length <= QUOTED_URL ? url : `${url.slice(0, QUOTED_URL)}… (${url.length} characters)`;
}

/** The posts pending, and those given up but still waited for, on all channels. */
interface HostCounts {
  pending: number;
  readonly givenUp: Set<HttpClient>;
}

/** The last entry echoed for each page session, oldest sessions forgotten first. */
class EchoedEntries {
  private readonly last = new Map<string, number>();

  constructor(private readonly remembered: number) {}

  /** True when the entry is new (and is now remembered as echoed). */
  admit(session: string, seq: number): boolean {
    const before = this.last.get(session) ?? 0;
    if (seq <= before) return false;
    this.last.delete(session);
    this.last.set(session, seq);
    if (this.last.size > this.remembered) this.last.delete(this.last.keys().next().value!);
    return true;
  }
}

/**
 * Whose limits a channel counts against: its own page's, or those its paired
 * tablet's pages share (the tablet's name is unique on the host), so that a
 * tablet opening more pages gets no more.
 */
interface Holder {
  /** The paired tablet's name; none for a page on loopback. */
  readonly tablet?: string;
  /** Bytes held of the budget. */
  held: number;
  /** Posts pending. */
  pending: number;
  /** Registrations given up and still waited for. */
  givenUp: number;
  readonly echoed: EchoedEntries;
}

/** Registers the channel route (a WebSocket). Requires @fastify/websocket and the own-request guard first. */
export async function bridgeChannel(app: FastifyInstance, options: ChannelOptions): Promise<void> {
  const allowed = new Set(BACKOFFICE_ENDPOINTS.map((path) => options.backoffice + path));
  const echoed = new EchoedEntries(REMEMBERED_SESSIONS);
  const counts: HostCounts = { pending: 0, givenUp: new Set() };
  const tablets = new Map<string, Holder>();
  const holderOf = (request: FastifyRequest): Holder => {
    const { tablet } = request;
    if (tablet === undefined) return { held: 0, pending: 0, givenUp: 0, echoed };
    let holder = tablets.get(tablet.name);
    if (holder === undefined) {
      holder = {
        tablet: tablet.name,
        held: 0,
        pending: 0,
        givenUp: 0,
        echoed: new EchoedEntries(REMEMBERED_SESSIONS_PER_TABLET),
      };
      tablets.set(tablet.name, holder);
    }
    return holder;
  };
  // The host is closing: nobody is left to tell.
  app.addHook('onClose', async () => {
    for (const client of [...counts.givenUp]) client.close();
  });
  app.get(
    BRIDGE_ROUTES.channel,
    // The own-request guard has refused the upgrades of other pages before this route sees them.
    { websocket: true },
    (ws, request) => serve(ws, options, allowed, holderOf(request), counts),
  );
}

interface Relay {
  readonly client: HttpClient;
  /** The page gave the post up: it gets no reply. */
  readonly giveUp: () => void;
}

function serve(
  ws: WebSocket,
  options: ChannelOptions,
  allowed: ReadonlySet<string>,
  holder: Holder,
  counts: HostCounts,
): void {
  const { budget } = options;
  const { tablet } = holder;
  /** Who a notice speaks of. */
  const who = tablet === undefined ? 'a page' : `the tablet "${tablet}"`;
  const thePage = tablet === undefined ? 'the page' : who;
  /** The posts in flight, by the page's call id. */
  const relays = new Map<number, Relay>();
  /** Releases what each answer still holds; all of them run when the channel closes. */
  const holdings = new Set<() => void>();
  const share = Math.floor(budget.limit * CHANNEL_SHARE);
  const decoder = new TextDecoder('utf-8');
  let acknowledge = 0;
  let acknowledging = false;

  // A page that does not read what it is sent gets no more of its frames read
  // (pongs included, so the pings end it) until the bytes have gone.
  const drained = (): void => {
    if (ws.isPaused && ws.bufferedAmount <= CHANNEL_BUFFER_LIMIT) ws.resume();
  };
  const send = (frame: Uint8Array): void => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(frame, drained);
    if (ws.bufferedAmount > CHANNEL_BUFFER_LIMIT) ws.pause();
  };
  const fail = (id: number, error: string): void => send(failedFrame(id, error));

  /**
   * Takes bytes for this page (or its tablet): within its share, and within
   * half of what the others leave free, so that however many pages hold
   * bytes, a small post of another still fits. 'budget' or 'share' when they
   * do not fit.
   */
  const takeForPage = (bytes: number): 'budget' | 'share' | undefined => {
    const fair = withinHalfOfFree(holder.held, bytes, budget.inUse, budget.limit);
    if (!fair && holder.held + bytes <= share) return 'budget';
    if (!budget.take(bytes)) return 'budget';
    if (holder.held + bytes > share) {
      budget.release(bytes);
      return 'share';
    }
    holder.held += bytes;
    return undefined;
  };
  const giveForPage = (bytes: number): void => {
    holder.held -= bytes;
    budget.release(bytes);
  };
  const forOne = tablet === undefined ? 'one page' : 'one tablet';
  /** One answer's bytes, counted as they arrive. */
  const account = (): ByteAccount & { readonly releaseAll: () => void } => {
    let mine = 0;
    const give = (bytes: number): void => {
      const back = Math.min(bytes, mine);
      mine -= back;
      giveForPage(back);
    };
    const releaseAll = (): void => {
      give(mine);
      holdings.delete(releaseAll);
    };
    holdings.add(releaseAll);
    return {
      take(bytes, whole = false) {
        const size = whole ? `of ${mib(bytes)}` : `of at least ${mib(mine + bytes)}`;
        switch (takeForPage(bytes)) {
          case 'budget':
            return `The back-office answer ${size} does not fit in what the kiosk host relays at once (${mib(budget.limit)}, of which ${mib(budget.inUse)} in use)`;
          case 'share':
            return `The back-office answer ${size} does not fit in what the kiosk host relays at once for ${forOne} (${mib(share)}, of which ${mib(holder.held)} in use)`;
          default:
            mine += bytes;
            return undefined;
        }
      },
      release: give,
      releaseAll,
    };
  };

  const deliver = (id: number, answer: HttpAnswer, release: () => void): void => {
    if (ws.readyState !== ws.OPEN) {
      release();
      return;
    }
    const [prefix, body] = answerFrameParts(
      id,
      { status: answer.status, reason: answer.reason, headers: [...answer.headers] },
      answer.body,
    );
    // A page that never takes its answer loses its channel, and the bytes go back to the others.
    const deadline = setTimeout(() => {
      options.notice('host', `${who} took no answer for ${options.writeDeadlineMs / 1000} s: its channel is closed`);
      ws.terminate();
    }, options.writeDeadlineMs);
    deadline.unref();
    // One message in two fragments, sent back to back: the body is passed on as it is, never copied.
    ws.send(prefix, { binary: true, fin: false });
    ws.send(body, { binary: true, fin: true }, () => {
      clearTimeout(deadline);
      release();
      drained();
    });
    if (ws.bufferedAmount > CHANNEL_BUFFER_LIMIT) ws.pause();
  };

  const relay = ({ id, url, contentType, body }: Extract<ChannelRequest, { kind: 'post' }>): void => {
    if (relays.has(id)) {
      ws.close(CHANNEL_CLOSE.policy, `call ${id} is already pending`);
      return;
    }
    // An exact match: same origin, one of the paths, no query, no fragment, no user info.
    if (!allowed.has(url)) return fail(id, `Only the back-office endpoints are reachable, not ${quotedUrl(url)}`);
    if (body.byteLength > POST_BODY_LIMIT) {
      return fail(
        id,
        `The request body of ${body.byteLength} bytes is above the kiosk host's limit of ${POST_BODY_LIMIT} bytes`,
      );
    }
    if (relays.size >= PENDING_PER_CHANNEL) {
      return fail(
        id,
        `The page has ${relays.size} posts pending already, the most the kiosk host relays for one page at once; try again`,
      );
    }
    if (tablet !== undefined && holder.pending >= PENDING_PER_TABLET) {
      return fail(
        id,
        `The tablet "${tablet}" has ${holder.pending} posts pending already, the most the kiosk host relays for one tablet at once; try again`,
      );
    }
    if (counts.pending >= PENDING_PER_HOST) {
      return fail(
        id,
        `The kiosk host has ${counts.pending} posts pending already, the most it relays at once; try again`,
      );
    }
    switch (takeForPage(body.byteLength)) {
      case 'budget':
        return fail(id, `The kiosk host has ${mib(budget.inUse)} in flight already; try again`);
      case 'share':
        return fail(
          id,
          tablet === undefined
            ? `The page has ${mib(holder.held)} in flight already, the most the kiosk host holds for one page; try again`
            : `The tablet "${tablet}" has ${mib(holder.held)} in flight already, the most the kiosk host holds for one tablet; try again`,
        );
    }
    const answerBytes = account();
    const client = options.createClient(answerBytes, tablet);
    let givenUp: ReturnType<typeof setTimeout> | undefined;
    let counted = true;
    counts.pending++;
    holder.pending++;
    const settle = (): void => {
      if (!counted) return;
      counted = false;
      counts.pending--;
      holder.pending--;
    };
    let waitedFor = false;
    const stopWaiting = (): void => {
      if (!waitedFor) return;
      waitedFor = false;
      counts.givenUp.delete(client);
      holder.givenUp--;
    };
    const current = (): boolean => relays.get(id)?.client === client;
    const lateAnswer = (answer: HttpAnswer): void => {
      if (givenUp === undefined) return;
      const status = `${answer.status} ${answer.reason}`.trim();
      options.notice('host', `back-office ${callName(url, body)}: answered ${status} after ${thePage} had given it up`);
    };
    client
      .post(url, contentType === undefined ? [] : [['content-type', contentType]], body)
      .then(
        (answer) => {
          if (current()) deliver(id, answer, answerBytes.releaseAll);
          else {
            answerBytes.releaseAll();
            lateAnswer(answer);
          }
        },
        (err: unknown) => {
          answerBytes.releaseAll();
          if (current()) fail(id, errorMessage(err));
        },
      )
      .finally(() => {
        if (current()) relays.delete(id);
        settle();
        clearTimeout(givenUp);
        stopWaiting();
        client.close();
        giveForPage(body.byteLength);
      });
    // A registration's answer, should it still come, is told to the operator: the visit may be registered.
    // Any other post given up ends at once.
    const waitWhenGivenUp = formAction(body) === 'ADD_VISITOR';
    relays.set(id, {
      client,
      giveUp: () => {
        settle();
        if (
          !waitWhenGivenUp ||
          givenUp !== undefined ||
          counts.givenUp.size >= GIVEN_UP_PER_HOST ||
          (tablet !== undefined && holder.givenUp >= GIVEN_UP_PER_TABLET)
        ) {
          client.close();
          return;
        }
        counts.givenUp.add(client);
        holder.givenUp++;
        waitedFor = true;
        givenUp = setTimeout(() => client.close(), options.givenUpWaitMs);
        givenUp.unref();
      },
    });
  };

  const echo = (session: string, seq: number, entry: Uint8Array): void => {
    if (holder.echoed.admit(session, seq)) {
      try {
        const line = decoder.decode(entry);
        if (tablet === undefined) options.log(line);
        else options.log(line, tablet);
      } catch {
        // An echo that fails loses the line, not the host.
      }
    }
    acknowledge = Math.max(acknowledge, seq);
    if (acknowledging) return;
    acknowledging = true;
    // One acknowledgement for a burst of entries (the last of a frame's is the highest).
    setImmediate(() => {
      acknowledging = false;
      send(loggedFrame(acknowledge));
    });
  };

  keepAlive(ws, options.pingIntervalMs);
  ws.on('error', () => {});
  ws.on('message', (data, isBinary) => {
    if (!isBinary) {
      ws.close(CHANNEL_CLOSE.policy, 'binary frames only');
      return;
    }
    const request = parseChannelRequest(messageBytes(data));
    switch (request.kind) {
      case 'malformed':
        ws.close(CHANNEL_CLOSE.policy, closeReason(request.problem));
        return;
      case 'post':
        relay(request);
        return;
      case 'cancel': {
        const given = relays.get(request.id);
        relays.delete(request.id);
        given?.giveUp();
        return;
      }
      case 'log':
        // An entry sent again after a reconnect is echoed once, even inside a frame of new ones.
        request.entries.forEach((entry, k) => echo(request.session, request.seq + k, entry));
        return;
    }
  });
  // The page has gone: nobody waits for the posts still pending.
  ws.on('close', () => {
    const pending = [...relays.values()];
    relays.clear();
    for (const { client } of pending) client.close();
    for (const release of [...holdings]) release();
  });
}
