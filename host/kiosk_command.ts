// `lobrana kiosk`: the kiosk host alone, against a real site's back-office and printer.
import { X509Certificate } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseHostPort, parseOptions, UsageError, type HostPort } from './args';
import { createKioskHost, DEFAULT_APP_DIR, DEFAULT_PRINTER, LOOPBACK_NAMES, PROJECT_ROOT, type KioskHost } from './server';
import { errorMessage } from './errors';
import { stopOnSignals } from './signals';

const DEFAULT_LISTEN: HostPort = { host: '127.0.0.1', port: 8080 };

export interface KioskSettings {
  /** An https origin. */
  readonly backoffice: string;
  /** Extra trust anchor for the back-office certificate (PEM text). */
  readonly ca?: string;
  readonly printer?: HostPort;
  readonly deviceId?: string;
  readonly listen?: HostPort;
  /** The built app; dist/app (built first when missing) by default. */
  readonly appDir?: string;
  /** Where the app's debug entries go; stdout by default. */
  readonly log?: (line: string) => void;
  /** Where the host's own messages go (building, the URL); stdout by default. */
  readonly out?: (line: string) => void;
}

const stdoutLine = (line: string): void => void process.stdout.write(line + '\n');

/** Builds the app from app/ into dist/app. */
export async function buildApp(): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: join(PROJECT_ROOT, 'vite.config.ts'), root: join(PROJECT_ROOT, 'app'), logLevel: 'warn' });
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the app when it has not been built, or its sources changed since. */
export async function ensureAppBuilt(out: (line: string) => void): Promise<void> {
  const index = join(DEFAULT_APP_DIR, 'index.html');
  const sources = join(PROJECT_ROOT, 'app');
  const built = existsSync(index);
  // Set where the build is someone else's job (the test run builds once for all).
  if (built && process.env.LOBRANA_SKIP_BUILD === '1') return;
  if (built && (!existsSync(sources) || statSync(index).mtimeMs >= newestMtime(sources))) return;
  out(built ? 'The app changed since its last build; building it again …' : 'Building the app into dist/app …');
  await buildApp();
}

/** Starts the kiosk host (building the app first if needed) and prints its URL. */
export async function startKiosk(settings: KioskSettings): Promise<KioskHost> {
  const out = settings.out ?? stdoutLine;
  if (settings.appDir === undefined) await ensureAppBuilt(out);
  const host = await createKioskHost({
    backoffice: settings.backoffice,
    ca: settings.ca,
    printer: settings.printer ?? DEFAULT_PRINTER,
    deviceId: settings.deviceId,
    listen: settings.listen ?? DEFAULT_LISTEN,
    appDir: settings.appDir,
    log: settings.log,
  });
  out(`Lobrana kiosk at ${host.url}`);
  return host;
}

/** The back-office option: an https origin, exactly (scheme, host, optional port). */
function parseBackoffice(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (url === undefined || url.protocol !== 'https:') {
    throw new UsageError(`kiosk: --backoffice must be an https origin such as https://backoffice.example.com, got "${text}"`);
  }
  if (url.origin !== text) {
    throw new UsageError(
      `kiosk: --backoffice must be an https origin without path, trailing slash, query or user (${url.origin}), got "${text}"`,
    );
  }
  return text;
}

/** The CA option: a readable file holding a PEM certificate; its text. */
function readCaFile(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new UsageError(`kiosk: --ca: cannot read "${path}" (${code ?? errorMessage(err)})`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    throw new UsageError(`kiosk: --ca: "${path}" holds no PEM certificate`);
  }
  try {
    new X509Certificate(text);
  } catch (err) {
    throw new UsageError(`kiosk: --ca: "${path}" holds no valid certificate (${errorMessage(err)})`);
  }
  return text;
}

function parseKioskArgs(args: readonly string[]): KioskSettings {
  const { values } = parseOptions('kiosk', args, { values: ['backoffice', 'ca', 'printer', 'device-id', 'listen'] });
  const backofficeText = values.get('backoffice');
  if (backofficeText === undefined) throw new UsageError('kiosk: --backoffice <https origin> is required');
  const backoffice = parseBackoffice(backofficeText);

  const printerText = values.get('printer');
  const printer = printerText === undefined ? DEFAULT_PRINTER : parseHostPort('printer', printerText);
  if (printer.port === 0) throw new UsageError('--printer: the port must be 1 to 65535');

  const listenText = values.get('listen');
  const listen = listenText === undefined ? DEFAULT_LISTEN : parseHostPort('listen', listenText);

  const deviceId = values.get('device-id');
  // The identifier travels as a form field and a log line: one line of printable text.
  if (deviceId !== undefined && /[\u0000-\u001f\u007f]/.test(deviceId)) {
    throw new UsageError('kiosk: --device-id must not hold control characters');
  }
  const caPath = values.get('ca');
  const ca = caPath === undefined ? undefined : readCaFile(caPath);
  return { backoffice, ca, printer, deviceId, listen };
}

export async function run(args: string[]): Promise<void> {
  const settings = parseKioskArgs(args);
  const listen = settings.listen ?? DEFAULT_LISTEN;
  if (!LOOPBACK_NAMES.has(listen.host)) {
    process.stdout.write(`Note: listening on ${listen.host}, reachable from other machines\n`);
  }
  const host = await startKiosk(settings);
  stopOnSignals('kiosk', () => host.close(), { stopping: (signal) => `Lobrana kiosk stopping (${signal})` });
}
