// Lobrana's back-office: the four endpoints the kiosk speaks to (and our
// sign-out action), the admin pages, the mail queue and the daily tasks, over
// HTTPS.
import Fastify, { type FastifyError } from 'fastify';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { adminPages } from './admin';
import { backofficeApi } from './api';
import { startDailyTasks, type AutoSignOut, type DailyTasks } from './daily';
import { healthRoute } from './health';
import { MailWorker, Outbox, type SmtpOptions } from './mail';
import { openDatabase, type DatabaseChoice } from './storage/open';
import type { Storage } from './storage/storage';
import { formatListen, reachableHost, terminalSafe, type ListenAddress } from './text';
import { certificateHosts, prepareTls } from './tls';
import { Refusal } from './visits';

import { DEFAULT_FACILITY_NAME, DEFAULT_RETAIN_DAYS } from './defaults';

export { DEFAULT_FACILITY_NAME, DEFAULT_RETAIN_DAYS };

export interface BackofficeOptions {
  readonly listen: ListenAddress;
  /** Database, CA, outbox; created on first start. */
  readonly dataDir: string;
  /** Where the data lives; an SQLite file in the data folder when absent. */
  readonly database?: DatabaseChoice;
  /** The facility a fresh database gets (id 1); "Our facility" when absent. */
  readonly facilityName?: string;
  /** Fills a fresh database instead of the one empty facility (the demo's facility and tenants). */
  readonly seed?: (storage: Storage) => Promise<void>;
  /** Send mail through this server; without it, mail ends in the outbox folder. */
  readonly smtp?: SmtpOptions;
  /** The envelope sender; the facility's contact address when absent. */
  readonly mailFrom?: string;
  /** The printer address a newly registered tablet gets; "0" (no printer) when absent. */
  readonly printerAddress?: string;
  /** Visits older than this many days are erased (0: kept for ever); 180 when absent. */
  readonly retainDays?: number;
  /** When visits still on site are signed out each day; 23:59 when absent. */
  readonly autoSignOut?: AutoSignOut | null;
  /** One line per notable event, control characters escaped; no personal data. */
  readonly log?: (line: string) => void;
  /** The name of the CA made in a fresh data folder. */
  readonly caName?: string;
  /** The command the admin pages show while there is no account. */
  readonly firstAccountCommand?: string;
  /** The clock; the system's when absent. */
  readonly now?: () => Date;
}

export interface RunningBackoffice {
  /** The HTTPS origin, no trailing slash. */
  readonly url: string;
  /** The CA certificate (PEM) the server's certificate chains to. */
  readonly caPath: string;
  readonly adminUrl: string;
  readonly outboxDir: string;
  readonly storage: Storage;
  readonly mail: MailWorker;
  /** Runs the daily tasks that are due now. */
  runDailyTasks(): Promise<void>;
  close(): Promise<void>;
}

const BODY_LIMIT = 16 * 1024;
/** Connections waiting to be accepted; the kernel's own limit (somaxconn) may lower it. */
const LISTEN_BACKLOG = 4096;

/** The status and plain-text reason a failed request is answered with. */
function errorAnswer(err: FastifyError | Error): { status: number; text: string } {
  if (err instanceof Refusal) return { status: err.statusCode, text: err.message };
  const code = (err as FastifyError).code;
  const status = (err as FastifyError).statusCode;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return { status: 413, text: `request body too large (at most ${BODY_LIMIT} bytes)` };
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return { status: 415, text: 'expected an application/x-www-form-urlencoded body' };
  if (typeof status === 'number' && status >= 400 && status < 500) return { status, text: err.message };
  return { status: 500, text: 'internal error' };
}

/** Opens the database in the data folder; a fresh one gets its facility. */
export async function openStorage(
  dataDir: string,
  first: { facilityName?: string; seed?: (storage: Storage) => Promise<void>; database?: DatabaseChoice } = {},
): Promise<Storage> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return openDatabase(
    first.database ?? { engine: 'sqlite', file: join(dataDir, 'backoffice.sqlite') },
    async (storage) => {
      if ((await storage.facilities()).length === 0) {
        if (first.seed) await first.seed(storage);
        else await storage.addFacility({ facility_name: first.facilityName ?? DEFAULT_FACILITY_NAME });
      }
    },
  );
}

export async function startBackoffice(options: BackofficeOptions): Promise<RunningBackoffice> {
  const dataDir = resolve(options.dataDir);
  const sink = options.log ?? (() => {});
  // Lines quote what clients sent; a terminal must show it, not obey it.
  const log = (line: string): void => sink(terminalSafe(line));
  const now = options.now ?? (() => new Date());
  const storage = await openStorage(dataDir, options);
  const tls = await prepareTls(dataDir, options.listen.host, options.caName);
  const outbox = new Outbox(dataDir);
  const mail = new MailWorker({ storage, outbox, ...(options.smtp ? { smtp: options.smtp } : {}), log, now });
  const retainDays = options.retainDays ?? DEFAULT_RETAIN_DAYS;
  const autoSignOut = options.autoSignOut === undefined ? { hour: 23, minute: 59 } : options.autoSignOut;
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
    reply.type('text/plain; charset=utf-8').send('Lobrana back-office. The admin pages are at /admin.\n'),
  );
  await app.register(backofficeApi, {
    storage,
    mail,
    now,
    mailFrom: options.mailFrom,
    printerAddress: options.printerAddress ?? '0',
    bodyLimit: BODY_LIMIT,
    isOwnOrigin: (origin) => ownOrigins.has(origin),
    log,
  });
  await app.register(healthRoute, { storage, now });
  await app.register(adminPages, {
    storage,
    outbox,
    mail,
    now,
    log,
    retainDays,
    autoSignOut,
    sendsBySmtp: options.smtp !== undefined,
    firstAccountCommand:
      options.firstAccountCommand ?? `lobrana backoffice user add <name> --role admin --data ${dataDir}`,
    isOwnOrigin: (origin) => ownOrigins.has(origin),
  });

  let tasks: DailyTasks | undefined;
  try {
    // A building's tablets all start at once after a power cut: room for their connections to wait.
    await app.listen({ host: options.listen.host, port: options.listen.port, backlog: LISTEN_BACKLOG });
    tasks = startDailyTasks({
      storage,
      retainDays,
      autoSignOut,
      log,
      now,
      removeFiles: (names) => outbox.remove(names),
    });
    await tasks.first;
  } catch (err) {
    await app.close().catch(() => undefined);
    await tasks?.stop();
    await storage.close();
    throw err;
  }
  mail.start();
  const port = (app.server.address() as AddressInfo).port;
  // The origins a browser can reach it by: the names its certificate holds.
  for (const host of certificateHosts(options.listen.host)) {
    ownOrigins.add(new URL(`https://${formatListen({ host, port })}`).origin);
  }
  const url = `https://${formatListen({ host: reachableHost(options.listen.host), port })}`;
  let closed: Promise<void> | undefined;
  return {
    url,
    caPath: tls.caPath,
    adminUrl: `${url}/admin`,
    outboxDir: outbox.dir,
    storage,
    mail,
    runDailyTasks: () => tasks.runDue(),
    close: () =>
      (closed ??= (async () => {
        await app.close();
        await tasks?.stop();
        await mail.stop();
        await storage.close();
      })()),
  };
}
