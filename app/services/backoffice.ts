// The one form every exchange with the back-office takes: a POST of
// form-encoded fields to one of four paths, an answer whose body is read as
// text by its declared charset, success meaning status 200, and calls that
// never fail outwards (each failure is logged and becomes the call's result).
import { debugPrint, platform, type HttpAnswer } from '../platform/binding';

export { ENDPOINT_DEVICES, ENDPOINT_FACILITIES, ENDPOINT_TENANTS, ENDPOINT_VISITORS, FACILITY_ID } from '../common/backoffice_settings';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Ordered request fields. A value may be empty but must be present; the type
 * admits absent values because callers' texts come from outside the type system.
 */
export type RequestFields = ReadonlyArray<readonly [string, string | null | undefined]>;

// ---------------------------------------------------------------------------
// Form encoding

const HEX = '0123456789ABCDEF';
const utf8Encoder = new TextEncoder();
const asciiDecoder = new TextDecoder('utf-8');

/** Per byte: 0 = kept as is, 1 = "+", 2 = "%XX". */
const BYTE_CLASS = (() => {
  const table = new Uint8Array(256).fill(2);
  const keep = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
  for (let i = 0; i < keep.length; i++) table[keep.charCodeAt(i)] = 0;
  table[0x20] = 1;
  return table;
})();

function encodedLength(bytes: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < bytes.length; i++) n += BYTE_CLASS[bytes[i]!] === 2 ? 3 : 1;
  return n;
}

function writeEncoded(bytes: Uint8Array, out: Uint8Array, at: number): number {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    const kind = BYTE_CLASS[b];
    if (kind === 0) out[at++] = b;
    else if (kind === 1) out[at++] = 0x2b;
    else {
      out[at++] = 0x25;
      out[at++] = HEX.charCodeAt(b >> 4);
      out[at++] = HEX.charCodeAt(b & 15);
    }
  }
  return at;
}

/** One name or value, form-encoded. */
export function formEncodeComponent(text: string): string {
  const bytes = utf8Encoder.encode(text);
  const out = new Uint8Array(encodedLength(bytes));
  writeEncoded(bytes, out, 0);
  return asciiDecoder.decode(out);
}

/** The request body as bytes (all ASCII); fails on a field without a value, before anything is sent. */
export function encodeFormBody(fields: RequestFields): Uint8Array {
  const parts: [Uint8Array, Uint8Array][] = [];
  let total = 0;
  for (const [name, value] of fields) {
    if (value === undefined || value === null) throw new Error(`The request field "${name}" has no value`);
    const n = utf8Encoder.encode(name);
    const v = utf8Encoder.encode(value);
    parts.push([n, v]);
    total += encodedLength(n) + 1 + encodedLength(v);
  }
  total += Math.max(0, parts.length - 1);
  const out = new Uint8Array(total);
  let at = 0;
  parts.forEach(([n, v], i) => {
    if (i > 0) out[at++] = 0x26; // "&"
    at = writeEncoded(n, out, at);
    out[at++] = 0x3d; // "="
    at = writeEncoded(v, out, at);
  });
  return out;
}

/** The request body as text, e.g. "action=GET_TENANTS&facility_id=1". */
export function formEncode(fields: RequestFields): string {
  return asciiDecoder.decode(encodeFormBody(fields));
}

// ---------------------------------------------------------------------------
// Posting

/** Posts the fields to the endpoint path under the base address; a fresh client each time, always closed. */
async function postForm(path: string, fields: RequestFields): Promise<HttpAnswer> {
  const body = encodeFormBody(fields);
  const address = platform().settings.backofficeBaseAddress + path;
  const client = platform().createHttpClient();
  try {
    return await client.post(address, [['content-type', FORM_CONTENT_TYPE]], body);
  } finally {
    try {
      client.close();
    } catch {
      // The answer, or the post's own failure, is what the call reports.
    }
  }
}

/** Only status 200 counts; other 2xx codes and returned redirects do not. */
function isSuccessful(answer: HttpAnswer): boolean {
  return answer.status === 200;
}

// ---------------------------------------------------------------------------
// Media type and body text

export interface MediaType {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
  /** Names in lower case, values as given (quoted strings unquoted). */
  readonly parameters: ReadonlyMap<string, string>;
}

const TCHAR = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/;

function isTchar(c: string): boolean {
  return TCHAR.test(c);
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/** Parses "type/subtype *( OWS ; OWS name=value )"; fails with a description of the fault. */
export function parseMediaType(text: string): MediaType {
  const fail = (why: string): never => {
    throw new Error(`Invalid media type "${text}": ${why}`);
  };
  let i = 0;
  const n = text.length;
  const skipOws = (): void => {
    while (i < n && (text[i] === ' ' || text[i] === '\t')) i++;
  };
  const token = (what: string): string => {
    const start = i;
    while (i < n && isTchar(text[i]!)) i++;
    if (i === start) fail(i < n ? `unexpected "${text[i]}" where ${what} was expected` : `missing ${what}`);
    return text.slice(start, i);
  };

  skipOws();
  const type = token('a type');
  if (text[i] !== '/') fail(i < n ? `unexpected "${text[i]}" after the type` : 'missing subtype');
  i++;
  const subtype = token('a subtype');
  const parameters = new Map<string, string>();
  for (;;) {
    skipOws();
    if (i >= n) break;
    if (text[i] !== ';') fail(`unexpected "${text[i]}"`);
    i++;
    skipOws();
    const name = token('a parameter name');
    if (text[i] !== '=') fail(i < n ? `unexpected "${text[i]}" after parameter "${name}"` : `parameter "${name}" has no value`);
    i++;
    let value: string;
    if (text[i] === '"') {
      i++;
      value = '';
      for (;;) {
        if (i >= n) fail('unterminated quoted string');
        const c = text[i]!;
        const code = c.charCodeAt(0);
        if (c === '"') {
          i++;
          break;
        }
        if (c === '\\') {
          const next = text[i + 1];
          if (next === undefined) fail('unterminated quoted string');
          const nc = next!.charCodeAt(0);
          if (!(nc === 0x09 || (nc >= 0x20 && nc <= 0x7e) || (nc >= 0x80 && nc <= 0xff))) fail('invalid quoted pair');
          value += next;
          i += 2;
          continue;
        }
        if (!(code === 0x09 || code === 0x20 || code === 0x21 || (code >= 0x23 && code <= 0x5b) || (code >= 0x5d && code <= 0x7e) || (code >= 0x80 && code <= 0xff))) {
          fail('invalid character in quoted string');
        }
        value += c;
        i++;
      }
    } else {
      value = token(`a value for parameter "${name}"`);
    }
    // Later parameters of the same name replace earlier ones.
    parameters.set(asciiLower(name), value);
  }
  return { type: asciiLower(type), subtype: asciiLower(subtype), parameters };
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);
// ISO-8859-1 and its aliases ("iso_8859-1", "iso_8859-1:1987", "iso-ir-100", "latin1",
// "l1", "ibm819", "cp819", "csisolatin1") select the same decoder as any unknown name.

/** The decoder an answer's content type selects. */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const charset = parseMediaType(contentType).parameters.get('charset');
  if (charset === undefined) return 'iso-8859-1';
  const name = asciiLower(charset);
  if (UTF8_NAMES.has(name)) return 'utf-8';
  if (ASCII_NAMES.has(name)) return 'us-ascii';
  return 'iso-8859-1';
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
  }
  return text;
}

// ignoreBOM: a leading byte-order mark is part of the body and stays in the text.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return strictUtf8.decode(bytes);
      } catch {
        throw new Error("The answer's body is not valid UTF-8");
      }
    case 'us-ascii':
      for (let i = 0; i < bytes.length; i++) {
        if (bytes[i]! > 0x7f) {
          throw new Error(
            `The answer's body is not valid US-ASCII: byte 0x${bytes[i]!.toString(16).toUpperCase()} at offset ${i}`,
          );
        }
      }
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

/** The answer's body as text by its declared charset; fails on a bad content type or undecodable bytes. */
export function bodyText(answer: HttpAnswer): string {
  return decodeBody(answer.body, charsetOf(answer.headers.get('content-type')));
}

// ---------------------------------------------------------------------------
// Log texts and the failure policy

/** "{a: b, c: d}" */
export function mapText(entries: Iterable<readonly [string, string | null | undefined]>): string {
  const parts: string[] = [];
  for (const [name, value] of entries) parts.push(`${name}: ${value ?? ''}`);
  return `{${parts.join(', ')}}`;
}

/** The text a failure is reported with: its message, never empty and never the success text. */
export function failureText(err: unknown): string {
  let text: string;
  try {
    text = err instanceof Error ? err.message : String(err);
    if (!text && err instanceof Error) text = err.name;
  } catch {
    text = '';
  }
  if (!text) text = 'Unknown failure';
  if (text === 'success') text = `Error: ${text}`;
  return text;
}

/** Writes a log entry; the log itself never makes a call fail. */
export function log(text: string): void {
  try {
    debugPrint(text);
  } catch {
    // No console to write to.
  }
}

/**
 * A lookup: on 200 parse the body (logged only once parsed) and yield the
 * list; otherwise log the status; any failure is logged and yields [].
 */
export async function lookupList<T>(path: string, fields: RequestFields, parse: (body: string) => T[]): Promise<T[]> {
  try {
    const answer = await postForm(path, fields);
    if (!isSuccessful(answer)) {
      log(String(answer.status));
      return [];
    }
    const text = bodyText(answer);
    const list = parse(text);
    log(text);
    return list;
  } catch (err) {
    log(failureText(err));
    return [];
  }
}

/**
 * A registration: once answered, log the request fields, then on 200 the
 * reason, the headers and the body, otherwise the status; yield the body text.
 * Any failure is logged and is the result.
 */
export async function register(path: string, fields: RequestFields): Promise<string> {
  try {
    const answer = await postForm(path, fields);
    log(mapText(fields));
    if (isSuccessful(answer)) {
      log(answer.reason);
      log(mapText(answer.headers));
      const text = bodyText(answer);
      log(text);
      return text;
    }
    log(String(answer.status));
    return bodyText(answer);
  } catch (err) {
    const text = failureText(err);
    log(text);
    return text;
  }
}

// ---------------------------------------------------------------------------
// Records

function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The named keys of one JSON object, each required to be a string; other keys are ignored. */
export function stringFields<K extends string>(record: string, json: unknown, keys: readonly K[]): Record<K, string> {
  if (!isJsonObject(json)) throw new Error(`${record}: expected a JSON object, got ${jsonKind(json)}`);
  const out = {} as Record<K, string>;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(json, key)) throw new Error(`${record}: the key "${key}" is missing`);
    const value = json[key];
    if (typeof value !== 'string') {
      throw new Error(`${record}: the key "${key}" must hold a string, not ${jsonKind(value)}`);
    }
    out[key] = value;
  }
  return out;
}

/** Parses a JSON array of objects into records, all or nothing, in array order. */
export function parseRecordList<T>(body: string, fromJason: (json: unknown) => T): T[] {
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new Error(`Expected a JSON array, got ${jsonKind(value)}`);
  return value.map((element: unknown, index) => {
    if (!isJsonObject(element)) throw new Error(`Element ${index}: expected a JSON object, got ${jsonKind(element)}`);
    return fromJason(element);
  });
}
