// Bodies the host takes as bytes, whatever their type: the debug log and the HTTP relay.
import type { FastifyInstance } from 'fastify';

/** Replaces the parsers of the plugin's own scope; others keep Fastify's. */
export function rawBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

export function bodyBytes(body: unknown): Uint8Array {
  return Buffer.isBuffer(body) ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength) : new Uint8Array(0);
}
