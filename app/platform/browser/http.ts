// The HTTP client in the browser: each post goes through the kiosk host's
// http bridge, which makes the HTTPS request (certificate checks, redirects,
// raw headers) and hands back the complete answer.
import type { HttpAnswer, HttpClient } from '../binding';
import { hostFailureText } from './host_answer';

const BRIDGE = '/api/http';

interface BridgeAnswer {
  status: number;
  reason: string;
  headers: Array<[string, string]>;
  body: string;
}

function isBridgeAnswer(value: unknown): value is BridgeAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.status === 'number' &&
    typeof v.reason === 'string' &&
    typeof v.body === 'string' &&
    Array.isArray(v.headers) &&
    v.headers.every(
      (pair: unknown) =>
        Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    )
  );
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err) || 'The request failed';
}

export function createBridgeHttpClient(): HttpClient {
  const controller = new AbortController();
  let closed = false;

  return {
    async post(url, headers, body) {
      if (closed) throw new Error('The HTTP client is closed');
      const outgoing = new Headers({ 'x-lobrana-url': url });
      for (const [name, value] of headers) {
        // The bridge relays the content type only; anything else would be silently dropped.
        if (name.toLowerCase() !== 'content-type') throw new Error(`The kiosk host does not relay the header ${name}`);
        outgoing.set('content-type', value);
      }
      let response: Response;
      try {
        response = await fetch(BRIDGE, {
          method: 'POST',
          headers: outgoing,
          // A copy: the fetch must not see later changes to the caller's bytes.
          body: new Uint8Array(body),
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'same-origin',
        });
      } catch (err) {
        throw new Error(closed ? 'The HTTP client was closed' : failureText(err));
      }
      if (response.status !== 200) throw new Error(await hostFailureText(response));
      let value: unknown;
      try {
        value = await response.json();
      } catch (err) {
        throw new Error(closed ? 'The HTTP client was closed' : `The kiosk host's answer is unreadable: ${failureText(err)}`);
      }
      if (!isBridgeAnswer(value)) throw new Error("The kiosk host's answer is malformed");
      const answer: HttpAnswer = {
        status: value.status,
        reason: value.reason,
        headers: new Map(value.headers),
        body: fromBase64(value.body),
      };
      return answer;
    },
    close() {
      if (closed) return;
      closed = true;
      controller.abort();
    },
  };
}
