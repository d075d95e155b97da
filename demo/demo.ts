// The whole demo: the demo back-office, the virtual receipt printer and the
// kiosk host, all on 127.0.0.1, wired to each other.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import net from 'node:net';
import { join, resolve } from 'node:path';
import { errorMessage } from '../host/errors';
import { openKioskWindow, type KioskWindow } from '../host/kiosk_window';
import { noticeWriter, type NoticeSink } from '../host/notices';
import { createKioskHost } from '../host/server';
import { startBackoffice, type RunningBackoffice } from '../backoffice/server';
import { lockDataFolder } from './data_lock';
import { seedDemoFacility, setDemoAccount, type DemoAccount } from './seed';
import type { ReceptionOptions } from '../host/reception';
import { startVirtualPrinter, type VirtualPrinter } from './printer/virtual_printer';

export const DEMO_HOST = '127.0.0.1';
export const DEMO_DEVICE_ID = 'lobrana-demo-tablet';

export type DemoPart = 'kiosk' | 'backoffice' | 'printer' | 'receipts';

const PART_NAMES: Readonly<Record<DemoPart, string>> = {
  kiosk: 'kiosk',
  backoffice: 'backoffice',
  printer: 'printer',
  receipts: 'receipts page',
};

export interface DemoPort {
  /** 0: any free port. */
  readonly port: number;
  /** When the port is taken, take any free one instead of failing. */
  readonly orAnyFree?: boolean;
}

export interface DemoOptions {
  readonly ports: Readonly<Record<DemoPart, DemoPort>>;
  /** The back-office's data and the printer's saved jobs. */
  readonly dataDir: string;
  /** The built app; dist/app by default. */
  readonly appDir?: string;
  /** Progress lines; silent by default. */
  readonly out?: (line: string) => void;
  /** Reception mode for the kiosk; off when absent. */
  readonly reception?: ReceptionOptions;
  /** The parts' own lines, the host's included, each with its part (default: standard error, time-stamped). */
  readonly notice?: NoticeSink;
  /** Where the app's debug lines go (default: standard output, as the kiosk echoes them). */
  readonly log?: (line: string) => void;
}

export interface RunningDemo {
  readonly kioskUrl: string;
  readonly backoffice: RunningBackoffice;
  /** The admin pages' account, with a password new at each start. */
  readonly account: DemoAccount;
  readonly printer: VirtualPrinter;
  /** A full-screen Chromium window on the kiosk, closed with the demo; undefined when no Chromium is found. */
  openKioskWindow(): KioskWindow | undefined;
  close(): Promise<void>;
}

/** A port that was asked for exactly and is taken. */
export class PortInUseError extends Error {
  constructor(
    readonly part: DemoPart,
    readonly port: number,
  ) {
    super(`port ${port} of the ${PART_NAMES[part]} is already in use`);
    this.name = 'PortInUseError';
  }
}

function inUse(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EADDRINUSE' || (err instanceof Error && /EADDRINUSE/.test(err.message));
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const probe = net.createServer();
    probe.once('error', () => resolveFree(false));
    probe.listen({ host: DEMO_HOST, port, exclusive: true }, () => probe.close(() => resolveFree(true)));
  });
}

/** The port asked for; any free one (0) instead when it is taken and that is allowed. */
async function choosePort(part: DemoPart, asked: DemoPort, out: (line: string) => void): Promise<number> {
  if (!asked.orAnyFree || (await portFree(asked.port))) return asked.port;
  out(`Port ${asked.port} is taken; the ${PART_NAMES[part]} uses a free one.`);
  return 0;
}

async function explainInUse<T>(part: DemoPart, asked: DemoPort, start: Promise<T>): Promise<T> {
  try {
    return await start;
  } catch (err) {
    if (inUse(err) && !asked.orAnyFree) throw new PortInUseError(part, asked.port);
    throw err;
  }
}

/** Polls until `probe` succeeds, for at most `ms`. */
async function waitUntil(what: string, probe: () => Promise<void>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await probe();
      return;
    } catch (err) {
      if (Date.now() > deadline) throw new Error(`${what} does not answer: ${errorMessage(err)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function getOk(url: string, ca?: string): Promise<void> {
  return new Promise((resolveProbe, reject) => {
    const onAnswer = (res: http.IncomingMessage): void => {
      res.resume();
      if (res.statusCode === 200) resolveProbe();
      else reject(new Error(`status ${res.statusCode ?? '?'} from ${url}`));
    };
    const req = url.startsWith('https:')
      ? https.get(url, { ...(ca === undefined ? {} : { ca }), agent: false }, onAnswer)
      : http.get(url, { agent: false }, onAnswer);
    req.setTimeout(5_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

function tcpOpen(host: string, port: number): Promise<void> {
  return new Promise((resolveProbe, reject) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(5_000, () => socket.destroy(new Error('timed out')));
    // Connect and leave without a byte: the virtual printer keeps no empty job.
    socket.once('connect', () => {
      socket.end();
      resolveProbe();
    });
    socket.once('error', reject);
  });
}

/** Starts the three parts and resolves once each answers; the app must be built. */
export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const dataDir = resolve(options.dataDir);
  const out = options.out ?? (() => {});
  const notice = options.notice ?? noticeWriter();
  const { ports } = options;

  const started: Array<{ close(): Promise<void> }> = [];
  try {
    // First in, so released last, after every part has closed.
    const lock = await lockDataFolder(dataDir);
    started.push({ close: () => lock.release() });
    // Its own errors name the address that could not be had.
    const printer = await startVirtualPrinter({
      listen: { host: DEMO_HOST, port: await choosePort('printer', ports.printer, out) },
      http: { host: DEMO_HOST, port: await choosePort('receipts', ports.receipts, out) },
      saveDir: join(dataDir, 'receipts'),
      log: (line) => notice('receipts', line),
      // The printer the kiosk's badges are for; a receipt printer by default.
      ...(options.reception?.badge && {
        type: options.reception.badge.printerType,
        ...(options.reception.badge.label !== undefined && { label: options.reception.badge.label }),
      }),
    });
    started.push(printer);
    const printerAddress = `${DEMO_HOST}:${printer.printerPort}`;

    const backoffice = await explainInUse(
      'backoffice',
      ports.backoffice,
      startBackoffice({
        listen: { host: DEMO_HOST, port: await choosePort('backoffice', ports.backoffice, out) },
        dataDir: join(dataDir, 'backoffice'),
        seed: seedDemoFacility,
        caName: 'Lobrana demo back-office CA',
        printerAddress,
        log: (line) => notice('backoffice', line),
      }),
    );
    started.push(backoffice);
    const account = await setDemoAccount(backoffice.storage);
    const ca = readFileSync(backoffice.caPath, 'utf8');

    const kiosk = await explainInUse(
      'kiosk',
      ports.kiosk,
      createKioskHost({
        backoffice: backoffice.url,
        ca,
        printer: { host: DEMO_HOST, port: printer.printerPort },
        deviceId: DEMO_DEVICE_ID,
        listen: { host: DEMO_HOST, port: await choosePort('kiosk', ports.kiosk, out) },
        ...(options.appDir !== undefined && { appDir: options.appDir }),
        ...(options.reception && { reception: options.reception }),
        notice,
        ...(options.log ? { log: options.log } : {}),
      }),
    );
    started.push(kiosk);

    await Promise.all([
      waitUntil('the back-office', () => getOk(`${backoffice.url}/`, ca)),
      waitUntil('the virtual printer', () => tcpOpen(DEMO_HOST, printer.printerPort)),
      waitUntil('the receipts page', () => getOk(printer.url)),
      waitUntil('the kiosk', () => getOk(kiosk.url)),
    ]);

    const windows: KioskWindow[] = [];
    let closing: Promise<void> | undefined;
    return {
      kioskUrl: kiosk.url,
      backoffice,
      account,
      printer,
      openKioskWindow() {
        const window = openKioskWindow({ url: kiosk.url, profileDir: join(dataDir, 'chromium-profile') });
        if (window) {
          windows.push(window);
          void window.exited.then((how) => {
            if (closing === undefined)
              out(`The kiosk browser ${how === 'closed' ? 'closed' : `ended (${how})`}; the demo keeps running.`);
          });
        }
        return window;
      },
      close: () => {
        for (const window of windows) window.close();
        return (closing ??= closeAll([...started].reverse()));
      },
    };
  } catch (err) {
    await closeAll([...started].reverse());
    throw err;
  }
}

async function closeAll(parts: ReadonlyArray<{ close(): Promise<void> }>): Promise<void> {
  for (const part of parts) await part.close().catch(() => undefined);
}
