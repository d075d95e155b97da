// What the browser benchmark runs against, all on loopback: the app and the
// floor page built from the current sources into one folder, the demo
// back-office, a raw TCP listener as the receipt printer, and the kiosk host
// in a child process serving that folder.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { buildApp } from '../../host/app_build';
import { errorMessage } from '../../host/errors';
import type { KioskHostOptions } from '../../host/server';
import type { HostUsageAnswer, HostUsageRequest } from './host_process';
import { PROJECT_ROOT } from '../../host/paths';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { seedDemoFacility } from '../../demo/seed';
import { NO_FAULTS, statusAnswerer } from '../../demo/printer/status_answers';
import { startDelayProxy } from './delay_proxy';

const HOST = '127.0.0.1';
export const BENCH_DEVICE_ID = 'lobrana-bench-tablet';

/** Milliseconds since the epoch, with this process's high-resolution clock. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/** Builds the app as `npm run build` does, and the floor page under /floor/, into `appDir`. */
async function buildPages(appDir: string): Promise<void> {
  await buildApp(appDir);
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: join(PROJECT_ROOT, 'bench', 'floor'),
    base: '/floor/',
    // The app's own files beside it: printing reads the printer's capabilities from them.
    publicDir: join(PROJECT_ROOT, 'app', 'public'),
    logLevel: 'warn',
    build: { outDir: join(appDir, 'floor'), emptyOutDir: true },
  });
}

export interface PrintJob {
  readonly bytes: Buffer;
  /** When the last byte arrived (epoch ms). */
  readonly lastByteAt: number;
}

/**
 * A receipt printer as the host sees one: a TCP listener that takes each
 * connection's bytes until the peer ends it, and answers a status request as a
 * ready printer does (unanswered, each badge would wait out the kiosk's status
 * limit twice, and the rows would measure that).
 */
export interface PrinterListener {
  readonly host: string;
  readonly port: number;
  /** The next job to end, from now on. */
  nextJob(): Promise<PrintJob>;
  close(): Promise<void>;
}

async function startPrinterListener(): Promise<PrinterListener> {
  const waiting: Array<(job: PrintJob) => void> = [];
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    let lastByteAt = 0;
    const answer = statusAnswerer('escpos', '', () => NO_FAULTS);
    socket.on('data', (chunk: Buffer) => {
      lastByteAt = epochNow();
      chunks.push(chunk);
      const reply = answer(chunk);
      if (reply && socket.writable) socket.write(reply);
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      socket.end();
      waiting.shift()?.({ bytes: Buffer.concat(chunks), lastByteAt });
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: HOST, port: 0 }, resolve));
  return {
    host: HOST,
    port: (server.address() as AddressInfo).port,
    nextJob: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The back-office's side of a visitor registration: when its handling began, and when the visit was stored. */
export interface RegistrationSeen {
  readonly arrivedAt: Promise<number>;
  readonly stored: Promise<void>;
}

/**
 * Marks the registrations the demo back-office handles. Its visitor handler is
 * the only caller of the store's tenant check (its first step once the form is
 * parsed) and ends by storing the visit.
 */
function watchRegistrations(backoffice: RunningBackoffice): () => RegistrationSeen {
  const store = backoffice.storage;
  const tenant = store.tenant.bind(store);
  const addVisit = store.addVisit.bind(store);
  const arrivals: Array<(at: number) => void> = [];
  const stores: Array<() => void> = [];
  store.tenant = (facilityId, tenantId) => {
    arrivals.shift()?.(epochNow());
    return tenant(facilityId, tenantId);
  };
  store.addVisit = async (visit, mail, at) => {
    const id = await addVisit(visit, mail, at);
    stores.shift()?.();
    return id;
  };
  return () => ({
    arrivedAt: new Promise((resolve) => arrivals.push(resolve)),
    stored: new Promise((resolve) => stores.push(resolve)),
  });
}

export interface HostUsage {
  /** Resident set size, bytes. */
  readonly rss: number;
  readonly openDescriptors: number;
}

/** V8 hands the pages a collection freed back to the system on a thread of its own, soon after. */
const RELEASE_AFTER_GC_MS = 1000;

/** The host's memory after a full collection. */
export interface HostMemory extends HostUsage {
  /** Bytes of its JS heap in use. */
  readonly heapUsed: number;
}

export interface Stage {
  /** "http://127.0.0.1:<port>/"; on the network "https://127.0.0.2:<port>/". */
  readonly appUrl: string;
  /** On the network: the host's data folder (its CA and paired tablets). */
  readonly kioskDataDir?: string;
  readonly floorUrl: string;
  /** The app from a second kiosk host identical to the first (same options, back-office and folder), when asked for. */
  readonly controlUrl?: string;
  readonly appDir: string;
  /** The tenants the home screen lists, in order. */
  readonly tenantNames: readonly string[];
  readonly printer: PrinterListener;
  nextRegistration(): RegistrationSeen;
  /** The host's memory once it has collected its garbage and given back the freed pages. */
  hostMemory(): Promise<HostMemory>;
  /** The host's last lines of output, for failure reports. */
  hostOutput(): string;
  close(): Promise<void>;
}

interface HostProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: () => string;
  readonly ask: (request: HostUsageRequest) => Promise<HostUsageAnswer>;
}

function startHostProcess(options: KioskHostOptions): Promise<HostProcess> {
  const child = fork(join(PROJECT_ROOT, 'bench', 'browser_stage', 'host_process.ts'), [JSON.stringify(options)], {
    cwd: PROJECT_ROOT,
    // gc() lets the host collect before its memory is read.
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // The app's debug lines are drained as a terminal would take them; the tail is kept.
  let tail = '';
  const keep = (chunk: Buffer): void => void (tail = (tail + chunk.toString('utf8')).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // Asked one at a time, so each answer is the next message.
  let asking: Promise<unknown> = Promise.resolve();
  const ask = (request: HostUsageRequest): Promise<HostUsageAnswer> => {
    const answer = asking.then(
      () =>
        new Promise<HostUsageAnswer>((resolve, reject) => {
          child.once('message', (message: HostUsageAnswer) => resolve(message));
          if (!child.send(request)) reject(new Error('the kiosk host cannot be asked'));
        }),
    );
    asking = answer.catch(() => undefined);
    return answer;
  };
  return new Promise((resolve, reject) => {
    child.once('message', (message: { url?: unknown }) => {
      if (typeof message.url === 'string') resolve({ child, url: message.url, output: () => tail, ask });
      else reject(new Error(`the kiosk host sent ${JSON.stringify(message)}`));
    });
    child.once('exit', (code) => reject(new Error(`the kiosk host exited (${String(code)}): ${tail}`)));
  });
}

function readHostUsage(pid: number): HostUsage {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (rss === undefined) throw new Error(`no VmRSS in /proc/${pid}/status`);
  return { rss: Number(rss) * 1024, openDescriptors: readdirSync(`/proc/${pid}/fd`).length };
}

export interface StageOptions {
  /** The back-office this far away (a delaying proxy between it and the host); beside it when absent. */
  readonly roundTripMs?: number;
  /** The host in reception mode. */
  readonly reception?: boolean;
  /** A second host, identical to the first, as a control. */
  readonly control?: boolean;
  /** The pages another stage built, served again rather than built anew. */
  readonly appDir?: string;
  /** The host on a network address (127.0.0.2: nothing leaves the machine), serving paired tablets over HTTPS. */
  readonly network?: boolean;
}

/** Where a host on the network listens. */
export const NETWORK_HOST = '127.0.0.2';

/** `err` with the stage's kiosk host's last output after it, for a run that failed there. */
export function withHostOutput(err: unknown, stage: Stage): Error {
  return new Error(`${errorMessage(err)}\nthe kiosk host's last output:\n${stage.hostOutput()}`, { cause: err });
}

export async function startStage(options: StageOptions = {}): Promise<Stage> {
  const dir = await mkdtemp(join(tmpdir(), 'lobrana-bench-'));
  const cleanups: Array<() => Promise<void>> = [() => rm(dir, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const appDir = options.appDir ?? join(dir, 'app');
    if (options.appDir === undefined) await buildPages(appDir);

    const printer = await startPrinterListener();
    cleanups.push(() => printer.close());
    const backoffice = await startBackoffice({
      seed: seedDemoFacility,
      listen: { host: HOST, port: 0 },
      dataDir: join(dir, 'backoffice'),
      // Any address but "0" makes the tablet one with a printer; the host prints to its own setting.
      printerAddress: `${HOST}:${printer.port}`,
    });
    cleanups.push(() => backoffice.close());
    const tenantNames = (await backoffice.storage.tenants(1)).map((t) => t.tenant_name);
    const nextRegistration = watchRegistrations(backoffice);
    let backofficeUrl = backoffice.url;
    if (options.roundTripMs !== undefined) {
      const at = new URL(backoffice.url);
      const proxy = await startDelayProxy({ host: at.hostname, port: Number(at.port) }, options.roundTripMs);
      cleanups.push(() => proxy.close());
      at.port = String(proxy.port);
      backofficeUrl = at.origin;
    }

    const kioskDataDir = options.network ? join(dir, 'kiosk') : undefined;
    const hostOptions: KioskHostOptions = {
      backoffice: backofficeUrl,
      ...(options.reception && { reception: {} }),
      ca: await readFile(backoffice.caPath, 'utf8'),
      printer: { host: HOST, port: printer.port },
      deviceId: BENCH_DEVICE_ID,
      listen: { host: kioskDataDir === undefined ? HOST : NETWORK_HOST, port: 0 },
      ...(kioskDataDir !== undefined && { network: { dataDir: kioskDataDir, hostNames: [] } }),
      appDir,
    };
    const started = async (): Promise<HostProcess> => {
      const running = await startHostProcess(hostOptions);
      cleanups.push(async () => {
        if (running.child.exitCode !== null) return;
        const exited = new Promise<void>((resolve) => running.child.once('exit', () => resolve()));
        running.child.kill('SIGTERM');
        await exited;
      });
      return running;
    };
    const host = await started();
    const control = options.control ? await started() : undefined;
    const pid = host.child.pid;
    if (pid === undefined) throw new Error('the kiosk host has no process id');

    return {
      appUrl: host.url,
      ...(kioskDataDir !== undefined && { kioskDataDir }),
      floorUrl: new URL('floor/', host.url).href,
      ...(control && { controlUrl: control.url }),
      appDir,
      tenantNames,
      printer,
      nextRegistration,
      hostMemory: async () => {
        const { heapUsed } = await host.ask({ usage: true });
        if (heapUsed === undefined) throw new Error('the kiosk host did not collect its garbage');
        await delay(RELEASE_AFTER_GC_MS);
        return { ...readHostUsage(pid), heapUsed };
      },
      hostOutput: host.output,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
