// The request body of every back-office call: ordered fields, form-encoded as
// UTF-8 with "+" for spaces and everything but the unreserved characters escaped.

/**
 * Ordered request fields. A value may be empty but must be present; the type
 * admits absent values because callers' texts come from outside the type system.
 */
export type RequestFields = ReadonlyArray<readonly [string, string | null | undefined]>;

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
