// The kiosk host: serves the built app and the platform bridge the app's
// browser side talks to (config, device id, the channel for back-office posts
// and debug entries, printer). This file only puts the plugins together.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import fastifyWebsocket from '@fastify/websocket';
import { hostFailure } from '../contract/routes';
import { CHANNEL_MESSAGE_LIMIT } from '../contract/channel';
import { isFacilityId } from '../contract/settings';
import { formatHostPort, isNetworkAddress, reachableHost, type HostPort } from './address';
import { appFiles } from './app_files';
import { ByteBudget } from './budget';
import { bridgeChannel, type ChannelOptions } from './channel';
import { configRoutes, pageData, tabletView } from './config_routes';
import { resolveDeviceId, MACHINE_ID_FILES } from './device_id';
import { errorMessage } from './errors';
import { contentSecurityPolicy, ownAuthorities, ownRequestGuard } from './guard';
import { DEFAULT_APP_DIR } from './paths';
import { ConnectionsAhead } from './connections_ahead';
import { createNodeHttpClient } from './http_client';
import { kioskAddress, networkAuthorities, prepareNetwork, type NetworkOptions, type PreparedNetwork } from './network';
import { PAIRING_ROUTES, tabletGuard } from './pairing';
import { startSetupServer, type SetupServer } from './setup_page';
import { noticeWriter, startUpLines, type NoticeSink, type StartUpSummary } from './notices';
import { printerBridge, type PrinterBridgeOptions } from './printer_bridge';
import './tablet_identity';
import { receptionSettings, type ReceptionOptions } from './reception';
import { logoRoute } from './facility_look';
import type { LookOptions } from './facility_look';
import { withFailureNotices } from './relay_notices';
import { stderrLines, stdoutEcho } from './terminal_echo';

/** The look as the start-up lines name it. */
function lookSummary(look: LookOptions): NonNullable<StartUpSummary['look']> {
  return {
    welcome: look.welcome !== undefined,
    ...(look.logo && { logo: look.logo.type === 'image/png' ? ('PNG' as const) : ('SVG' as const) }),
    ...(look.themeColor !== undefined && { themeColor: look.themeColor }),
  };
}

/** The host's own HTTP routes are GETs; a body is never needed. */
const BODY_LIMIT = 64 * 1024;

/**
 * What the host holds for its pages at once: bodies being relayed and debug
 * entries waiting for the terminal. A back-office answer is counted as it
 * arrives, up to the client's ceiling for one answer and each page's share of
 * this; one that no longer fits fails with a text.
 */
export const IN_FLIGHT_LIMIT = 256 * 1024 * 1024;

/** Limits on the page's connections to the host (never on the relayed posts). */
export interface HostTimeouts {
  /** For a request's headers to arrive. */
  readonly headersMs: number;
  /** For a whole request, body included, to arrive. */
  readonly requestMs: number;
  /** A connection with no traffic at all is closed. */
  readonly idleMs: number;
  /** WebSockets are pinged this often; one that answers nothing until the next ping is dropped. */
  readonly pingMs: number;
  /** How often the header and request limits are checked (Node's own default, 30 s, when absent). */
  readonly checkEveryMs?: number;
  /** An answer a page has not taken in this long closes its channel. */
  readonly answerWriteMs: number;
  /** A registration the page gave up is still waited for this long, so that its late answer is told. */
  readonly givenUpMs: number;
}

export const HOST_TIMEOUTS: HostTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 120_000,
  pingMs: 30_000,
  answerWriteMs: 60_000,
  givenUpMs: 120_000,
};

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
  /** Where the app's debug entries go, one call per line-terminated entry (with the paired tablet's name, from one); stdout by default. */
  readonly log?: (line: string, tablet?: string) => void;
  /** The host's own lines to its operator: start-up, failed back-office posts, print jobs (default: standard error, time-stamped). */
  readonly notice?: NoticeSink;
  /** Where the machine id is looked for; the systemd and D-Bus files by default. */
  readonly machineIdFiles?: readonly string[];
  /** Turns reception mode on (`--reception`, `--idle-return <seconds>`); off when absent. */
  readonly reception?: ReceptionOptions;
  /** The facility_id the app sends with every call (`--facility-id`); "1" when absent. */
  readonly facilityId?: string;
  /** HOST_TIMEOUTS by default. */
  readonly timeouts?: Partial<HostTimeouts>;
  /** IN_FLIGHT_LIMIT by default. */
  readonly inFlightLimit?: number;
  /** Required when `listen` is a network address: HTTPS, pairing and each tablet's own identity. */
  readonly network?: NetworkOptions;
}

/** What each bridge cannot work without: Fastify refuses to start a host that registers a bridge without them. */
const BRIDGE_NEEDS = ['@fastify/websocket', 'lobrana-own-request-guard'];

// Declared on wrappers, so that the bridges' own modules stay plain plugins their tests can register alone.

/** The page's channel, with the plugins it needs declared (its routes and hooks stay its own). */
export const channelPlugin = fastifyPlugin<ChannelOptions>((app, options) => bridgeChannel(app, options), {
  name: 'lobrana-bridge-channel',
  dependencies: BRIDGE_NEEDS,
  encapsulate: true,
  fastify: '5.x',
});

/** The printer bridge, likewise. */
export const printerPlugin = fastifyPlugin<PrinterBridgeOptions>((app, options) => printerBridge(app, options), {
  name: 'lobrana-printer-bridge',
  dependencies: BRIDGE_NEEDS,
  encapsulate: true,
  fastify: '5.x',
});

/** A host with every route in place, not yet listening. */
export interface BuiltKioskHost {
  /** The server: `inject` reaches its routes before it listens. */
  readonly app: FastifyInstance;
  /** Listens where the options say, and tells the operator what it works with. */
  listen(): Promise<KioskHost>;
}

export interface KioskHost {
  /** "http://127.0.0.1:<port>/"; on the network "https://<first name>:<port>/". */
  readonly url: string;
  /** The plain-HTTP setup page, when one was asked for. */
  readonly setupUrl?: string;
  close(): Promise<void>;
}

function checkBackofficeOrigin(backoffice: string): void {
  const url = URL.canParse(backoffice) ? new URL(backoffice) : undefined;
  if (url === undefined || url.protocol !== 'https:' || url.origin !== backoffice) {
    throw new Error(
      `The back-office address must be an https origin (no path, no trailing slash), not "${backoffice}"`,
    );
  }
}

/** The host, built and listening. */
export async function createKioskHost(options: KioskHostOptions): Promise<KioskHost> {
  return (await buildKioskHost(options)).listen();
}

/**
 * The host built apart from listening. Its own Host and Origin are those of the
 * listening address; with port 0 they are known only once it listens, and until
 * then every bridge route refuses.
 */
export async function buildKioskHost(options: KioskHostOptions): Promise<BuiltKioskHost> {
  checkBackofficeOrigin(options.backoffice);
  // Never written synchronously: a terminal that stops reading must not stop the host.
  const notice = options.notice ?? noticeWriter(stderrLines());
  const appDir = resolve(options.appDir ?? DEFAULT_APP_DIR);
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`The app is not built: ${join(appDir, 'index.html')} is missing (run "npm run build")`);
  }
  const deviceId = resolveDeviceId(options.deviceId, options.machineIdFiles ?? MACHINE_ID_FILES);
  const lookOptions = options.reception?.look;
  // The colour library loads only for a kiosk that has a look to compute.
  const look = lookOptions && (await import('./theme_colors')).facilityLook(lookOptions);
  const mode = receptionSettings(options.reception);
  const reception = mode && look ? { ...mode, look } : mode;
  let network: PreparedNetwork | undefined;
  if (isNetworkAddress(options.listen.host)) {
    if (options.network === undefined) {
      throw new Error(`Listening on ${options.listen.host}, a network address, needs HTTPS and pairing`);
    }
    network = await prepareNetwork(options.network, options.listen);
  }
  const scheme = network === undefined ? 'http' : 'https';
  const authoritiesOf = (port: number): Set<string> =>
    network === undefined ? ownAuthorities(options.listen.host, port) : networkAuthorities(network.names, port);

  // Known once the host listens when the port is chosen then.
  let authorities: ReadonlySet<string> = options.listen.port === 0 ? new Set() : authoritiesOf(options.listen.port);
  let policy = contentSecurityPolicy(authorities, scheme);
  const timeouts = { ...HOST_TIMEOUTS, ...options.timeouts };
  const budget = new ByteBudget(options.inFlightLimit ?? IN_FLIGHT_LIMIT);
  const serverOptions = {
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // A page that trickles a request, or leaves a connection open with nothing on it, is let go.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
  } as const;
  const httpOptions = {
    headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
    ...(timeouts.checkEveryMs === undefined ? {} : { connectionsCheckingInterval: timeouts.checkEveryMs }),
  };
  // Over https the server's own options (its limits) go with the TLS material.
  const app =
    network === undefined
      ? Fastify({ ...serverOptions, http: httpOptions })
      : (Fastify({ ...serverOptions, https: { ...network.tls, ...httpOptions } }) as unknown as FastifyInstance);
  if (network !== undefined) {
    const store = network.store;
    app.addHook('onClose', async () => store.close());
  }

  app.setErrorHandler((err: { statusCode?: number; message?: string }, _request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) notice('host', `internal error: ${err.message ?? 'unknown failure'}`);
    return reply
      .code(status)
      .send(hostFailure(status >= 500 ? 'Internal error of the kiosk host' : (err.message ?? 'Bad request')));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(hostFailure(`Not found: ${request.method} ${request.url.split('?')[0] ?? ''}`)),
  );

  // First, so that its hooks mark upgrade requests before the guard may refuse
  // them: a refused upgrade's socket is then destroyed instead of left half-open.
  await app.register(fastifyWebsocket, { options: { maxPayload: CHANNEL_MESSAGE_LIMIT } });
  // Set by the token guard of a host on the network; the bridges read it per connection.
  app.decorateRequest('tablet', undefined);
  await app.register(ownRequestGuard, { authorities: () => authorities, policy: () => policy, scheme });
  if (network !== undefined) {
    await app.register(tabletGuard, {
      store: network.store,
      notice,
      authorities: () => authorities,
      ...(options.network?.now && { now: options.network.now }),
    });
  }
  if (options.facilityId !== undefined && !isFacilityId(options.facilityId)) {
    throw new Error(
      `The facility id must be 1 to 64 letters, digits, "-" or "_", not ${JSON.stringify(options.facilityId)}`,
    );
  }
  const config = {
    backoffice: options.backoffice,
    printer: options.printer,
    deviceId,
    reception,
    facilityId: options.facilityId,
  };
  await app.register(configRoutes, config);
  // Opened when a page is served and after each post, so that the next post finds one ready.
  const ahead = new ConnectionsAhead({ origin: options.backoffice, ca: options.ca });
  app.addHook('onClose', async () => ahead.close());
  await app.register(channelPlugin, {
    backoffice: options.backoffice,
    createClient: (account, tablet) =>
      withFailureNotices(
        createNodeHttpClient({ ca: options.ca, account, ahead }),
        notice,
        { caGiven: options.ca !== undefined },
        tablet,
      ),
    log: options.log ?? stdoutEcho(budget),
    notice,
    budget,
    pingIntervalMs: timeouts.pingMs,
    writeDeadlineMs: timeouts.answerWriteMs,
    givenUpWaitMs: timeouts.givenUpMs,
  });
  const fallbackPrinter = reception?.badge?.fallback;
  await app.register(printerPlugin, {
    printer: options.printer,
    ...(fallbackPrinter && { fallbackPrinter: { host: fallbackPrinter.host, port: fallbackPrinter.port } }),
    notice,
    pingIntervalMs: timeouts.pingMs,
  });
  const logo = lookOptions?.logo;
  if (logo) await app.register(logoRoute, { logo });
  await app.register(appFiles, {
    root: appDir,
    page: pageData(config),
    onPage: () => ahead.fill(),
    ...(network !== undefined && { pageOf: (request) => pageData(tabletView(config, request)) }),
  });

  return {
    app,
    listen: async () => {
      try {
        await app.listen({ host: options.listen.host, port: options.listen.port });
      } catch (err) {
        await app.close().catch(() => undefined);
        throw new Error(`Cannot listen on ${formatHostPort(options.listen)}: ${errorMessage(err)}`);
      }
      const port = (app.server.address() as AddressInfo).port;
      authorities = authoritiesOf(port);
      policy = contentSecurityPolicy(authorities, scheme);
      const url =
        network === undefined
          ? `http://${formatHostPort({ host: reachableHost(options.listen.host), port })}/`
          : kioskAddress(network.names, port);
      let setup: SetupServer | undefined;
      if (network !== undefined) {
        // What `lobrana tablets pair` puts in its QR code.
        network.store.recordPairingAddress(new URL(PAIRING_ROUTES.page, url).href);
        const setupPort = options.network?.setupPort;
        if (setupPort !== undefined && network.caCert !== undefined) {
          try {
            setup = await startSetupServer(
              { host: options.listen.host, port: setupPort },
              network.names[0] ?? options.listen.host,
              network.caCert,
              url,
            );
          } catch (err) {
            await app.close().catch(() => undefined);
            throw err;
          }
        }
      }
      const summary = {
        url,
        backoffice: options.backoffice,
        ca: options.ca,
        printer: options.printer,
        deviceId,
        deviceIdGiven: options.deviceId !== undefined,
        ...(network !== undefined && { deviceIdPerTablet: true }),
        ...(reception && { receptionIdleReturnSeconds: reception.idleReturnSeconds }),
        ...(reception?.signOut && { receptionSignOut: true }),
        ...(reception?.badge && { badge: reception.badge }),
        ...(reception && { receptionForm: reception }),
        ...(options.facilityId !== undefined && { facilityId: options.facilityId }),
        ...(reception && lookOptions && { look: lookSummary(lookOptions) }),
      };
      for (const line of startUpLines(summary)) notice('host', line);
      if (network !== undefined) {
        notice('host', `serving tablets on the network at ${url} (names: ${network.names.join(', ')})`);
        if (network.caPath !== undefined) notice('host', `tablets trust the CA ${network.caPath}`);
        if (setup !== undefined) notice('host', `setup page (plain HTTP) at ${setup.url}`);
      }
      return {
        url,
        ...(setup && { setupUrl: setup.url }),
        close: async () => {
          await setup?.close();
          await app.close();
        },
      };
    },
  };
}
