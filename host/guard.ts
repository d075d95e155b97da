// The host's own-request guard: every /api/ route serves the app's page only
// (its own Host and Origin), and every answer carries the security headers.
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { API_PREFIX, hostFailure } from '../contract/routes';
import { hostAuthorities, interfaceAddresses, LOOPBACK_NAMES } from './address';

const WILDCARD_NAMES = new Set(['0.0.0.0', '::']);

/** The Host header values under which this host is reached when listening on `listenHost`:`port`. */
export function ownAuthorities(listenHost: string, port: number): Set<string> {
  const hosts = new Set<string>();
  const name = listenHost.toLowerCase();
  if (LOOPBACK_NAMES.has(name) || WILDCARD_NAMES.has(name)) {
    for (const loopback of LOOPBACK_NAMES) hosts.add(loopback);
  }
  if (WILDCARD_NAMES.has(name)) {
    for (const address of interfaceAddresses(true)) hosts.add(address);
  } else {
    hosts.add(name);
  }
  return hostAuthorities(hosts, port, 80);
}

/** A header given once; undefined when absent or repeated. */
export function singleHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** Why a request is not addressed to this host (undefined when it is): its Host must name it, against DNS rebinding. */
export function hostProblem(authorities: ReadonlySet<string>, headers: IncomingHttpHeaders): string | undefined {
  const host = singleHeader(headers.host)?.toLowerCase();
  if (host === undefined || !authorities.has(host)) return 'Requests must be addressed to the kiosk host itself';
  return undefined;
}

/**
 * Why a request is not the app's own (undefined when it is): Host must name this
 * host (no DNS rebinding), Origin, when sent, must be this host over http, and
 * requests that act (POST, WebSocket) must carry an Origin or be marked
 * same-origin by the browser (no cross-site use from other pages).
 */
export function ownRequestProblem(
  authorities: ReadonlySet<string>,
  method: string,
  headers: IncomingHttpHeaders,
  scheme: 'http' | 'https' = 'http',
): string | undefined {
  const wrongHost = hostProblem(authorities, headers);
  if (wrongHost !== undefined) return wrongHost;
  if (Array.isArray(headers.origin)) return 'More than one Origin';
  const origin = headers.origin;
  if (origin !== undefined) {
    const lower = origin.toLowerCase();
    const prefix = `${scheme}://`;
    if (!lower.startsWith(prefix) || !authorities.has(lower.slice(prefix.length))) {
      return 'Requests from other sites are refused';
    }
    return undefined;
  }
  const acts = method !== 'GET' && method !== 'HEAD';
  const upgrade = singleHeader(headers.upgrade)?.toLowerCase() === 'websocket';
  if ((acts || upgrade) && singleHeader(headers['sec-fetch-site']) !== 'same-origin') {
    return 'Requests without an Origin are refused';
  }
  return undefined;
}

/** The Content-Security-Policy of the app, allowing WebSockets to this host only (wss: when it is served over https). */
export function contentSecurityPolicy(authorities: Iterable<string>, scheme: 'http' | 'https' = 'http'): string {
  // CSP host sources cannot name IPv6 literals; there, 'self' (which covers ws: to the own host) must do.
  const ws = scheme === 'https' ? 'wss' : 'ws';
  const sockets = [...authorities].filter((a) => !a.startsWith('[') && a.includes(':')).map((a) => `${ws}://${a}`);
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
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

export interface OwnRequestGuardOptions {
  /** The Host values of this host; known once it listens. */
  readonly authorities: () => ReadonlySet<string>;
  /** The app's Content-Security-Policy, fixed once the host listens. */
  readonly policy: () => string;
  /** How the page reaches the host: its Origin's scheme (http when absent). */
  readonly scheme?: 'http' | 'https';
}

/**
 * Security headers everywhere; the own-request check on every /api/ route,
 * WebSocket included. Its hooks are the whole server's, not the plugin's scope.
 */
export const ownRequestGuard = fastifyPlugin(
  async (app: FastifyInstance, options: OwnRequestGuardOptions): Promise<void> => {
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isApiPath(request.url) && !isApiPath(request.routeOptions.url)) return;
      const problem = ownRequestProblem(options.authorities(), request.method, request.headers, options.scheme);
      if (problem !== undefined) return reply.code(403).send(hostFailure(problem));
    });
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('content-security-policy', options.policy());
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
      return payload;
    });
  },
  { name: 'lobrana-own-request-guard', fastify: '5.x' },
);
