// The HTTP client in the browser: each post goes through the kiosk host's
// http bridge, which makes the HTTPS request (certificate checks, redirects,
// raw headers) and hands back the complete answer.
import type { HttpAnswer, HttpClient } from '../binding';
import { BRIDGE_ROUTES, parseRelayedAnswer, RELAY_URL_HEADER, RELAYED_HEADER } from '../bridge';
import { hostFailureText } from './host_answer';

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
      const outgoing = new Headers({ [RELAY_URL_HEADER]: url });
      for (const [name, value] of headers) {
        // The bridge relays the content type only; anything else would be silently dropped.
        if (name.toLowerCase() !== RELAYED_HEADER) throw new Error(`The kiosk host does not relay the header ${name}`);
        outgoing.set(RELAYED_HEADER, value);
      }
      let response: Response;
      try {
        response = await fetch(BRIDGE_ROUTES.http, {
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
      const relayed = parseRelayedAnswer(value);
      if (relayed === undefined) throw new Error("The kiosk host's answer is malformed");
      const answer: HttpAnswer = {
        status: relayed.status,
        reason: relayed.reason,
        headers: new Map(relayed.headers),
        body: fromBase64(relayed.body),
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
