// One WebSocket per page carries every back-office post and every debug entry,
// so that a post that never ends holds up nothing else (a browser opens only a
// few HTTP connections to one host). Each message is one binary frame:
//
//   4 bytes  H, the header's length (unsigned, big-endian)
//   H bytes  the header: a JSON object with one key, the message's kind (UTF-8)
//   the rest the body: bytes passed as they are (no base64, no JSON)
//
//   app → host  {"post":{"id":1,"url":"https://…","contentType":"…"}}  + request body
//   app → host  {"cancel":{"id":1}}      the app closed its client: drop the post
//   app → host  {"log":{"session":"…","seq":1}}  + the entry (UTF-8)
//   app → host  {"log":{"session":"…","seq":4,"sizes":[5,0,12]}}  + the entries' bytes, one after the other
//   host → app  {"answer":{"id":1,"status":200,"reason":"OK","headers":[["a","b"]]}}  + answer body
//   host → app  {"failed":{"id":1,"error":"…"}}
//   host → app  {"logged":{"seq":7}}     every entry of this page up to 7 is echoed
//
// Posts are numbered by the page; answers come in the order the back-office
// gives them. Debug entries are numbered per page session and resent after a
// reconnect until acknowledged; the host echoes each (session, seq) once.
// A log frame with "sizes" carries consecutive entries: the k-th (from 0) is
// numbered seq + k and is the next sizes[k] bytes of the body, and the sizes add
// up to the body's length. A frame carries at most LOG_BATCH_ENTRIES entries
// and LOG_ENTRY_LIMIT bytes of them; without "sizes" the whole body is one entry.
// Closing the socket abandons every post still pending.

/** The request body of one post; a visitor registration is a few hundred bytes. */
export const POST_BODY_LIMIT = 1024 * 1024;

/**
 * The bytes of one debug entry that are echoed. The largest entries the app
 * writes are lookup answers (a facility's tenant list: tens of KiB); an entry
 * costs the host a few times its size while it is queued for the terminal, so
 * the limit keeps one entry from taking the memory the relays need.
 */
export const LOG_ENTRY_LIMIT = 8 * 1024 * 1024;

/**
 * The most entries in one log frame. Their sizes in the header take at most 8
 * characters each (the bytes of the frame's entries add up to LOG_ENTRY_LIMIT at
 * most), so the header stays far below CHANNEL_HEADER_LIMIT.
 */
export const LOG_BATCH_ENTRIES = 1024;

/** The header of a message from the app (its post URL is the largest part). */
export const CHANNEL_HEADER_LIMIT = 64 * 1024;

/** The largest message the app sends: a whole debug entry (or frame of entries) with its header. */
export const CHANNEL_MESSAGE_LIMIT = 4 + CHANNEL_HEADER_LIMIT + LOG_ENTRY_LIMIT + 1024;

/** The codes each side closes the channel with. */
export const CHANNEL_CLOSE = {
  /** By the host: the app broke the protocol. */
  policy: 1008,
  /** By the app: the host broke the protocol (a page may close only with 1000 or 3000–4999). */
  malformedReply: 4000,
} as const;

export type ChannelRequest =
  | {
      readonly kind: 'post';
      readonly id: number;
      readonly url: string;
      readonly contentType?: string;
      readonly body: Uint8Array;
    }
  | { readonly kind: 'cancel'; readonly id: number }
  /** Entries numbered seq, seq + 1, …; each a view into the frame. */
  | { readonly kind: 'log'; readonly session: string; readonly seq: number; readonly entries: readonly Uint8Array[] };

/** The back-office's answer to one post, apart from its body. */
export interface ChannelAnswerHead {
  readonly status: number;
  readonly reason: string;
  /** Lower-case names in the order received; repeated headers joined by ",". */
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

export type ChannelReply =
  | ({ readonly kind: 'answer'; readonly id: number; readonly body: Uint8Array } & ChannelAnswerHead)
  | { readonly kind: 'failed'; readonly id: number; readonly error: string }
  | { readonly kind: 'logged'; readonly seq: number };

/** Why a frame was refused. */
export interface ChannelMalformed {
  readonly kind: 'malformed';
  readonly problem: string;
}

const utf8 = new TextEncoder();

/** The length prefix and header of a frame; the body follows them on the wire. */
export function channelFramePrefix(header: object): Uint8Array {
  const json = utf8.encode(JSON.stringify(header));
  const prefix = new Uint8Array(4 + json.byteLength);
  new DataView(prefix.buffer).setUint32(0, json.byteLength);
  prefix.set(json, 4);
  return prefix;
}

/** A whole frame in one buffer (the body copied once). */
function channelFrame(header: object, body?: Uint8Array): Uint8Array {
  const prefix = channelFramePrefix(header);
  if (body === undefined || body.byteLength === 0) return prefix;
  const frame = new Uint8Array(prefix.byteLength + body.byteLength);
  frame.set(prefix);
  frame.set(body, prefix.byteLength);
  return frame;
}

export function postFrame(id: number, url: string, contentType: string | undefined, body: Uint8Array): Uint8Array {
  return channelFrame({ post: contentType === undefined ? { id, url } : { id, url, contentType } }, body);
}

export function cancelFrame(id: number): Uint8Array {
  return channelFrame({ cancel: { id } });
}

/** The entry as UTF-8; one above LOG_ENTRY_LIMIT is cut at a character boundary and says so. */
export function logEntryBytes(entry: string): Uint8Array {
  const bytes = utf8.encode(entry);
  if (bytes.byteLength <= LOG_ENTRY_LIMIT) return bytes;
  const note = utf8.encode(
    `\n… ${bytes.byteLength - LOG_ENTRY_LIMIT} more bytes of this entry not echoed (the limit is ${LOG_ENTRY_LIMIT} bytes)`,
  );
  let cut = LOG_ENTRY_LIMIT - note.byteLength;
  while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut--;
  const kept = new Uint8Array(cut + note.byteLength);
  kept.set(bytes.subarray(0, cut));
  kept.set(note, cut);
  return kept;
}

/**
 * One frame of consecutive entries numbered from `seq` (each from logEntryBytes).
 * The caller keeps them within LOG_BATCH_ENTRIES and LOG_ENTRY_LIMIT bytes. A
 * single entry goes in the frame without sizes.
 */
export function logBatchFrame(session: string, seq: number, entries: readonly Uint8Array[]): Uint8Array {
  const header =
    entries.length === 1
      ? { log: { session, seq } }
      : { log: { session, seq, sizes: entries.map((e) => e.byteLength) } };
  const prefix = channelFramePrefix(header);
  const frame = new Uint8Array(entries.reduce((n, e) => n + e.byteLength, prefix.byteLength));
  frame.set(prefix);
  let at = prefix.byteLength;
  for (const entry of entries) {
    frame.set(entry, at);
    at += entry.byteLength;
  }
  return frame;
}

/** A frame of one entry. */
export function logFrame(session: string, seq: number, entry: string): Uint8Array {
  return logBatchFrame(session, seq, [logEntryBytes(entry)]);
}

/** The frame of an answer, as two parts to send one after the other: the body is never copied. */
export function answerFrameParts(id: number, head: ChannelAnswerHead, body: Uint8Array): [Uint8Array, Uint8Array] {
  const { status, reason, headers } = head;
  return [channelFramePrefix({ answer: { id, status, reason, headers } }), body];
}

export function failedFrame(id: number, error: string): Uint8Array {
  return channelFrame({ failed: { id, error } });
}

export function loggedFrame(seq: number): Uint8Array {
  return channelFrame({ logged: { seq } });
}
