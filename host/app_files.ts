// The built app's files. Every HTML page goes out with the page data block
// (settings and device identifier) in its head, and is never cached, so a
// page always carries this host's settings. The build's hashed assets never
// change under their names, so a browser keeps them for a year unasked.
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { pageDataElement, type PageData } from '../contract/page_data';
import './tablet_identity';

export interface AppFilesOptions {
  /** The folder holding index.html and the assets. */
  readonly root: string;
  /** Written into every page. */
  readonly page: PageData;
  /** The page data of the tablet a request comes from, on a host that serves several. */
  readonly pageOf?: (request: FastifyRequest) => PageData;
  /** Called as each page goes out (its scripts' first posts follow soon). */
  readonly onPage?: () => void;
}

/** The page with the block put in before its head ends (or its body, or at its end). */
function withBlock(html: string, block: string): string {
  const at = html.search(/<\/head\s*>/i);
  const end = at >= 0 ? at : html.search(/<\/body\s*>/i);
  return end >= 0 ? html.slice(0, end) + block + html.slice(end) : html + block;
}

/** A request that may be answered with a page: a folder's index (with or without its slash) or an .html file. */
function maybePage(url: string): boolean {
  const last = (url.split('?')[0] ?? '').split('/').pop() ?? '';
  return !last.includes('.') || last.toLowerCase().endsWith('.html');
}

/** A built file whose name carries its content's hash ("index-CVuZkeP7.js"); files copied in as they are (capabilities.json) do not. */
const HASHED_ASSET = /^\/assets\/[^/?]+-[\w-]{8}\.[a-z0-9]+(?:\?.*)?$/i;
const HASHED_CACHE = 'public, max-age=31536000, immutable';

async function textOf(payload: unknown): Promise<string> {
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  const chunks: Buffer[] = [];
  for await (const chunk of payload as Readable)
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  return Buffer.concat(chunks).toString('utf8');
}

export async function appFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  // The settings are fixed for the host's life: the block is written once.
  const block = pageDataElement(options.page);
  // A page is always sent whole: no 304 for a copy made with other settings, no ranges of it.
  app.addHook('onRequest', async (request) => {
    if (!maybePage(request.url)) return;
    delete request.headers['if-none-match'];
    delete request.headers['if-modified-since'];
    delete request.headers.range;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if ((reply.statusCode === 200 || reply.statusCode === 304) && HASHED_ASSET.test(request.url)) {
      reply.header('cache-control', HASHED_CACHE);
      return payload;
    }
    const type = reply.getHeader('content-type');
    if (reply.statusCode !== 200 || typeof type !== 'string' || !type.startsWith('text/html')) return payload;
    reply.removeHeader('content-length');
    reply.removeHeader('etag');
    reply.removeHeader('last-modified');
    reply.removeHeader('accept-ranges');
    reply.header('cache-control', 'no-store');
    if (options.pageOf !== undefined && request.tablet === undefined) return payload; // the pairing page
    options.onPage?.();
    const own = options.pageOf === undefined ? block : pageDataElement(options.pageOf(request));
    return withBlock(await textOf(payload), own);
  });
  await app.register(fastifyStatic, { root: options.root, prefix: '/', index: ['index.html'] });
}
