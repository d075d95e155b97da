// The HTTP bridge: relays the app's back-office posts, so that TLS checks,
// redirects and raw headers are Node's, not the browser's.
import type { FastifyInstance } from 'fastify';
import type { HttpClient } from '../app/platform/binding';
import { BACKOFFICE_ENDPOINTS } from '../app/common/backoffice_settings';
import { BRIDGE_ROUTES, hostFailure, RELAY_URL_HEADER, RELAYED_HEADER, type RelayedAnswer } from '../app/platform/bridge';
import { errorMessage } from './errors';
import { singleHeader } from './guard';
import { bodyBytes, rawBodies } from './raw_bodies';

export interface HttpBridgeOptions {
  /** The back-office origin; only its endpoint paths are relayed to. */
  readonly backoffice: string;
  /** A new client for each post, closed after it. */
  readonly createClient: () => HttpClient;
}

/** Relays the app's posts to the back-office's four endpoints, and nowhere else. */
export async function httpBridge(app: FastifyInstance, options: HttpBridgeOptions): Promise<void> {
  rawBodies(app);
  const allowed = new Set(BACKOFFICE_ENDPOINTS.map((path) => options.backoffice + path));
  app.post(BRIDGE_ROUTES.http, async (request, reply) => {
    const target = singleHeader(request.headers[RELAY_URL_HEADER]);
    if (target === undefined) return reply.code(400).send(hostFailure(`The ${RELAY_URL_HEADER} header is missing`));
    // An exact match: same origin, one of the paths, no query, no fragment, no user info.
    if (!allowed.has(target)) {
      return reply.code(403).send(hostFailure(`Only the back-office endpoints are reachable, not ${target}`));
    }
    const headers: Array<readonly [string, string]> = [];
    const contentType = singleHeader(request.headers[RELAYED_HEADER]);
    if (contentType !== undefined) headers.push([RELAYED_HEADER, contentType]);

    const client = options.createClient();
    // The app closing its client aborts the fetch; stop the post to the back-office too.
    const onClose = (): void => {
      if (!reply.raw.writableFinished) client.close();
    };
    reply.raw.once('close', onClose);
    try {
      const answer = await client.post(target, headers, bodyBytes(request.body));
      const relayed: RelayedAnswer = {
        status: answer.status,
        reason: answer.reason,
        headers: [...answer.headers],
        body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString('base64'),
      };
      return await reply.send(relayed);
    } catch (err) {
      return await reply.code(502).send(hostFailure(errorMessage(err)));
    } finally {
      client.close();
    }
  });
}
