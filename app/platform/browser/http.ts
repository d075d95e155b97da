// The HTTP client in the browser: each post goes over the page's channel to the
// kiosk host, which makes the HTTPS request (certificate checks, redirects, raw
// headers) with a client and connection of its own, and hands back the
// complete answer.
import type { HttpAnswer, HttpClient } from '../binding';
import { POST_BODY_LIMIT } from '../../../contract/channel';
import type { BridgeChannel, ChannelCall } from './channel';

/** The one header of the app's post that the host passes on. */
const RELAYED_HEADER = 'content-type';

export function createBridgeHttpClient(channel: BridgeChannel): HttpClient {
  const calls = new Set<ChannelCall>();
  let closed = false;

  return {
    async post(url, headers, body) {
      if (closed) throw new Error('The HTTP client is closed');
      let contentType: string | undefined;
      for (const [name, value] of headers) {
        // The bridge relays the content type only; anything else would be silently dropped.
        if (name.toLowerCase() !== RELAYED_HEADER) throw new Error(`The kiosk host does not relay the header ${name}`);
        contentType = value;
      }
      if (body.byteLength > POST_BODY_LIMIT) {
        throw new Error(
          `The request body of ${body.byteLength} bytes is above the kiosk host's limit of ${POST_BODY_LIMIT} bytes`,
        );
      }
      // The frame holds a copy: later changes to the caller's bytes do not reach it.
      const call = channel.post(url, contentType, body);
      calls.add(call);
      try {
        const answer = await call.answer;
        const result: HttpAnswer = {
          status: answer.status,
          reason: answer.reason,
          headers: new Map(answer.headers),
          body: answer.body,
        };
        return result;
      } finally {
        calls.delete(call);
      }
    },
    close() {
      if (closed) return;
      closed = true;
      for (const call of calls) call.cancel('The HTTP client was closed');
      calls.clear();
    },
  };
}
