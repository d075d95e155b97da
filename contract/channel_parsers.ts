// The parsers of the channel's frames (channel.ts), one for each side.
import {
  CHANNEL_HEADER_LIMIT,
  LOG_BATCH_ENTRIES,
  LOG_ENTRY_LIMIT,
  type ChannelMalformed,
  type ChannelReply,
  type ChannelRequest,
} from './channel';

/**
 * With fatal set, bytes that are not UTF-8 throw instead of turning into replacement characters,
 * and splitFrame's catch makes a refusal of that.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function malformed(problem: string): ChannelMalformed {
  return { kind: 'malformed', problem };
}

/** A frame's kind, its fields and its body; a text when it is not a frame. */
function splitFrame(
  data: Uint8Array,
  headerLimit: number,
): { kind: string; fields: Record<string, unknown>; body: Uint8Array } | string {
  if (data.byteLength < 4) return 'a frame shorter than its length prefix';
  // The offset matters because the data may itself be a view into a larger buffer; without it the
  // read would start at that buffer's first byte. getUint32 is big-endian by default, so the bytes
  // 0, 0, 1, 2 give 258.
  const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (length > headerLimit) return `a header of ${length} bytes`;
  // subarray clamps an end past the data, so without this check a truncated frame would reach the
  // JSON parser as a shortened header. A frame of 10 bytes has room for a header of at most 6.
  if (length > data.byteLength - 4) return 'a header longer than the frame';
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(data.subarray(4, 4 + length)));
  } catch {
    return 'a header that is not JSON in UTF-8';
  }
  // typeof also gives 'object' for null and for arrays, so both need their own test, here and for
  // the fields below.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'a header that is not an object';
  const keys = Object.keys(value);
  if (keys.length !== 1) return 'a header with other than one kind';
  const kind = keys[0]!;
  const fields = (value as Record<string, unknown>)[kind];
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return `a ${kind} without its fields`;
  // When the header fills the frame, this is an empty view, so the body is never undefined.
  return { kind, fields: fields as Record<string, unknown>, body: data.subarray(4 + length) };
}

/**
 * Ids and sequence numbers start at 1: zero, negatives, fractions and anything above 2^53 - 1
 * fail.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The entries of a log frame's body as views into it; a text when the sizes do not describe it. */
function splitEntries(sizes: unknown, body: Uint8Array): Uint8Array[] | string {
  if (!Array.isArray(sizes)) return 'log entry sizes that are not a list';
  if (sizes.length === 0) return 'a log frame without entries';
  if (sizes.length > LOG_BATCH_ENTRIES)
    return `${sizes.length} log entries in one frame, above the limit of ${LOG_BATCH_ENTRIES}`;
  const entries: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes as unknown[]) {
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      return 'a log entry size that is not a whole number of bytes';
    if (size > LOG_ENTRY_LIMIT) return `a log entry of ${size} bytes, above the limit of ${LOG_ENTRY_LIMIT}`;
    // Comparing with what is left keeps `at` within the body, so no view is clamped short. Sizes
    // 5, 0, 12 over 17 bytes move `at` through 5, 5 and 17; the zero gives an empty entry.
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
      if (contentType !== undefined && typeof contentType !== 'string')
        return malformed('a content type that is not text');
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
      if (typeof session !== 'string' || session.length === 0 || session.length > 64)
        return malformed('a log entry without its session');
      if (!isCount(seq)) return malformed('a log entry without its number');
      // Without sizes the whole body is one entry, even an empty one. A null is not undefined, so
      // it goes to splitEntries and is refused as not a list.
      const entries = sizes === undefined ? [body] : splitEntries(sizes, body);
      if (typeof entries === 'string') return malformed(entries);
      // The last entry is numbered seq + entries.length - 1, which must stay a safe integer.
      // Subtracting keeps the test itself exact: with seq at the maximum minus 2, three entries
      // pass (2 > 2 is false) and four are refused.
      if (entries.length - 1 > Number.MAX_SAFE_INTEGER - seq)
        return malformed('log entries numbered past the largest number');
      // splitEntries limits each entry alone; this limits their sum, and the single entry of a
      // frame without sizes. Two entries of 5 MiB pass there but are refused here.
      if (body.byteLength > LOG_ENTRY_LIMIT)
        return malformed(`log entries of ${body.byteLength} bytes, above the limit of ${LOG_ENTRY_LIMIT}`);
      return { kind, session, seq, entries };
    }
    default:
      // The kind is the sender's text and can be nearly as long as the header, so only its first
      // 32 characters go into the problem.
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
      // An empty list passes, so an answer may come without headers.
      if (!Array.isArray(headers) || !headers.every(isTextPair))
        return malformed('an answer whose headers are not text pairs');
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
    // Kinds that only the app sends, such as "post", end here too.
    default:
      return malformed(`an unknown kind "${kind.slice(0, 32)}"`);
  }
}
