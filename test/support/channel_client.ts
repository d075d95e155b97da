// The host's channel as a test speaks it: raw frames over a `ws` WebSocket with
// the page's Origin, every reply parsed as the app parses it.
import WebSocket, { type ClientOptions } from 'ws';
import { postFrame, type ChannelMalformed, type ChannelReply } from '../../contract/channel';
import { parseChannelReply } from '../../contract/channel_parsers';

export interface ChannelClient {
  readonly ws: WebSocket;
  /** Every reply so far, in order. */
  readonly replies: Array<ChannelReply | ChannelMalformed>;
  /** The close code and reason, once closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** Posts with the next call id and waits for its answer or failure. */
  post(url: string, body: Uint8Array | string, contentType?: string): Promise<ChannelReply>;
  /** The next call id that post() will use. */
  nextId(): number;
  /** The reply to call `id`, once it comes. */
  replyTo(id: number): Promise<ChannelReply>;
}

/** The channel of the host at `url` ("http://127.0.0.1:<port>/"), opened as the app's page opens it. */
export async function openChannel(url: string, options: ClientOptions = {}): Promise<ChannelClient> {
  const origin = url.replace(/\/$/, '');
  // A page's browser takes answers of any size; ws stops at 100 MiB unless told otherwise.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + 'api/channel', { origin, maxPayload: 0, ...options });
  ws.on('error', () => {});
  const replies: Array<ChannelReply | ChannelMalformed> = [];
  const waiting = new Map<number, (reply: ChannelReply) => void>();
  ws.on('message', (data: Buffer) => {
    const reply = parseChannelReply(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    replies.push(reply);
    if (reply.kind === 'answer' || reply.kind === 'failed') waiting.get(reply.id)?.(reply);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 1;
  const replyTo = (call: number): Promise<ChannelReply> => {
    const found = replies.find((r) => (r.kind === 'answer' || r.kind === 'failed') && r.id === call);
    if (found !== undefined && found.kind !== 'malformed') return Promise.resolve(found);
    const reply = new Promise<ChannelReply>((resolve, reject) => {
      waiting.set(call, resolve);
      void closed.then(({ code, reason }) =>
        reject(new Error(`the channel closed (${code} ${reason}) before call ${call} was answered`)),
      );
    });
    // A post nobody waits for (one the test cancels) must not fail the run when the channel closes.
    reply.catch(() => {});
    return reply;
  };
  return {
    ws,
    replies,
    closed,
    nextId: () => id,
    replyTo,
    post(target, body, contentType) {
      const call = id++;
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      ws.send(postFrame(call, target, contentType, bytes));
      return replyTo(call);
    },
  };
}
