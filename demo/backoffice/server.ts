// The demo back-office: the four endpoints the kiosk speaks to, an outbox of
// access-pass e-mails and a read-only admin page, over HTTPS on loopback.
import Fastify, { type FastifyError } from 'fastify';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { formatHostPort, reachableHost, type HostPort } from '../../host/address';
import { terminalSafe } from '../../host/terminal';
import { adminPages } from './admin';
import { backofficeApi } from './api';
import { Outbox, type SmtpOptions } from './outbox';
import { BackofficeStore } from './store';
import { certificateHosts, prepareTls } from './tls';
import { Refusal } from './visits';

export interface BackofficeOptions {
  readonly listen: HostPort;
  /** Database, CA, outbox; created on first start. */
  readonly dataDir: string;
  /** Also deliver the access-pass e-mails through this SMTP server. */
  readonly smtp?: SmtpOptions;
  /** The printer address a newly registered tablet gets; "0" (no printer) when absent. */
  readonly printerAddress?: string;
  /** One line per notable event (registrations, refusals, delivery failures), control characters escaped. */
  readonly log?: (line: string) => void;
}

export interface RunningBackoffice {
  /** The HTTPS origin, no trailing slash. */
  readonly url: string;
  /** The CA certificate (PEM) the server's certificate chains to. */
  readonly caPath: string;
  readonly adminUrl: string;
  readonly outboxDir: string;
  readonly store: BackofficeStore;
  close(): Promise<void>;
}

const BODY_LIMIT = 16 * 1024;

/** The status and plain-text reason a failed request is answered with. */
function errorAnswer(err: FastifyError | Error): { status: number; text: string } {
  if (err instanceof Refusal) return { status: err.statusCode, text: err.message };
  const code = (err as FastifyError).code;
  const status = (err as FastifyError).statusCode;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { status: 413, text: `request body too large (at most ${BODY_LIMIT} bytes)` };
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { status: 415, text: 'expected an application/x-www-form-urlencoded body' };
  if (typeof status === 'number' && status >= 400 && status < 500) return { status, text: err.message };
  return { status: 500, text: 'internal error' };
}

export async function startBackoffice(options: BackofficeOptions): Promise<RunningBackoffice> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sink = options.log ?? (() => {});
  // Lines quote what clients sent; a terminal must show it, not obey it.
  const log = (line: string): void => sink(terminalSafe(line));
  const tls = await prepareTls(dataDir, options.listen.host);
  const store = BackofficeStore.open(dataDir);
  const outbox = new Outbox(dataDir);
  // Filled once the port is known; nothing is served before.
  const ownOrigins = new Set<string>();

  const app = Fastify({
    https: { key: tls.key, cert: tls.cert },
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
  });
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, text } = errorAnswer(err);
    if (status >= 500 && !(err instanceof Refusal)) log(`back-office error: ${err.stack ?? err.message}`);
    // The kiosk only logs the status; the reason is told here, in the terminal.
    else log(`refused ${request.method} ${request.url}: ${status} ${text}`);
    void reply.code(status).type('text/plain; charset=utf-8').send(text);
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).type('text/plain; charset=utf-8').send('not found');
  });
  app.get('/', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send('Lobrana demo back-office. The admin page is at /admin.\n'),
  );
  await app.register(backofficeApi, {
    store,
    outbox,
    smtp: options.smtp,
    printerAddress: options.printerAddress ?? '0',
    bodyLimit: BODY_LIMIT,
    isOwnOrigin: (origin) => ownOrigins.has(origin),
    log,
  });
  await app.register(adminPages, { store, outbox });

  try {
    await app.listen({ host: options.listen.host, port: options.listen.port });
  } catch (err) {
    store.close();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  // The origins a browser can reach it by: the names its certificate holds.
  for (const host of certificateHosts(options.listen.host)) {
    ownOrigins.add(new URL(`https://${formatHostPort({ host, port })}`).origin);
  }
  const url = `https://${formatHostPort({ host: reachableHost(options.listen.host), port })}`;
  let closed = false;
  return {
    url,
    caPath: tls.caPath,
    adminUrl: `${url}/admin`,
    outboxDir: outbox.dir,
    store,
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      store.close();
    },
  };
}
