// The kiosk host: serves the built app and the platform bridge the app's
// browser side talks to (config, device id, debug log, HTTP relay, printer).
// This file only puts the plugins together.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { hostFailure } from '../app/platform/bridge';
import { formatHostPort, reachableHost, type HostPort } from './address';
import { appFiles } from './app_files';
import { configRoutes, pageData } from './config_routes';
import { resolveDeviceId, MACHINE_ID_FILES } from './device_id';
import { errorMessage } from './errors';
import { contentSecurityPolicy, ownAuthorities, ownRequestGuard, ownRequestProblem } from './guard';
import { httpBridge } from './http_bridge';
import { createNodeHttpClient } from './http_client';
import { logRoute, stdoutLog } from './log_route';
import { printerBridge } from './printer_bridge';

export { LOOPBACK_NAMES } from './guard';
export { terminalSafe } from './log_route';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_APP_DIR = join(PROJECT_ROOT, 'dist', 'app');

/** A visitor registration is a few hundred bytes; this leaves ample room. */
const BODY_LIMIT = 1024 * 1024;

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
  const deviceId = resolveDeviceId(options.deviceId, options.machineIdFiles ?? MACHINE_ID_FILES);

  // Known once the host listens (the port may be chosen then).
  let authorities: ReadonlySet<string> = new Set();
  let policy = contentSecurityPolicy(authorities);
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });

  app.setErrorHandler((err: { statusCode?: number; message?: string }, _request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) process.stderr.write(`lobrana kiosk: ${err.message ?? String(err)}\n`);
    return reply
      .code(status)
      .send(hostFailure(status >= 500 ? 'Internal error of the kiosk host' : (err.message ?? 'Bad request')));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(hostFailure(`Not found: ${request.method} ${request.url.split('?')[0] ?? ''}`)),
  );

  // First, so that its hooks mark upgrade requests before the guard may refuse
  // them: a refused upgrade's socket is then destroyed instead of left half-open.
  await app.register(fastifyWebsocket);
  await app.register(ownRequestGuard, { authorities: () => authorities, policy: () => policy });
  const config = { backoffice: options.backoffice, printer: options.printer, deviceId };
  await app.register(configRoutes, config);
  await app.register(logRoute, { log: options.log ?? stdoutLog });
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
  await app.register(appFiles, { root: appDir, page: pageData(config) });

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
