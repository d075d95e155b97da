// The bridge between the app's browser side and the kiosk host: its routes, the
// messages of each channel with their parsers, and the settings' shape. Both
// sides import this module, so a change to the wire fails the type check on
// both. No imports but types: it must load in the browser and in Node alike.
//
// The messages are plain values, apart from how each is carried (an HTTP
// answer, a WebSocket frame), so a channel can move to another carrier and
// keep its messages.

/** Every route of the host's own lies under this prefix; the host's guard covers it whole. */
export const API_PREFIX = '/api';

export const BRIDGE_ROUTES = {
  /** GET: the settings (BridgeConfig, JSON). */
  config: `${API_PREFIX}/config`,
  /** GET: the tablet's identifier as text; NO_DEVICE_ID_STATUS with a HostFailure when there is none. */
  deviceId: `${API_PREFIX}/device-id`,
  /** WebSocket: the page's back-office posts and debug entries, many at once (channel frames below). */
  channel: `${API_PREFIX}/channel`,
  /** WebSocket: one print attempt (PrinterConnect, binary writes, PrinterEnd). */
  printer: `${API_PREFIX}/printer`,
} as const;

// ---- failures ------------------------------------------------------------

/** What the host answers instead when it refuses or fails a request (any status but success). */
export interface HostFailure {
  readonly error: string;
}

export function hostFailure(error: string): HostFailure {
  return { error };
}

/** The failure text of a HostFailure; undefined for anything else. */
export function parseHostFailure(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const error = (value as { error?: unknown }).error;
  return typeof error === 'string' ? error : undefined;
}

// ---- settings ------------------------------------------------------------

/** Reception mode: the kiosk as an unattended reception desk (confirmation, idle return, recovering home, printed pass). */
export interface ReceptionSettings {
  readonly enabled: boolean;
  /** Seconds without a touch, key or pointer event before a screen other than home returns home; 0: never. */
  readonly idleReturnSeconds: number;
}

/** The longest idle return the host accepts: one day. */
export const MAX_IDLE_RETURN_SECONDS = 86_400;

/** The app's fixed settings, as the host gives them. */
export interface BridgeConfig {
  /** An HTTPS origin: scheme and host, no path, no trailing slash. */
  readonly backofficeBaseAddress: string;
  readonly printerAddress: string;
  readonly printerPort: number;
  /** Sent only when the mode is on, so a kiosk without it gets the settings it always got. */
  readonly reception?: ReceptionSettings;
  /** The kiosk's facility_id; sent only when it is not the default "1", for the same reason. */
  readonly facilityId?: string;
}

/** A facility_id the kiosk may be given: one short token, safe in a form field and a log line. */
export function isFacilityId(text: string): boolean {
  return /^[0-9A-Za-z_-]{1,64}$/.test(text);
}

function parseReceptionSettings(value: unknown): ReceptionSettings | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { enabled, idleReturnSeconds } = value as Record<string, unknown>;
  if (typeof enabled !== 'boolean' || typeof idleReturnSeconds !== 'number') return undefined;
  if (!Number.isInteger(idleReturnSeconds) || idleReturnSeconds < 0 || idleReturnSeconds > MAX_IDLE_RETURN_SECONDS) return undefined;
  return { enabled, idleReturnSeconds };
}

/** The settings in a fresh object holding their fields only; undefined when malformed. */
export function parseBridgeConfig(value: unknown): BridgeConfig | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const { backofficeBaseAddress, printerAddress, printerPort } = v;
  if (typeof backofficeBaseAddress !== 'string' || typeof printerAddress !== 'string') return undefined;
  if (typeof printerPort !== 'number' || !Number.isInteger(printerPort)) return undefined;
  const { facilityId } = v;
  if (facilityId !== undefined && (typeof facilityId !== 'string' || !isFacilityId(facilityId))) return undefined;
  const facility = facilityId === undefined ? {} : { facilityId };
  if (v.reception === undefined) return { backofficeBaseAddress, printerAddress, printerPort, ...facility };
  const reception = parseReceptionSettings(v.reception);
  if (reception === undefined) return undefined;
  return { backofficeBaseAddress, printerAddress, printerPort, reception, ...facility };
}

// ---- device id -----------------------------------------------------------

/** The status of the device-id answer when the machine has no identifier to give. */
export const NO_DEVICE_ID_STATUS = 503;

// ---- page data -------------------------------------------------------------
// The host writes the settings and the device identifier into the app's page,
// as a JSON data block (<script type="application/json">, which is never run,
// so the page's script-src policy stays 'self'). Nothing at start then waits
// for a request to learn them. Pages without the block use the routes above.

/** The id of the data block's element. */
export const PAGE_DATA_ID = 'lobrana-page-data';

/** The device identifier as the page gives it: the text, or the host's failure when the machine has none. */
export type PageDeviceId = { readonly id: string } | HostFailure;

export interface PageData {
  readonly config: BridgeConfig;
  readonly deviceId: PageDeviceId;
}

/** What a page's block holds; each part undefined when missing or malformed. */
export interface ParsedPageData {
  readonly config: BridgeConfig | undefined;
  readonly deviceId: PageDeviceId | undefined;
}

/**
 * The block's element, ready to be put into the page. No "<" is left in the
 * JSON (nor ">" or "&"), so no text in it can end the element or open a comment.
 */
export function pageDataElement(data: PageData): string {
  const json = JSON.stringify(data).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `<script type="application/json" id="${PAGE_DATA_ID}">${json}</script>`;
}

function parsePageDeviceId(value: unknown): PageDeviceId | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id } = value as { id?: unknown };
  if (typeof id === 'string') return { id };
  const error = parseHostFailure(value);
  return error === undefined ? undefined : hostFailure(error);
}

/** The settings and the identifier from the block's text. */
export function parsePageData(text: string): ParsedPageData {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null) return { config: undefined, deviceId: undefined };
  const { config, deviceId } = value as { config?: unknown; deviceId?: unknown };
  return { config: parseBridgeConfig(config), deviceId: parsePageDeviceId(deviceId) };
}


// ---- channel -------------------------------------------------------------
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
  | { readonly kind: 'post'; readonly id: number; readonly url: string; readonly contentType?: string; readonly body: Uint8Array }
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
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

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
  const header = entries.length === 1 ? { log: { session, seq } } : { log: { session, seq, sizes: entries.map((e) => e.byteLength) } };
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

function malformed(problem: string): ChannelMalformed {
  return { kind: 'malformed', problem };
}

/** A frame's kind, its fields and its body; a text when it is not a frame. */
function splitFrame(
  data: Uint8Array,
  headerLimit: number,
): { kind: string; fields: Record<string, unknown>; body: Uint8Array } | string {
  if (data.byteLength < 4) return 'a frame shorter than its length prefix';
  const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (length > headerLimit) return `a header of ${length} bytes`;
  if (length > data.byteLength - 4) return 'a header longer than the frame';
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(data.subarray(4, 4 + length)));
  } catch {
    return 'a header that is not JSON in UTF-8';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'a header that is not an object';
  const keys = Object.keys(value);
  if (keys.length !== 1) return 'a header with other than one kind';
  const kind = keys[0]!;
  const fields = (value as Record<string, unknown>)[kind];
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return `a ${kind} without its fields`;
  return { kind, fields: fields as Record<string, unknown>, body: data.subarray(4 + length) };
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The entries of a log frame's body as views into it; a text when the sizes do not describe it. */
function splitEntries(sizes: unknown, body: Uint8Array): Uint8Array[] | string {
  if (!Array.isArray(sizes)) return 'log entry sizes that are not a list';
  if (sizes.length === 0) return 'a log frame without entries';
  if (sizes.length > LOG_BATCH_ENTRIES) return `${sizes.length} log entries in one frame, above the limit of ${LOG_BATCH_ENTRIES}`;
  const entries: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes as unknown[]) {
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return 'a log entry size that is not a whole number of bytes';
    if (size > LOG_ENTRY_LIMIT) return `a log entry of ${size} bytes, above the limit of ${LOG_ENTRY_LIMIT}`;
    if (size > body.byteLength - at) return 'log entry sizes that add up to more than the body';
    entries.push(body.subarray(at, at + size));
    at += size;
  }
  if (at !== body.byteLength) return 'log entry sizes that add up to less than the body';
  return entries;
}

/** The host's parser of what the app sends. The body is a view into `data`, not a copy. */
export function parseChannelRequest(data: Uint8Array): ChannelRequest | ChannelMalformed {
  const frame = splitFrame(data, CHANNEL_HEADER_LIMIT);
  if (typeof frame === 'string') return malformed(frame);
  const { kind, fields, body } = frame;
  switch (kind) {
    case 'post': {
      const { id, url, contentType } = fields;
      if (!isCount(id)) return malformed('a post without a call id');
      if (typeof url !== 'string') return malformed('a post without a URL');
      if (contentType !== undefined && typeof contentType !== 'string') return malformed('a content type that is not text');
      return contentType === undefined ? { kind, id, url, body } : { kind, id, url, contentType, body };
    }
    case 'cancel': {
      const { id } = fields;
      if (!isCount(id)) return malformed('a cancel without a call id');
      if (body.byteLength > 0) return malformed('a cancel with a body');
      return { kind, id };
    }
    case 'log': {
      const { session, seq, sizes } = fields;
      if (typeof session !== 'string' || session.length === 0 || session.length > 64) return malformed('a log entry without its session');
      if (!isCount(seq)) return malformed('a log entry without its number');
      const entries = sizes === undefined ? [body] : splitEntries(sizes, body);
      if (typeof entries === 'string') return malformed(entries);
      if (entries.length - 1 > Number.MAX_SAFE_INTEGER - seq) return malformed('log entries numbered past the largest number');
      if (body.byteLength > LOG_ENTRY_LIMIT) return malformed(`log entries of ${body.byteLength} bytes, above the limit of ${LOG_ENTRY_LIMIT}`);
      return { kind, session, seq, entries };
    }
    default:
      return malformed(`an unknown kind "${kind.slice(0, 32)}"`);
  }
}

function isTextPair(pair: unknown): pair is readonly [string, string] {
  return Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string';
}

/** The app's parser of what the host sends. The body is a view into `data`, not a copy. */
export function parseChannelReply(data: Uint8Array): ChannelReply | ChannelMalformed {
  // The header of an answer holds the back-office's headers, which have no limit of ours.
  const frame = splitFrame(data, data.byteLength);
  if (typeof frame === 'string') return malformed(frame);
  const { kind, fields, body } = frame;
  switch (kind) {
    case 'answer': {
      const { id, status, reason, headers } = fields;
      if (!isCount(id)) return malformed('an answer without a call id');
      if (typeof status !== 'number' || !Number.isInteger(status)) return malformed('an answer without a status');
      if (typeof reason !== 'string') return malformed('an answer without a reason');
      if (!Array.isArray(headers) || !headers.every(isTextPair)) return malformed('an answer whose headers are not text pairs');
      return { kind, id, status, reason, headers, body };
    }
    case 'failed': {
      const { id, error } = fields;
      if (!isCount(id)) return malformed('a failure without a call id');
      if (typeof error !== 'string') return malformed('a failure without its text');
      if (body.byteLength > 0) return malformed('a failure with a body');
      return { kind, id, error };
    }
    case 'logged': {
      const { seq } = fields;
      if (!isCount(seq)) return malformed('an acknowledgement without its number');
      if (body.byteLength > 0) return malformed('an acknowledgement with a body');
      return { kind, seq };
    }
    default:
      return malformed(`an unknown kind "${kind.slice(0, 32)}"`);
  }
}

// ---- printer -------------------------------------------------------------
// One print attempt per WebSocket:
//   app → host  text   PrinterConnect
//   host → app  text   PrinterAnswer
//   app → host  binary one message per write, relayed in order
//   app → host  text   PrinterEnd: the host half-closes the TCP socket after
//                      every earlier byte, then closes the WebSocket.

export interface PrinterConnect {
  readonly connect: { readonly host: string; readonly port: number; readonly timeoutMs?: number };
}

export interface PrinterAnswer {
  readonly connected: boolean;
  readonly error?: string;
}

export interface PrinterEnd {
  readonly end: true;
}

/** The codes the host closes the printer WebSocket with. */
export const PRINTER_CLOSE = {
  /** After the end, a refusal, or the app going away. */
  normal: 1000,
  /** The app broke the protocol. */
  policy: 1008,
  /** A message above PRINTER_MESSAGE_LIMIT. */
  tooBig: 1009,
  /** The printer closed the connection during the job. */
  printerGone: 1011,
} as const;

/** One write of a print job; a receipt's writes are a few KiB at most. */
export const PRINTER_MESSAGE_LIMIT = 1024 * 1024;

export function printerConnectMessage(host: string, port: number, timeoutMs: number): string {
  const message: PrinterConnect = { connect: { host, port, timeoutMs } };
  return JSON.stringify(message);
}

export function printerAnswerMessage(answer: PrinterAnswer): string {
  return JSON.stringify(answer);
}

const END: PrinterEnd = { end: true };
export const PRINTER_END_MESSAGE = JSON.stringify(END);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The connect request in a text message; a timeout that is not a number counts as absent. */
export function parsePrinterConnect(text: string): PrinterConnect['connect'] | undefined {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null) return undefined;
  const connect = (value as { connect?: unknown }).connect;
  if (typeof connect !== 'object' || connect === null) return undefined;
  const { host, port, timeoutMs } = connect as { host?: unknown; port?: unknown; timeoutMs?: unknown };
  if (typeof host !== 'string' || typeof port !== 'number') return undefined;
  return { host, port, timeoutMs: typeof timeoutMs === 'number' ? timeoutMs : undefined };
}

export function parsePrinterEnd(text: string): boolean {
  const value = parseJson(text);
  return typeof value === 'object' && value !== null && (value as { end?: unknown }).end === true;
}

/** The host's answer to the connect; undefined for anything else (binary frames included). */
export function parsePrinterAnswer(data: unknown): PrinterAnswer | undefined {
  if (typeof data !== 'string') return undefined;
  const value = parseJson(data);
  if (typeof value !== 'object' || value === null) return undefined;
  const { connected, error } = value as { connected?: unknown; error?: unknown };
  if (typeof connected !== 'boolean') return undefined;
  return typeof error === 'string' ? { connected, error } : { connected };
}
