// The kiosk host: serves the built app and the platform bridge the app's
// browser side talks to (config, device id, debug log, HTTP relay, printer).
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { HttpClient } from '../app/platform/binding';
import { ENDPOINT_DEVICES, ENDPOINT_FACILITIES, ENDPOINT_TENANTS, ENDPOINT_VISITORS } from '../app/common/backoffice_settings';
import { formatHostPort, hostForUrl, reachableHost, type HostPort } from './args';
import { errorMessage } from './errors';
import { resolveDeviceId, MACHINE_ID_FILES } from './device_id';
import { createNodeHttpClient } from './http_client';
import { printerBridge } from './printer_bridge';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_APP_DIR = join(PROJECT_ROOT, 'dist', 'app');

/** The printer the app is configured with when none is given (a real site's setting). */
export const DEFAULT_PRINTER: HostPort = { host: '192.168.1.100', port: 9100 };

/** The app's four back-office endpoint paths: the bridge relays to these and nothing else. */
const BACKOFFICE_PATHS: readonly string[] = [ENDPOINT_FACILITIES, ENDPOINT_TENANTS, ENDPOINT_DEVICES, ENDPOINT_VISITORS];

/** A visitor registration is a few hundred bytes; this leaves ample room. */
const BODY_LIMIT = 1024 * 1024;
const LOG_BODY_LIMIT = 256 * 1024 * 1024;

/**
 * Debug entries are echoed unchanged, except that on a terminal the control
 * characters a back-office answer may carry are shown, not obeyed (an escape
 * sequence must not rewrite the operator's screen). Line breaks and tabs stay.
 */
export function terminalSafe(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, (c) => '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0'));
}

function defaultLog(line: string): void {
  process.stdout.write((process.stdout.isTTY ? terminalSafe(line) : line) + '\n');
}

export interface KioskHostOptions {
  /** The back-office base address: an https origin. */
  readonly backoffice: string;
  /** An extra trust anchor (PEM text) for the back-office's certificate. */
  readonly ca?: string;
  readonly printer: HostPort;
  /** The tablet's identifier; derived from the machine id when absent. */
  readonly deviceId?: string;
  readonly listen: HostPort;
  /** The built app; dist/app by default. */
  readonly appDir?: string;
  /** Where the app's debug entries go, one call per line-terminated entry; stdout by default. */
  readonly log?: (line: string) => void;
  /** The host's own notices to its operator (default: standard error). */
  readonly notice?: (line: string) => void;
  /** Where the machine id is looked for; the systemd and D-Bus files by default. */
  readonly machineIdFiles?: readonly string[];
}

export interface KioskHost {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  close(): Promise<void>;
}

/** The names under which a loopback listener is reached. */
export const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', '::1', 'localhost']);
const WILDCARD_NAMES = new Set(['0.0.0.0', '::']);

/** The Host header values under which this host is reached when listening on `listenHost`:`port`. */
function ownAuthorities(listenHost: string, port: number): Set<string> {
  const hosts = new Set<string>();
  const name = listenHost.toLowerCase();
  if (LOOPBACK_NAMES.has(name) || WILDCARD_NAMES.has(name)) {
    for (const loopback of LOOPBACK_NAMES) hosts.add(loopback);
  }
  if (WILDCARD_NAMES.has(name)) {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) {
        // Link-local v6 addresses need a zone id, which browsers do not put in Host.
        if (!address.address.toLowerCase().startsWith('fe80:')) hosts.add(address.address.toLowerCase());
      }
    }
  } else {
    hosts.add(name);
  }
  const authorities = new Set<string>();
  for (const host of hosts) {
    authorities.add(formatHostPort({ host, port }));
    if (port === 80) authorities.add(hostForUrl(host));
  }
  return authorities;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/**
 * Why a request is not the app's own (undefined when it is): Host must name this
 * host (no DNS rebinding), Origin, when sent, must be this host over http, and
 * requests that act (POST, WebSocket) must carry an Origin or be marked
 * same-origin by the browser (no cross-site use from other pages).
 */
function ownRequestProblem(
  authorities: ReadonlySet<string>,
  method: string,
  headers: IncomingHttpHeaders,
): string | undefined {
  const host = single(headers.host)?.toLowerCase();
  if (host === undefined || !authorities.has(host)) return 'Requests must be addressed to the kiosk host itself';
  if (Array.isArray(headers.origin)) return 'More than one Origin';
  const origin = headers.origin;
  if (origin !== undefined) {
    const lower = origin.toLowerCase();
    if (!lower.startsWith('http://') || !authorities.has(lower.slice('http://'.length))) {
      return 'Requests from other sites are refused';
    }
    return undefined;
  }
  const acts = method !== 'GET' && method !== 'HEAD';
  const upgrade = single(headers.upgrade)?.toLowerCase() === 'websocket';
  if ((acts || upgrade) && single(headers['sec-fetch-site']) !== 'same-origin') {
    return 'Requests without an Origin are refused';
  }
  return undefined;
}

/** The Content-Security-Policy of the app, allowing WebSockets to this host only. */
function contentSecurityPolicy(authorities: Iterable<string>): string {
  // CSP host sources cannot name IPv6 literals; there, 'self' (which covers ws: to the own host) must do.
  const sockets = [...authorities].filter((a) => !a.startsWith('[') && a.includes(':')).map((a) => `ws://${a}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' ${sockets.join(' ')}`.trimEnd(),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isApiPath(url: string | undefined): boolean {
  if (url === undefined) return false;
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

// ---- plugins -------------------------------------------------------------

interface GuardOptions {
  readonly authorities: () => ReadonlySet<string>;
  /** The app's Content-Security-Policy, fixed once the host listens. */
  readonly policy: () => string;
}

/** Security headers everywhere; the own-request check on every /api/ route, WebSocket included. */
function guard(app: FastifyInstance, options: GuardOptions): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isApiPath(request.url) && !isApiPath(request.routeOptions.url)) return;
    const problem = ownRequestProblem(options.authorities(), request.method, request.headers);
    if (problem !== undefined) return reply.code(403).send({ error: problem });
  });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', options.policy());
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });
}

interface ConfigOptions {
  readonly backoffice: string;
  readonly printer: HostPort;
  readonly deviceId: string | undefined;
}

/** The app's fixed settings and the tablet's identifier. */
async function configRoutes(app: FastifyInstance, options: ConfigOptions): Promise<void> {
  const config = {
    backofficeBaseAddress: options.backoffice,
    printerAddress: options.printer.host,
    printerPort: options.printer.port,
  };
  app.get('/api/config', async () => config);
  app.get('/api/device-id', async (_request, reply) => {
    if (options.deviceId === undefined) {
      return reply.code(503).send({ error: 'This machine has no identifier (no machine id; give --device-id)' });
    }
    return reply.type('text/plain; charset=utf-8').send(options.deviceId);
  });
}

/** Bodies of the bridge routes are taken as bytes, whatever their type. */
function rawBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

function bodyBytes(body: unknown): Uint8Array {
  return Buffer.isBuffer(body) ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength) : new Uint8Array(0);
}

interface LogOptions {
  readonly log: (line: string) => void;
}

/** One app debug entry per request, written unchanged; the app sends them one after the other. */
async function logRoute(app: FastifyInstance, options: LogOptions): Promise<void> {
  rawBodies(app);
  const decoder = new TextDecoder('utf-8');
  // A debug entry can hold a whole back-office answer, which has no size limit of ours.
  app.post('/api/log', { bodyLimit: LOG_BODY_LIMIT }, async (request, reply) => {
    options.log(decoder.decode(bodyBytes(request.body)));
    return reply.code(204).send();
  });
}

interface HttpBridgeOptions {
  readonly backoffice: string;
  readonly createClient: () => HttpClient;
}

/** Relays the app's posts to the back-office's four endpoints, and nowhere else. */
async function httpBridge(app: FastifyInstance, options: HttpBridgeOptions): Promise<void> {
  rawBodies(app);
  const allowed = new Set(BACKOFFICE_PATHS.map((path) => options.backoffice + path));
  app.post('/api/http', async (request, reply) => {
    const target = single(request.headers['x-lobrana-url']);
    if (target === undefined) return reply.code(400).send({ error: 'The x-lobrana-url header is missing' });
    // An exact match: same origin, one of the paths, no query, no fragment, no user info.
    if (!allowed.has(target)) {
      return reply.code(403).send({ error: `Only the back-office endpoints are reachable, not ${target}` });
    }
    const headers: Array<readonly [string, string]> = [];
    const contentType = single(request.headers['content-type']);
    if (contentType !== undefined) headers.push(['content-type', contentType]);

    const client = options.createClient();
    // The app closing its client aborts the fetch; stop the post to the back-office too.
    const onClose = (): void => {
      if (!reply.raw.writableFinished) client.close();
    };
    reply.raw.once('close', onClose);
    try {
      const answer = await client.post(target, headers, bodyBytes(request.body));
      return await reply.send({
        status: answer.status,
        reason: answer.reason,
        headers: [...answer.headers],
        body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString('base64'),
      });
    } catch (err) {
      return await reply.code(502).send({ error: errorMessage(err) });
    } finally {
      client.close();
    }
  });
}

interface AppFilesOptions {
  readonly root: string;
}

async function appFiles(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  await app.register(fastifyStatic, { root: options.root, prefix: '/', index: ['index.html'] });
}

// ---- the host ------------------------------------------------------------

function checkBackofficeOrigin(backoffice: string): void {
  const url = URL.canParse(backoffice) ? new URL(backoffice) : undefined;
  if (url === undefined || url.protocol !== 'https:' || url.origin !== backoffice) {
    throw new Error(`The back-office address must be an https origin (no path, no trailing slash), not "${backoffice}"`);
  }
}

export async function createKioskHost(options: KioskHostOptions): Promise<KioskHost> {
  checkBackofficeOrigin(options.backoffice);
  const appDir = resolve(options.appDir ?? DEFAULT_APP_DIR);
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`The app is not built: ${join(appDir, 'index.html')} is missing (run "npm run build")`);
  }
  const log = options.log ?? defaultLog;
  const deviceId = resolveDeviceId(options.deviceId, options.machineIdFiles ?? MACHINE_ID_FILES);

  let authorities: ReadonlySet<string> = new Set();
  let policy = contentSecurityPolicy(authorities);
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });

  app.setErrorHandler((err: { statusCode?: number; message?: string }, _request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) process.stderr.write(`lobrana kiosk: ${err.message ?? String(err)}\n`);
    return reply.code(status).send({ error: status >= 500 ? 'Internal error of the kiosk host' : (err.message ?? 'Bad request') });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: `Not found: ${request.method} ${request.url.split('?')[0] ?? ''}` }),
  );

  // First, so that its hooks mark upgrade requests before the guard may refuse
  // them: a refused upgrade's socket is then destroyed instead of left half-open.
  await app.register(fastifyWebsocket);
  guard(app, { authorities: () => authorities, policy: () => policy });
  await app.register(configRoutes, { backoffice: options.backoffice, printer: options.printer, deviceId });
  await app.register(logRoute, { log });
  await app.register(httpBridge, {
    backoffice: options.backoffice,
    createClient: () => createNodeHttpClient({ ca: options.ca }),
  });
  const isOwnRequest = (headers: IncomingHttpHeaders): boolean => ownRequestProblem(authorities, 'GET', headers) === undefined;
  await app.register(printerBridge, {
    printer: options.printer,
    isOwnRequest,
    notice: options.notice ?? ((line) => void process.stderr.write(`lobrana kiosk: ${line}\n`)),
  });
  await app.register(appFiles, { root: appDir });

  try {
    await app.listen({ host: options.listen.host, port: options.listen.port });
  } catch (err) {
    await app.close().catch(() => undefined);
    throw new Error(`Cannot listen on ${formatHostPort(options.listen)}: ${errorMessage(err)}`);
  }
  const port = (app.server.address() as AddressInfo).port;
  authorities = ownAuthorities(options.listen.host, port);
  policy = contentSecurityPolicy(authorities);
  return {
    url: `http://${formatHostPort({ host: reachableHost(options.listen.host), port })}/`,
    close: () => app.close(),
  };
}
