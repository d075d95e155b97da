// `lobrana demo` (what `npm start` runs): the demo back-office, the virtual
// receipt printer and the kiosk host, all on 127.0.0.1, wired to each other.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import net from 'node:net';
import { join, resolve } from 'node:path';
import { UsageError, parseOptions } from '../host/args';
import { ensureAppBuilt, startKiosk } from '../host/kiosk_command';
import { DEFAULT_APP_DIR } from '../host/server';
import { stopOnSignals } from '../host/signals';
import { startBackoffice, type RunningBackoffice } from './backoffice/server';
import { startVirtualPrinter, type VirtualPrinter } from './printer/virtual_printer';
import { CHROMIUM_NAMES, findChromium } from './chromium';
import { errorMessage } from '../host/errors';

const HOST = '127.0.0.1';
const DEMO_DEVICE_ID = 'lobrana-demo-tablet';
const DEMO_DATA_DIR = '.lobrana';

/**
 * The keys double as option names: "kiosk" is set by --kiosk-port. A new key also needs its option
 * in the list that parseDemoArgs passes to parseOptions, which is spelled out by hand.
 */
const DEFAULT_PORTS = { kiosk: 8080, backoffice: 8443, printer: 9100, receipts: 9101 } as const;
type PortName = keyof typeof DEFAULT_PORTS;

export interface DemoSettings {
  /** A port per part; undefined: the default, or a free one when the default is taken. 0: any free port. */
  readonly ports: Partial<Record<PortName, number>>;
  /**
   * May be relative; it is resolved against the working directory when used.
   */
  readonly dataDir: string;
  readonly open: boolean;
}

interface RunningDemo {
  readonly kioskUrl: string;
  readonly backoffice: RunningBackoffice;
  readonly printer: VirtualPrinter;
  close(): Promise<void>;
}

function parsePort(option: string, text: string): number {
  // The pattern rejects empty text, signs, spaces and decimals before Number sees them. "70000"
  // has five digits and passes it, so the range check is needed as well.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`demo: --${option} must be a port number 0 to 65535 (0: any free one), got "${text}"`);
  }
  return Number(text);
}

export function parseDemoArgs(args: readonly string[]): DemoSettings {
  const { values, flags } = parseOptions('demo', args, {
    values: ['kiosk-port', 'backoffice-port', 'printer-port', 'receipts-port', 'data'],
    flags: ['open'],
  });
  const ports: Partial<Record<PortName, number>> = {};
  for (const name of Object.keys(DEFAULT_PORTS) as PortName[]) {
    const text = values.get(`${name}-port`);
    // An option not given leaves its key absent, which later selects the default with its
    // fallback. The test is against undefined because 0 is a valid choice.
    if (text !== undefined) ports[name] = parsePort(`${name}-port`, text);
  }
  return { ports, dataDir: values.get('data') ?? DEMO_DATA_DIR, open: flags.has('open') };
}

function inUse(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  // An error rethrown with only the original's message has lost its code, so the text is searched
  // too.
  return code === 'EADDRINUSE' || (err instanceof Error && /EADDRINUSE/.test(err.message));
}

/**
 * Tests by binding. It resolves true only after the probe has closed, so the real server can bind
 * the same port next. Any listen error counts as not free, whatever its cause.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolveFree) => {
    const probe = net.createServer();
    probe.once('error', () => resolveFree(false));
    probe.listen({ host: HOST, port, exclusive: true }, () => probe.close(() => resolveFree(true)));
  });
}

/** The port asked for; else the default, or any free one (0) when the default is taken. */
async function choosePort(name: PortName, asked: number | undefined, out: (line: string) => void): Promise<number> {
  // Returned without probing: a port the user named is never swapped for another, so if it is
  // taken, the part's own start fails. With no port named and 8080 busy, the kiosk gets 0 and its
  // real port comes from the URL it reports.
  if (asked !== undefined) return asked;
  if (await portFree(DEFAULT_PORTS[name])) return DEFAULT_PORTS[name];
  out(`Port ${DEFAULT_PORTS[name]} is taken; the ${name === 'receipts' ? 'receipts page' : name} uses a free one.`);
  return 0;
}

async function explainInUse<T>(name: PortName, asked: number | undefined, start: Promise<T>): Promise<T> {
  try {
    return await start;
  } catch (err) {
    // Only a port the user named is reported with its option; with a default there is no option to
    // blame, so the error passes unchanged.
    if (inUse(err) && asked !== undefined) throw new Error(`port ${asked} (--${name}-port) is already in use`);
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
      // Checked only after a failed probe, so there is at least one attempt, and the message
      // carries the last failure.
      if (Date.now() > deadline) throw new Error(`${what} does not answer: ${errorMessage(err)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function getOk(url: string, ca?: string): Promise<void> {
  return new Promise((resolveProbe, reject) => {
    const onAnswer = (res: http.IncomingMessage): void => {
      // The body is unwanted but must be drained, or the response would never end and its
      // connection would stay open.
      res.resume();
      if (res.statusCode === 200) resolveProbe();
      else reject(new Error(`status ${res.statusCode ?? '?'} from ${url}`));
    };
    // `agent: false` gives each probe a one-off connection instead of a pooled one. `ca` replaces
    // the default roots for this request, so the demo's own certificate is accepted.
    const req = url.startsWith('https:')
      ? https.get(url, { ...(ca === undefined ? {} : { ca }), agent: false }, onAnswer)
      : http.get(url, { agent: false }, onAnswer);
    // The timeout event does not end a request by itself; destroying it with an error leads to the
    // 'error' handler, which rejects.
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

/**
 * The order matters: the back-office and kiosk need the printer's port, and the kiosk also needs
 * the back-office's URL and CA. The app build comes before anything is opened, so a failed build
 * leaves nothing to close.
 */
async function startDemo(settings: DemoSettings, out: (line: string) => void): Promise<RunningDemo> {
  const dataDir = resolve(settings.dataDir);
  await ensureAppBuilt(out);

  // Each part is added as soon as it runs, so a later failure closes exactly those that had
  // started.
  const started: Array<{ close(): Promise<void> }> = [];
  try {
    const { ports } = settings;
    // Its own errors name the address that could not be had.
    const printer = await startVirtualPrinter({
      listen: { host: HOST, port: await choosePort('printer', ports.printer, out) },
      http: { host: HOST, port: await choosePort('receipts', ports.receipts, out) },
      saveDir: join(dataDir, 'receipts'),
      log: (line) => out(`printer: ${line}`),
    });
    started.push(printer);
    // Built from the port the printer reports, since the one requested may have been 0.
    const printerAddress = `${HOST}:${printer.printerPort}`;

    const backoffice = await explainInUse(
      'backoffice',
      ports.backoffice,
      startBackoffice({
        listen: { host: HOST, port: await choosePort('backoffice', ports.backoffice, out) },
        dataDir: join(dataDir, 'backoffice'),
        printerAddress,
        log: (line) => out(`backoffice: ${line}`),
      }),
    );
    started.push(backoffice);
    const ca = readFileSync(backoffice.caPath, 'utf8');

    const kiosk = await explainInUse(
      'kiosk',
      ports.kiosk,
      startKiosk({
        backoffice: backoffice.url,
        ca,
        printer: { host: HOST, port: printer.printerPort },
        deviceId: DEMO_DEVICE_ID,
        listen: { host: HOST, port: await choosePort('kiosk', ports.kiosk, out) },
        // Built above already.
        appDir: DEFAULT_APP_DIR,
        // Its own "kiosk at" line would come before the others; the summary below says it.
        out: () => {},
      }),
    );
    started.push(kiosk);

    // One part that never answers rejects the whole start, and the catch below then closes all of
    // them.
    await Promise.all([
      waitUntil('the back-office', () => getOk(`${backoffice.url}/`, ca)),
      waitUntil('the virtual printer', () => tcpOpen(HOST, printer.printerPort)),
      waitUntil('the receipts page', () => getOk(printer.url)),
      waitUntil('the kiosk', () => getOk(kiosk.url)),
    ]);

    let closing: Promise<void> | undefined;
    return {
      kioskUrl: kiosk.url,
      backoffice,
      printer,
      // Repeated calls share one shutdown. The copy keeps `started` in its order, since reverse
      // works in place; closing runs kiosk, back-office, printer, so each part goes before those
      // it depends on.
      close: () => (closing ??= closeAll([...started].reverse())),
    };
  } catch (err) {
    await closeAll([...started].reverse());
    throw err;
  }
}

async function closeAll(parts: ReadonlyArray<{ close(): Promise<void> }>): Promise<void> {
  // One at a time, and a part that fails to close does not keep the rest from closing.
  for (const part of parts) await part.close().catch(() => undefined);
}

function openKiosk(url: string, dataDir: string, out: (line: string) => void): ChildProcess | undefined {
  const browser = findChromium();
  if (!browser) {
    out(`No Chromium found for --open (${CHROMIUM_NAMES.join(', ')} on PATH, or LOBRANA_CHROMIUM); open the kiosk URL yourself.`);
    return undefined;
  }
  const args = [
    '--kiosk',
    `--app=${url}`,
    // A profile of its own: no first-run dialogs, and the user's own browser stays untouched.
    `--user-data-dir=${join(resolve(dataDir), 'chromium-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(browser, args, { stdio: 'ignore' });
  // Without this listener, a failed start would be an unhandled 'error' event and end the whole
  // demo.
  child.on('error', (err) => out(`Cannot start ${browser}: ${err.message}`));
  // The code is 0 after a normal exit and null after a signal; both leave out the bracketed part.
  child.on('exit', (code) => out(`The kiosk browser closed${code ? ` (exit code ${code})` : ''}; the demo keeps running.`));
  return child;
}

export async function run(args: string[]): Promise<void> {
  // Parsed first, so a bad option is reported before any part starts.
  const settings = parseDemoArgs(args);
  const out = (line: string): void => void process.stdout.write(line + '\n');
  const demo = await startDemo(settings, out);
  const { backoffice, printer } = demo;
  out('');
  out('Lobrana demo is running:');
  out(`  kiosk        ${demo.kioskUrl}`);
  out(`  admin page   ${backoffice.adminUrl}`);
  out(`  receipts     ${printer.url}`);
  out(`  back-office  ${backoffice.url} (certificate from the demo CA ${backoffice.caPath})`);
  out(`  printer      ${HOST}:${printer.printerPort} (virtual)`);
  out(`  outbox       ${backoffice.outboxDir}`);
  out('The admin page uses the demo CA, which your browser does not know: expect a certificate warning.');
  out('Ctrl-C stops everything.');
  out('');

  // Opened only now, when the kiosk has already answered a probe, so the window does not load a
  // dead page.
  const browser = settings.open ? openKiosk(demo.kioskUrl, settings.dataDir, out) : undefined;

  stopOnSignals(
    'demo',
    () => {
      // Skips a browser that has exited by itself or, having no pid, never started. It is told to
      // stop before the kiosk it shows is closed.
      if (browser && browser.exitCode === null && browser.pid !== undefined) browser.kill('SIGTERM');
      return demo.close();
    },
    { stopping: (signal) => `Stopping the demo (${signal}) …`, stopped: 'Demo stopped.' },
  );
}
