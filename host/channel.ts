// The page's channel (a WebSocket; the frames are the bridge's,
// contract/channel.ts): relays the app's back-office posts, so that TLS
// checks, redirects and raw headers are Node's, not the browser's, and echoes
// its debug entries. Every post has its own client and connection and no time
// limit; any number may be pending without holding up each other.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { HttpAnswer, HttpClient } from '../app/platform/binding';
import { BACKOFFICE_ENDPOINTS } from '../contract/backoffice';
import { BRIDGE_ROUTES } from '../contract/routes';
import { answerFrameParts, CHANNEL_CLOSE, failedFrame, loggedFrame, POST_BODY_LIMIT, type ChannelRequest } from '../contract/channel';
import { parseChannelRequest } from '../contract/channel_parsers';
import type { ByteBudget } from './budget';
import { errorMessage } from './errors';
import { keepAlive, messageBytes } from './ws_keepalive';

export interface ChannelOptions {
  /** The back-office origin; only its endpoint paths are relayed to. */
  readonly backoffice: string;
  /** A new client for each post, closed after it. */
  readonly createClient: () => HttpClient;
  /** Called once per debug entry, with the entry's text. */
  readonly log: (line: string) => void;
  /** The bytes in flight, shared with the debug echo. */
  readonly budget: ByteBudget;
  /** How often a silent page is pinged; one that answers nothing until the next ping is dropped. */
  readonly pingIntervalMs: number;
}

/** Pages whose last echoed entry is remembered, so an entry sent again after a reconnect is echoed once. */
const REMEMBERED_SESSIONS = 1024;

/** A close reason within the 123 bytes a close frame holds. */
function closeReason(text: string): string {
  let reason = text.slice(0, 123);
  while (Buffer.byteLength(reason) > 123) reason = reason.slice(0, -1);
  return reason;
}

function mib(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`;
}

/** The last entry echoed for each page session, oldest sessions forgotten first. */
class EchoedEntries {
  private readonly last = new Map<string, number>();

  /** True when the entry is new (and is now remembered as echoed). */
  admit(session: string, seq: number): boolean {
    const before = this.last.get(session) ?? 0;
    if (seq <= before) return false;
    this.last.delete(session);
    this.last.set(session, seq);
    if (this.last.size > REMEMBERED_SESSIONS) this.last.delete(this.last.keys().next().value!);
    return true;
  }
}

export function bridgeChannel(app: FastifyInstance, options: ChannelOptions, done: (err?: Error) => void): void {
  const allowed = new Set(BACKOFFICE_ENDPOINTS.map((path) => options.backoffice + path));
  const echoed = new EchoedEntries();
  app.get(
    BRIDGE_ROUTES.channel,
    // The own-request guard has refused the upgrades of other pages before this route sees them.
    { websocket: true },
    (ws) => serve(ws, options, allowed, echoed),
  );
  done();
}

function serve(ws: WebSocket, options: ChannelOptions, allowed: ReadonlySet<string>, echoed: EchoedEntries): void {
  const { budget } = options;
  /** The posts in flight, by the page's call id. */
  const relays = new Map<number, HttpClient>();
  const decoder = new TextDecoder('utf-8');
  let acknowledge = 0;
  let acknowledging = false;

  const send = (frame: Uint8Array): void => {
    if (ws.readyState === ws.OPEN) ws.send(frame);
  };
  const fail = (id: number, error: string): void => send(failedFrame(id, error));

  const deliver = (id: number, answer: HttpAnswer): void => {
    const size = answer.body.byteLength;
    if (!budget.take(size)) {
      fail(
        id,
        `The back-office answer of ${mib(size)} does not fit in what the kiosk host relays at once ` +
          `(${mib(budget.limit)}, of which ${mib(budget.inUse)} in use)`,
      );
      return;
    }
    if (ws.readyState !== ws.OPEN) {
      budget.release(size);
      return;
    }
    const [prefix, body] = answerFrameParts(id, { status: answer.status, reason: answer.reason, headers: [...answer.headers] }, answer.body);
    // One message in two fragments, sent back to back: the body is passed on as it is, never copied.
    ws.send(prefix, { binary: true, fin: false });
    ws.send(body, { binary: true, fin: true }, () => budget.release(size));
  };

  const relay = ({ id, url, contentType, body }: Extract<ChannelRequest, { kind: 'post' }>): void => {
    if (relays.has(id)) return fail(id, `The call ${id} is already pending`);
    // An exact match: same origin, one of the paths, no query, no fragment, no user info.
    if (!allowed.has(url)) return fail(id, `Only the back-office endpoints are reachable, not ${url}`);
    if (body.byteLength > POST_BODY_LIMIT) {
      return fail(id, `The request body of ${body.byteLength} bytes is above the kiosk host's limit of ${POST_BODY_LIMIT} bytes`);
    }
    if (!budget.take(body.byteLength)) return fail(id, `The kiosk host has ${mib(budget.inUse)} in flight already; try again`);
    const client = options.createClient();
    relays.set(id, client);
    const current = (): boolean => relays.get(id) === client;
    client
      .post(url, contentType === undefined ? [] : [['content-type', contentType]], body)
      .then(
        (answer) => {
          if (current()) deliver(id, answer);
        },
        (err: unknown) => {
          if (current()) fail(id, errorMessage(err));
        },
      )
      .finally(() => {
        if (current()) relays.delete(id);
        client.close();
        budget.release(body.byteLength);
      });
  };

  const echo = (session: string, seq: number, entry: Uint8Array): void => {
    if (echoed.admit(session, seq)) {
      try {
        options.log(decoder.decode(entry));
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
        const client = relays.get(request.id);
        relays.delete(request.id);
        client?.close();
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
    const clients = [...relays.values()];
    relays.clear();
    for (const client of clients) client.close();
  });
}
