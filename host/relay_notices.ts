// The relay's back-office posts, told to the operator when they fail: the app
// only logs a failure's text, the host says which call it was and why.
import type { HttpClient } from '../app/platform/binding';
import { failureCause, formAction, type CauseContext, type NoticeSink } from './notices';

export function callName(url: string, body: Uint8Array): string {
  const action = formAction(body);
  if (action !== undefined) return action;
  return URL.canParse(url) ? new URL(url).pathname : url;
}

/**
 * The client, with a notice for each post that fails or is not answered with
 * 200. A post the caller abandons (it closed the client first) is not one.
 * `tablet`: the paired tablet whose post it is, which the notice names.
 */
export function withFailureNotices(
  client: HttpClient,
  notice: NoticeSink,
  context: CauseContext = {},
  tablet?: string,
): HttpClient {
  let closed = false;
  const call = (url: string, body: Uint8Array): string =>
    tablet === undefined ? callName(url, body) : `${callName(url, body)} of the tablet "${tablet}"`;
  return {
    async post(url, headers, body) {
      try {
        const answer = await client.post(url, headers, body);
        if (answer.status !== 200) {
          notice('host', `back-office ${call(url, body)}: answered ${`${answer.status} ${answer.reason}`.trim()}`);
        }
        return answer;
      } catch (err) {
        if (!closed) notice('host', `back-office ${call(url, body)}: ${failureCause(err, context)}`);
        throw err;
      }
    },
    close() {
      closed = true;
      client.close();
    },
  };
}
