// An answer's body as text: its content type parsed strictly, the charset
// parameter selecting one of three decoders.
import type { HttpAnswer } from '../platform/binding';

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
    if (text[i] !== '=')
      fail(i < n ? `unexpected "${text[i]}" after parameter "${name}"` : `parameter "${name}" has no value`);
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
        if (!(
          code === 0x09 ||
          code === 0x20 ||
          code === 0x21 ||
          (code >= 0x23 && code <= 0x5b) ||
          (code >= 0x5d && code <= 0x7e) ||
          (code >= 0x80 && code <= 0xff)
        )) {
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
