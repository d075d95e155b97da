// The bridge's messages: what one side sends parses on the other, the texts on
// the wire stay exactly as they were, and malformed messages are refused.
import { describe, expect, it } from 'vitest';
import { parseHostFailure } from './routes';
import { parseBridgeConfig } from './settings';
import { PAGE_DATA_ID, pageDataElement, parsePageData } from './page_data';
import {
  answerFrameParts,
  cancelFrame,
  CHANNEL_HEADER_LIMIT,
  channelFramePrefix,
  failedFrame,
  LOG_BATCH_ENTRIES,
  LOG_ENTRY_LIMIT,
  logBatchFrame,
  logEntryBytes,
  logFrame,
  loggedFrame,
  postFrame,
  type ChannelRequest,
} from './channel';
import { parseChannelReply, parseChannelRequest } from './channel_parsers';
import {
  parsePrinterAnswer,
  parsePrinterConnect,
  parsePrinterEnd,
  PRINTER_END_MESSAGE,
  printerAnswerMessage,
  printerConnectMessage,
} from './printer';

// Each message is checked in two ways: the exact text that the builder writes, then the value that
// the matching parser reads back. The exact texts fix key order as well as names, so reordering
// the fields in a builder fails here even though the parser would still accept the result.
describe('printer messages', () => {
  it('are the fixed texts and parse back on the other side', () => {
    const connect = printerConnectMessage('127.0.0.1', 9100, 5000);
    expect(connect).toBe('{"connect":{"host":"127.0.0.1","port":9100,"timeoutMs":5000}}');
    expect(parsePrinterConnect(connect)).toEqual({ host: '127.0.0.1', port: 9100, timeoutMs: 5000 });
    expect(PRINTER_END_MESSAGE).toBe('{"end":true}');
    expect(parsePrinterEnd(PRINTER_END_MESSAGE)).toBe(true);
    for (const answer of [{ connected: true }, { connected: false, error: 'refused' }]) {
      expect(parsePrinterAnswer(printerAnswerMessage(answer))).toEqual(answer);
    }
    // The round trip above would pass with any key order or field naming that both sides share.
    // This line also fixes the text itself, for a peer that was built separately.
    expect(printerAnswerMessage({ connected: false, error: 'x' })).toBe('{"connected":false,"error":"x"}');
  });

  // The parser treats its fields unequally. A missing or non-numeric timeout is dropped and the
  // connect still stands, with timeoutMs undefined, while a missing host or a port given as text
  // refuses the whole message. Text that is not JSON, or is JSON null, must come back as undefined
  // and not throw.
  it.each([
    ['no timeout', '{"connect":{"host":"h","port":1}}', { host: 'h', port: 1, timeoutMs: undefined }],
    [
      'a timeout that is not a number',
      '{"connect":{"host":"h","port":1,"timeoutMs":"5"}}',
      { host: 'h', port: 1, timeoutMs: undefined },
    ],
    ['a port as text', '{"connect":{"host":"h","port":"1"}}', undefined],
    ['no host', '{"connect":{"port":1}}', undefined],
    ['connect null', '{"connect":null}', undefined],
    ['an end', '{"end":true}', undefined],
    ['JSON null', 'null', undefined],
    ['broken JSON', '{"connect":', undefined],
  ])('connect with %s', (_name, text, parsed) => {
    expect(parsePrinterConnect(text)).toEqual(parsed);
  });

  // Only the boolean true under the key "end" counts. The truthy values 1 and "true" give false,
  // and so does broken JSON, so the parser has to compare strictly and swallow the parse error.
  it.each([
    ['{"end":true}', true],
    ['{"end":"true"}', false],
    ['{"end":1}', false],
    ['true', false],
    ['{"end":', false],
  ])('end %s is %s', (text, isEnd) => {
    expect(parsePrinterEnd(text)).toBe(isEnd);
  });

  // The connected flag decides whether there is an answer at all, so without a real boolean the
  // result is undefined. The error text is optional detail: the number 5 in its place is dropped
  // and { connected: false } remains. Data that is not a string, such as an ArrayBuffer, is
  // refused without throwing.
  it.each([
    ['a binary frame', new ArrayBuffer(2), undefined],
    ['no connected flag', '{"error":"x"}', undefined],
    ['connected as text', '{"connected":"true"}', undefined],
    ['an error that is not text', '{"connected":false,"error":5}', { connected: false }],
    ['broken JSON', '{', undefined],
  ])('answer with %s', (_name, data, parsed) => {
    expect(parsePrinterAnswer(data)).toEqual(parsed);
  });
});

/** A frame with any header text and body, as a peer that breaks the protocol might send it. */
function rawFrame(header: string, body: Uint8Array = new Uint8Array(0), length?: number): Uint8Array {
  // The header is encoded first because the prefix counts bytes, not characters; the two differ as
  // soon as the header holds anything beyond ASCII.
  const json = new TextEncoder().encode(header);
  const frame = new Uint8Array(4 + json.byteLength + body.byteLength);
  // DataView writes big-endian unless told otherwise, which is the byte order the frames use.
  // Passing length makes the prefix lie: '{"cancel":{"id":1}}' is 19 bytes, so with length 500 the
  // frame holds 23 bytes in all but promises a header of 500.
  new DataView(frame.buffer).setUint32(0, length ?? json.byteLength);
  frame.set(json, 4);
  frame.set(body, 4 + json.byteLength);
  return frame;
}

/**
 * Sums the sizes first, then copies each part behind the previous one. It turns the separate parts
 * from answerFrameParts into the one contiguous frame that parseChannelReply takes.
 */
const joined = (parts: Uint8Array[]): Uint8Array => {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
};

const bytes = (...values: number[]) => Uint8Array.from(values);

/** The problem a refused frame is refused with; undefined when it parsed. */
const problemOf = (parsed: { kind: string; problem?: string }): string | undefined =>
  parsed.kind === 'malformed' ? parsed.problem : undefined;

/** The entries of a parsed log frame; fails the test for anything else. */
function logEntries(parsed: ReturnType<typeof parseChannelRequest>): readonly Uint8Array[] {
  // Goes through logRequest, so a refused frame stops the test with the parsed value in the
  // message and not with a puzzling error about missing entries.
  return logRequest(parsed).entries;
}

/**
 * The throw also narrows the union for TypeScript: after it, parsed can only be the log variant,
 * and callers reach session, seq and entries without a cast.
 */
function logRequest(parsed: ReturnType<typeof parseChannelRequest>): Extract<ChannelRequest, { kind: 'log' }> {
  if (parsed.kind !== 'log') throw new Error(`expected a log frame, got ${JSON.stringify(parsed)}`);
  return parsed;
}

/** A log frame's number, session and entries as text (strict UTF-8). */
function textsOf(parsed: ReturnType<typeof parseChannelRequest>): { session: string; seq: number; texts: string[] } {
  const { session, seq, entries } = logRequest(parsed);
  // The fatal decoder throws on an invalid byte sequence. A lenient one would put U+FFFD in place
  // of a character split between two entries, and the failure would show only as a text
  // difference.
  return { session, seq, texts: entries.map((entry) => new TextDecoder('utf-8', { fatal: true }).decode(entry)) };
}

describe('channel frames', () => {
  it('carry each message to the other side, with the bodies as bytes', () => {
    // The body holds a NUL and 0xff, a byte that cannot occur in UTF-8. If either side passed the
    // body through a string, these bytes would not survive and the comparison below would fail.
    const body = bytes(0x61, 0x3d, 0x31, 0x00, 0xff);
    expect(parseChannelRequest(postFrame(7, 'https://b.example/phpcalls/visitors.php', 'text/plain', body))).toEqual({
      kind: 'post',
      id: 7,
      url: 'https://b.example/phpcalls/visitors.php',
      contentType: 'text/plain',
      body,
    });
    // Without a content type the parsed post has none, and an empty body is still a zero-length
    // Uint8Array. Code that reads a post can therefore use body without checking for undefined.
    expect(parseChannelRequest(postFrame(8, 'u', undefined, new Uint8Array(0)))).toEqual({
      kind: 'post',
      id: 8,
      url: 'u',
      body: new Uint8Array(0),
    });
    expect(parseChannelRequest(cancelFrame(7))).toEqual({ kind: 'cancel', id: 7 });
    expect(textsOf(parseChannelRequest(logFrame('s1', 3, 'umlaut ä\nsecond line')))).toEqual({
      session: 's1',
      seq: 3,
      texts: ['umlaut ä\nsecond line'],
    });

    // The reason phrase is deliberately not the usual one for 201, so it has to travel in the
    // frame and cannot be rebuilt from the status. Headers are a list of pairs, and a combined
    // value such as "a,b" must arrive as one string.
    const head = {
      status: 201,
      reason: 'Made It',
      headers: [
        ['content-type', 'text/plain'],
        ['x-twice', 'a,b'],
      ] as Array<[string, string]>,
    };
    expect(parseChannelReply(joined(answerFrameParts(7, head, body)))).toEqual({
      kind: 'answer',
      id: 7,
      ...head,
      body,
    });
    expect(parseChannelReply(failedFrame(7, 'ECONNREFUSED'))).toEqual({ kind: 'failed', id: 7, error: 'ECONNREFUSED' });
    expect(parseChannelReply(loggedFrame(12))).toEqual({ kind: 'logged', seq: 12 });
  });

  it('are a length-prefixed JSON header and the body, and the body is a view, not a copy', () => {
    const frame = postFrame(1, 'u', 'c', bytes(1, 2));
    const header = '{"post":{"id":1,"url":"u","contentType":"c"}}';
    // Comparing with a single byte works because this header is ASCII and shorter than 256 bytes.
    // It is 45 bytes long, so the prefix is 0, 0, 0, 45, the body starts at offset 49 and the
    // whole frame is 51 bytes.
    expect([...frame.subarray(0, 4)]).toEqual([0, 0, 0, header.length]);
    expect(new TextDecoder().decode(frame.subarray(4, 4 + header.length))).toBe(header);
    expect([...frame.subarray(4 + header.length)]).toEqual([1, 2]);
    const parsed = parseChannelRequest(frame) as { body: Uint8Array };
    // Sharing the buffer spares a copy of each body, but it ties the two together: whoever
    // overwrites or reuses the frame's memory changes the parsed body too.
    expect(parsed.body.buffer).toBe(frame.buffer);
    // The sender gets the prefix and the body as separate parts, so the body need not be copied
    // behind the header before it is sent. Sent in this order, the two parts make up the same
    // layout as a frame built in one piece.
    const [prefix, body] = answerFrameParts(1, { status: 200, reason: 'OK', headers: [] }, bytes(9));
    expect(prefix).toEqual(channelFramePrefix({ answer: { id: 1, status: 200, reason: 'OK', headers: [] } }));
    expect([...body]).toEqual([9]);
  });

  it('cut a debug entry above the limit at a character boundary, and say so', () => {
    // Each é takes two bytes, so with the limit of 8388608 this is 4194314 characters or 8388628
    // bytes, 20 over. The note about the cut has to fit within the limit as well, so more than
    // those 20 bytes are dropped. A cut through the middle of an é would make the strict decoder
    // below throw.
    const entry = 'é'.repeat(LOG_ENTRY_LIMIT / 2 + 10);
    const [cut] = logEntries(parseChannelRequest(logFrame('s', 1, entry)));
    expect(cut!.byteLength).toBeLessThanOrEqual(LOG_ENTRY_LIMIT);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(cut);
    expect(text).toMatch(/^é+\n… \d+ more bytes of this entry not echoed \(the limit is 8388608 bytes\)$/);
    // The limit is inclusive: an entry of exactly that many bytes arrives whole and without a
    // note.
    const small = logEntries(parseChannelRequest(logFrame('s', 1, 'x'.repeat(LOG_ENTRY_LIMIT))));
    expect(small.map((e) => e.byteLength)).toEqual([LOG_ENTRY_LIMIT]);
  });

  it('carry several consecutive entries in one log frame, byte for byte, as views into it', () => {
    const texts = ['##### Device UID: tablet-7', 'umlaut ä, 😀 and ✓', '', 'two\nlines', ''];
    // The number 41 belongs to the first entry and the others follow on from it. The empty texts
    // matter here: they add nothing to the body, so only their zeros in sizes keep them from
    // vanishing and shifting the numbering.
    const frame = logBatchFrame('s2', 41, texts.map(logEntryBytes));
    const sizes = texts.map((t) => new TextEncoder().encode(t).byteLength);
    // Sizes count UTF-8 bytes, not string length. In the second text ä takes two bytes, the emoji
    // four and the check mark three, which makes 23. Together the five sizes give the 58 body
    // bytes expected below.
    expect(sizes).toEqual([26, 23, 0, 9, 0]);
    const header = `{"log":{"session":"s2","seq":41,"sizes":${JSON.stringify(sizes)}}}`;
    expect(new TextDecoder().decode(frame.subarray(4, 4 + header.length))).toBe(header);
    expect(frame.byteLength).toBe(4 + header.length + 58);
    const parsed = parseChannelRequest(frame);
    expect(textsOf(parsed)).toEqual({ session: 's2', seq: 41, texts });
    for (const entry of logEntries(parsed)) expect(entry.buffer).toBe(frame.buffer);
    // One entry goes as it always went: no sizes.
    expect(logBatchFrame('s', 1, [logEntryBytes('x')])).toEqual(
      rawFrame('{"log":{"session":"s","seq":1}}', bytes(0x78)),
    );
  });

  it('take a log frame at the limits: as many entries as allowed, or their bytes up to the entry limit', () => {
    const many = Array.from({ length: LOG_BATCH_ENTRIES }, (_, i) => `entry ${i}`);
    const frame = logBatchFrame('s', 1, many.map(logEntryBytes));
    expect(textsOf(parseChannelRequest(frame)).texts).toEqual(many);
    // Two halves add up to exactly the limit, and the empty third entry raises the count without
    // adding bytes. The limit therefore covers the sum of the entries and is still allowed when
    // reached.
    const half = new Uint8Array(LOG_ENTRY_LIMIT / 2).fill(0x61);
    expect(
      logEntries(parseChannelRequest(logBatchFrame('s', 1, [half, half, new Uint8Array(0)]))).map((e) => e.byteLength),
    ).toEqual([LOG_ENTRY_LIMIT / 2, LOG_ENTRY_LIMIT / 2, 0]);
  });

  // Takes sizes as unknown so that the table can write lists no correct sender would produce. The
  // seq parameter is there for the one case about numbering.
  const logHeader = (sizes: unknown, seq = 1) =>
    `{"log":{"session":"s","seq":${seq},"sizes":${JSON.stringify(sizes)}}}`;
  // The patterns name the exact problem because each row should fail for its own reason. The sizes
  // -1 and 2, or 0.5 twice, add up to the one byte of body, so a check of the sum alone would let
  // them through. 9007199254740993 is written as raw text since it is beyond what a number holds
  // exactly; parsed, it is whole but not a safe integer. With the largest safe integer as seq, one
  // entry would still have a valid number, but the second would not.
  it.each<[string, string, Uint8Array, RegExp]>([
    ['sizes that are an object', logHeader({ 0: 1 }), bytes(1), /^log entry sizes that are not a list$/],
    ['sizes that are a number', logHeader(1), bytes(1), /^log entry sizes that are not a list$/],
    ['sizes that are null', logHeader(null), bytes(1), /^log entry sizes that are not a list$/],
    ['no sizes at all', logHeader([]), bytes(), /^a log frame without entries$/],
    ['a size as text', logHeader(['1']), bytes(1), /^a log entry size that is not a whole number of bytes$/],
    ['a negative size', logHeader([-1, 2]), bytes(1), /^a log entry size that is not a whole number of bytes$/],
    ['a fractional size', logHeader([0.5, 0.5]), bytes(1), /^a log entry size that is not a whole number of bytes$/],
    ['a size that is null', logHeader([1, null]), bytes(1), /^a log entry size that is not a whole number of bytes$/],
    [
      'a size past the safe integers',
      `{"log":{"session":"s","seq":1,"sizes":[9007199254740993]}}`,
      bytes(1),
      /^a log entry size that is not/,
    ],
    [
      'sizes short of the body',
      logHeader([1, 1]),
      bytes(1, 2, 3),
      /^log entry sizes that add up to less than the body$/,
    ],
    ['sizes beyond the body', logHeader([1, 3]), bytes(1, 2, 3), /^log entry sizes that add up to more than the body$/],
    ['sizes beyond an empty body', logHeader([0, 1]), bytes(), /^log entry sizes that add up to more than the body$/],
    [
      'one entry too many',
      logHeader(Array(LOG_BATCH_ENTRIES + 1).fill(0)),
      bytes(),
      /^1025 log entries in one frame, above the limit of 1024$/,
    ],
    [
      'an entry above the limit',
      logHeader([LOG_ENTRY_LIMIT + 1]),
      new Uint8Array(LOG_ENTRY_LIMIT + 1),
      /^a log entry of 8388609 bytes, above/,
    ],
    [
      'a lone entry above the limit',
      '{"log":{"session":"s","seq":1}}',
      new Uint8Array(LOG_ENTRY_LIMIT + 1),
      /^log entries of 8388609 bytes, above/,
    ],
    [
      'entries above the limit together',
      logHeader([LOG_ENTRY_LIMIT, 1]),
      new Uint8Array(LOG_ENTRY_LIMIT + 1),
      /^log entries of 8388609 bytes, above/,
    ],
    [
      'entries numbered past the safe integers',
      logHeader([0, 0], Number.MAX_SAFE_INTEGER),
      bytes(),
      /^log entries numbered past/,
    ],
  ])('the host refuses a log frame with %s', (_name, header, body, problem) => {
    // For a frame that parses, problemOf gives undefined, which toMatch cannot match, so a wrongly
    // accepted frame fails the test too.
    expect(problemOf(parseChannelRequest(rawFrame(header, body)))).toMatch(problem);
  });

  // Frames that are wrong in either direction, spread into both tables below so that the two
  // parsers are held to the same framing rules. The invalid UTF-8 case is put together by hand,
  // with a length of 3 and then a quote, 0xff and a quote, because rawFrame encodes its header
  // from a string and cannot produce such bytes.
  const malformedFrames: Array<[string, Uint8Array]> = [
    ['nothing', new Uint8Array(0)],
    ['a length prefix cut short', bytes(0, 0, 1)],
    ['a header longer than the frame', rawFrame('{"cancel":{"id":1}}', undefined, 500)],
    ['a header that is not JSON', rawFrame('{"cancel":')],
    ['a header that is not UTF-8', joined([bytes(0, 0, 0, 3), bytes(0x22, 0xff, 0x22)])],
    ['a header that is an array', rawFrame('[]')],
    ['a header that is null', rawFrame('null')],
    ['a header with two kinds', rawFrame('{"cancel":{"id":1},"log":{"session":"s","seq":1}}')],
    ['an empty header object', rawFrame('{}')],
    ['a kind without fields', rawFrame('{"cancel":1}')],
    ['an unknown kind', rawFrame('{"get":{"id":1}}')],
  ];

  // These rows keep the host's side narrow: ids are whole numbers from 1 up, a session is neither
  // empty nor 65 characters long, and a cancel carries no body. The oversized header has a URL
  // that fills the limit by itself, so the JSON around it pushes it over. An answer is well formed
  // but travels the other way, so the host refuses it.
  it.each<[string, Uint8Array]>([
    ...malformedFrames,
    ['a header above the limit', rawFrame(`{"post":{"id":1,"url":"${'u'.repeat(CHANNEL_HEADER_LIMIT)}"}}`)],
    ['a post without an id', rawFrame('{"post":{"url":"u"}}')],
    ['a post with id 0', rawFrame('{"post":{"id":0,"url":"u"}}')],
    ['a post with a fractional id', rawFrame('{"post":{"id":1.5,"url":"u"}}')],
    ['a post with an id as text', rawFrame('{"post":{"id":"1","url":"u"}}')],
    ['a post without a URL', rawFrame('{"post":{"id":1}}')],
    ['a post with a content type that is not text', rawFrame('{"post":{"id":1,"url":"u","contentType":5}}')],
    ['a cancel with a body', rawFrame('{"cancel":{"id":1}}', bytes(1))],
    ['a log entry without a session', rawFrame('{"log":{"seq":1}}')],
    ['a log entry with an empty session', rawFrame('{"log":{"session":"","seq":1}}')],
    ['a log entry with a session too long', rawFrame(`{"log":{"session":"${'s'.repeat(65)}","seq":1}}`)],
    ['a log entry with a negative number', rawFrame('{"log":{"session":"s","seq":-1}}')],
    ['an answer (a host message)', rawFrame('{"answer":{"id":1,"status":200,"reason":"","headers":[]}}')],
  ])('the host refuses %s', (_name, frame) => {
    // Any non-empty problem text will do here, so these messages can be reworded freely, unlike
    // those of the log frames above.
    expect(problemOf(parseChannelRequest(frame))).toMatch(/./);
  });

  // The mirror of the host's table: a post is refused here because only the host takes it. Header
  // pairs are checked one by one, so a third element or a value that is not text refuses the whole
  // answer and does not just drop that header.
  it.each<[string, Uint8Array]>([
    ...malformedFrames,
    ['an answer without an id', rawFrame('{"answer":{"status":200,"reason":"","headers":[]}}')],
    ['an answer with a status as text', rawFrame('{"answer":{"id":1,"status":"200","reason":"","headers":[]}}')],
    ['an answer without a reason', rawFrame('{"answer":{"id":1,"status":200,"headers":[]}}')],
    [
      'an answer whose header is not a pair',
      rawFrame('{"answer":{"id":1,"status":200,"reason":"","headers":[["a","b","c"]]}}'),
    ],
    [
      'an answer whose header value is not text',
      rawFrame('{"answer":{"id":1,"status":200,"reason":"","headers":[["a",1]]}}'),
    ],
    [
      'an answer with headers as an object',
      rawFrame('{"answer":{"id":1,"status":200,"reason":"","headers":{"a":"b"}}}'),
    ],
    ['a failure without its text', rawFrame('{"failed":{"id":1}}')],
    ['a failure with a body', rawFrame('{"failed":{"id":1,"error":"x"}}', bytes(1))],
    ['an acknowledgement without its number', rawFrame('{"logged":{}}')],
    ['an acknowledgement with a body', rawFrame('{"logged":{"seq":1}}', bytes(1))],
    ['a post (an app message)', rawFrame('{"post":{"id":1,"url":"u"}}')],
  ])('the app refuses %s', (_name, frame) => {
    expect(problemOf(parseChannelReply(frame))).toMatch(/./);
  });

  it('take an answer header as large as the back-office sends, and an unknown field as nothing', () => {
    // At twice CHANNEL_HEADER_LIMIT this header must still get through, although the host refuses
    // a post whose header exceeds that limit. The limit applies to what the app sends, so sharing
    // one check between both parsers would break large answers.
    const headers: Array<[string, string]> = [['x-big', 'v'.repeat(CHANNEL_HEADER_LIMIT * 2)]];
    expect(
      parseChannelReply(joined(answerFrameParts(1, { status: 200, reason: 'OK', headers }, bytes()))),
    ).toMatchObject({ headers });
    // An unknown field inside a known kind is dropped from the result, whereas an unknown kind is
    // refused. A peer can thus add a field without breaking the other side, but not a new message.
    expect(parseChannelRequest(rawFrame('{"cancel":{"id":2,"later":true}}'))).toEqual({ kind: 'cancel', id: 2 });
  });
});

describe('failures and settings', () => {
  it('failure texts come from { error } only', () => {
    expect(parseHostFailure({ error: 'refused' })).toBe('refused');
    // A bare string is not taken as the failure text, and null must not throw when its error
    // property is looked up.
    for (const value of [{ error: 1 }, 'refused', null, []]) expect(parseHostFailure(value)).toBeUndefined();
  });

  it('settings keep their three fields and refuse a port that is not a whole number', () => {
    const config = { backofficeBaseAddress: 'https://b.example', printerAddress: '127.0.0.1', printerPort: 9100 };
    // The extra key has to be gone from the result, since toEqual would report it. The parser
    // builds a new object from the fields it knows and does not pass its input through.
    expect(parseBridgeConfig({ ...config, extra: true })).toEqual(config);
    for (const printerPort of [9100.5, '9100', undefined])
      expect(parseBridgeConfig({ ...config, printerPort })).toBeUndefined();
    expect(parseBridgeConfig({ ...config, printerAddress: 1 })).toBeUndefined();
    expect(parseBridgeConfig(null)).toBeUndefined();
  });

  // Settings that are simply on or off, signOut and idleWarning, are either true or absent; an
  // explicit false is refused. Zero idle seconds are valid, while negative, fractional or 86401
  // seconds are not. Lists must not be empty when given, and a language has to be known and listed
  // once.
  it.each([
    ['on, with an idle return', { enabled: true, idleReturnSeconds: 60 }, { enabled: true, idleReturnSeconds: 60 }],
    ['on, idle return off', { enabled: true, idleReturnSeconds: 0 }, { enabled: true, idleReturnSeconds: 0 }],
    ['extra fields', { enabled: true, idleReturnSeconds: 5, more: 1 }, { enabled: true, idleReturnSeconds: 5 }],
    [
      'with sign-out',
      { enabled: true, idleReturnSeconds: 60, signOut: true },
      { enabled: true, idleReturnSeconds: 60, signOut: true },
    ],
    ['sign-out as anything but true', { enabled: true, idleReturnSeconds: 60, signOut: 'yes' }, undefined],
    ['sign-out false', { enabled: true, idleReturnSeconds: 60, signOut: false }, undefined],
    ['seconds as text', { enabled: true, idleReturnSeconds: '60' }, undefined],
    ['fractional seconds', { enabled: true, idleReturnSeconds: 1.5 }, undefined],
    ['negative seconds', { enabled: true, idleReturnSeconds: -1 }, undefined],
    ['more than a day', { enabled: true, idleReturnSeconds: 86_401 }, undefined],
    [
      'with languages',
      { enabled: true, idleReturnSeconds: 60, languages: ['de', 'ar'] },
      { enabled: true, idleReturnSeconds: 60, languages: ['de', 'ar'] },
    ],
    ['an unknown language', { enabled: true, idleReturnSeconds: 60, languages: ['de', 'xx'] }, undefined],
    ['a language twice', { enabled: true, idleReturnSeconds: 60, languages: ['de', 'de'] }, undefined],
    ['no language', { enabled: true, idleReturnSeconds: 60, languages: [] }, undefined],
    [
      "with the form's options",
      {
        enabled: true,
        idleReturnSeconds: 60,
        privacyNotice: { text: 'We keep it.', byLanguage: { de: 'Wir behalten es.' }, consent: true },
        idleWarning: true,
        visitReasons: [{ id: '2', text: 'Delivery' }],
        required: ['surname', 'email'],
      },
      {
        enabled: true,
        idleReturnSeconds: 60,
        privacyNotice: { text: 'We keep it.', byLanguage: { de: 'Wir behalten es.' }, consent: true },
        idleWarning: true,
        visitReasons: [{ id: '2', text: 'Delivery' }],
        required: ['surname', 'email'],
      },
    ],
    ['a notice without text', { enabled: true, idleReturnSeconds: 60, privacyNotice: { consent: true } }, undefined],
    [
      "a notice's language as a number",
      { enabled: true, idleReturnSeconds: 60, privacyNotice: { text: 'x', byLanguage: { de: 1 } } },
      undefined,
    ],
    ['the idle warning false', { enabled: true, idleReturnSeconds: 60, idleWarning: false }, undefined],
    ['no visit reason', { enabled: true, idleReturnSeconds: 60, visitReasons: [] }, undefined],
    ['a visit reason without text', { enabled: true, idleReturnSeconds: 60, visitReasons: [{ id: '1' }] }, undefined],
    ['an unknown required field', { enabled: true, idleReturnSeconds: 60, required: ['age'] }, undefined],
    ['no enabled flag', { idleReturnSeconds: 60 }, undefined],
    ['null', null, undefined],
  ])('reception settings: %s', (_name, reception, parsed) => {
    const config = { backofficeBaseAddress: 'https://b.example', printerAddress: '127.0.0.1', printerPort: 9100 };
    // A bad reception block makes the entire configuration undefined, address and printer
    // included. It is not dropped to leave a kiosk quietly running without the mode it was set up
    // for.
    expect(parseBridgeConfig({ ...config, reception })).toEqual(
      parsed === undefined ? undefined : { ...config, reception: parsed },
    );
  });

  // Only a short text of letters, digits, dash and underscore passes, so a value like "1&x=2"
  // cannot slip a second field into form-encoded data. As with reception, a bad id refuses all the
  // settings.
  it.each([
    ['a number', '12', '12'],
    ['letters, digits, dash and underscore', 'north-2_B', 'north-2_B'],
    ['the empty text', '', undefined],
    ['a blank', '1 2', undefined],
    ['a field separator', '1&x=2', undefined],
    ['a number, not text', 12, undefined],
    ['65 characters', 'x'.repeat(65), undefined],
  ])('facility id: %s', (_name, facilityId, parsed) => {
    const config = { backofficeBaseAddress: 'https://b.example', printerAddress: '127.0.0.1', printerPort: 9100 };
    expect(parseBridgeConfig({ ...config, facilityId })).toEqual(
      parsed === undefined ? undefined : { ...config, facilityId: parsed },
    );
  });

  it('settings without reception mode parse to the three fields alone', () => {
    const config = { backofficeBaseAddress: 'https://b.example', printerAddress: '127.0.0.1', printerPort: 9100 };
    // Compares the keys because toEqual ignores properties that are undefined; it would not notice
    // reception: undefined in the result. The fallback to {} turns refused settings into an
    // ordinary mismatch, where Object.keys(undefined) would throw.
    expect(Object.keys(parseBridgeConfig(config) ?? {})).toEqual([
      'backofficeBaseAddress',
      'printerAddress',
      'printerPort',
    ]);
  });
});

describe('page data', () => {
  const config = { backofficeBaseAddress: 'https://b.example', printerAddress: '127.0.0.1', printerPort: 9100 };
  // Checks the exact opening and closing tags before cutting them off, so each test that uses it
  // also fixes the element's type and id. What remains is the raw text a page would find inside
  // the element.
  const contentOf = (element: string): string => {
    const open = `<script type="application/json" id="${PAGE_DATA_ID}">`;
    expect(element.startsWith(open) && element.endsWith('</script>')).toBe(true);
    return element.slice(open.length, -'</script>'.length);
  };

  it.each([
    ['a plain id', 'tablet-7'],
    ['an id that ends the element', 'x</script><script>alert(1)</script>'],
    ['an id that opens a comment', '<!--<script>'],
    ['an id in upper case', '</SCRIPT >'],
    ['quotes, ampersands and line separators', `"'&amp;\u2028\u2029\\`],
    ['the empty id', ''],
  ])('carries %s through the element with no "<" in it', (_name, id) => {
    const content = contentOf(pageDataElement({ config, deviceId: { id } }));
    // An HTML parser ends a script element at "</script" in any letter case, and "<!--<script>"
    // can make it run past the real end tag. With no "<" in the content, neither can happen. The
    // characters have to be written as JSON escapes, which is why the next line gets the id back
    // unchanged.
    expect(content).not.toMatch(/[<>&\u2028\u2029]/);
    expect(parsePageData(content)).toEqual({ config, deviceId: { id } });
  });

  it("carries the host's failure when the machine has no identifier", () => {
    // The failure text goes through the same escaping as an id, hence the angle brackets in it.
    const content = contentOf(pageDataElement({ config, deviceId: { error: 'no machine id <here>' } }));
    expect(parsePageData(content)).toEqual({ config, deviceId: { error: 'no machine id <here>' } });
  });

  // The two parts are judged independently: a port given as text loses the settings but keeps the
  // identifier, and a bad identifier leaves the settings usable. Only when the block as a whole
  // cannot be read are both undefined, and even then nothing is thrown.
  it.each([
    ['broken JSON', '{"config":', undefined, undefined],
    ['JSON null', 'null', undefined, undefined],
    ['an empty block', '', undefined, undefined],
    ['no settings', JSON.stringify({ deviceId: { id: 'a' } }), undefined, { id: 'a' }],
    [
      'settings with a port as text',
      JSON.stringify({ config: { ...config, printerPort: '9100' }, deviceId: { id: 'a' } }),
      undefined,
      { id: 'a' },
    ],
    ['no identifier', JSON.stringify({ config }), config, undefined],
    ['an identifier that is not text', JSON.stringify({ config, deviceId: { id: 7 } }), config, undefined],
    ['an identifier as bare text', JSON.stringify({ config, deviceId: 'a' }), config, undefined],
    ['a failure without text', JSON.stringify({ config, deviceId: { error: 1 } }), config, undefined],
  ])('keeps each part apart in a block with %s', (_name, text, parsedConfig, deviceId) => {
    expect(parsePageData(text)).toEqual({ config: parsedConfig, deviceId });
  });
});
