// `lobrana kiosk`: the kiosk host alone, against a real site's back-office and printer.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { formatHostPort, type HostPort } from '../host/address';
import { errorMessage } from '../host/errors';
import { CHROMIUM_NAMES, kioskProfileDir, openKioskWindow, type KioskWindow } from '../host/kiosk_window';
import { noticeWriter } from '../host/notices';
import type { ReceptionOptions } from '../host/reception';
import { LOOPBACK_NAMES } from '../host/guard';
import { createKioskHost } from '../host/server';
import { ensureAppBuilt } from './app_build';
import { defineCommand } from './command';
import { DEFAULTS, localAddress } from './defaults';
import { parseHostPort, UsageError, type OptionTable, type OptionValues } from './options';
import { receptionFromOptions, receptionOptionTable } from './reception';
import { stopOnSignals } from './signals';

export const kioskOptions = {
  backoffice: {
    placeholder: '<https origin>',
    required: true,
    help: "the facility's back-office, such as https://backoffice.example.com",
  },
  ca: { placeholder: '<pem file>', help: 'an extra CA certificate to trust for the back-office' },
  printer: { placeholder: '<host:port>', default: formatHostPort(DEFAULTS.sitePrinter), help: 'the receipt printer' },
  'device-id': { placeholder: '<text>', help: "the tablet's identifier (default: a keyed hash of the machine id)" },
  listen: {
    placeholder: '<host:port>',
    default: formatHostPort(localAddress(DEFAULTS.ports.kiosk)),
    help: 'where the host serves the app',
  },
  open: { help: `also open the kiosk in a full-screen Chromium window (its profile in ${kioskProfileDir(process.env, '~')})` },
  quiet: { help: "leave out the app's debug lines (the host's own lines stay)" },
  ...receptionOptionTable,
} as const satisfies OptionTable;

export interface KioskSettings {
  /** An https origin. */
  readonly backoffice: string;
  /** Extra trust anchor for the back-office certificate (PEM text). */
  readonly ca?: string;
  readonly printer: HostPort;
  readonly deviceId?: string;
  readonly listen: HostPort;
  /** Open the kiosk window. */
  readonly open: boolean;
  /** No echo of the app's debug lines. */
  readonly quiet: boolean;
  /** Reception mode; off when absent. */
  readonly reception?: ReceptionOptions;
}

/** The back-office option: an https origin, exactly (scheme, host, optional port). */
export function parseBackoffice(text: string): string {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (url === undefined || url.protocol !== 'https:') {
    throw new UsageError(`--backoffice must be an https origin such as https://backoffice.example.com, got "${text}"`);
  }
  if (url.origin !== text) {
    throw new UsageError(`--backoffice must be an https origin without path, trailing slash, query or user (${url.origin}), got "${text}"`);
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
    throw new UsageError(`--ca: cannot read "${path}" (${code ?? errorMessage(err)})`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) {
    throw new UsageError(`--ca: "${path}" holds no PEM certificate`);
  }
  try {
    new X509Certificate(text);
  } catch (err) {
    throw new UsageError(`--ca: "${path}" holds no valid certificate (${errorMessage(err)})`);
  }
  return text;
}

/** The printer option: host:port with a port to connect to. */
export function parsePrinter(text: string): HostPort {
  const printer = parseHostPort('printer', text);
  if (printer.port === 0) throw new UsageError('--printer: the port must be 1 to 65535');
  return printer;
}

/** The identifier travels as a form field and a log line: one line of printable text. */
export function checkDeviceId(deviceId: string | undefined): string | undefined {
  if (deviceId !== undefined && /[\u0000-\u001f\u007f]/.test(deviceId)) {
    throw new UsageError('--device-id must not hold control characters');
  }
  return deviceId;
}

function kioskSettings(values: OptionValues<typeof kioskOptions>): KioskSettings {
  const backoffice = parseBackoffice(values.backoffice);
  const printer = parsePrinter(values.printer);
  const listen = parseHostPort('listen', values.listen);
  const deviceId = checkDeviceId(values['device-id']);
  const ca = values.ca === undefined ? undefined : readCaFile(values.ca);
  const reception = receptionFromOptions(values);
  return { backoffice, ca, printer, deviceId, listen, open: values.open, quiet: values.quiet, ...(reception && { reception }) };
}

export const { run, parse: parseKioskArgs } = defineCommand({
  name: 'kiosk',
  options: kioskOptions,
  settings: kioskSettings,
  async start(settings, io) {
    if (!LOOPBACK_NAMES.has(settings.listen.host)) {
      io.out(`Note: listening on ${settings.listen.host}, reachable from other machines`);
    }
    await ensureAppBuilt(io.out);
    const notice = noticeWriter(io.err);
    const host = await createKioskHost({ ...settings, notice, ...(settings.quiet ? { log: () => {} } : {}) });
    io.out(`Lobrana kiosk at ${host.url}`);

    let window: KioskWindow | undefined;
    let stopping = false;
    if (settings.open) {
      const profileDir = kioskProfileDir();
      window = openKioskWindow({ url: host.url, profileDir });
      if (window === undefined) {
        await host.close();
        throw new Error(`no Chromium found for --open (${CHROMIUM_NAMES.join(', ')} on PATH, or LOBRANA_CHROMIUM)`);
      }
      notice('host', `kiosk window opened (profile ${profileDir})`);
      // A kiosk without its window is of no use: stop, and let the service manager start it all again.
      void window.exited.then(async (how) => {
        if (stopping) return;
        stopping = true;
        notice('host', `the kiosk window ended (${how}); stopping`);
        await host.close();
        process.exitCode = 1;
      });
    }
    const close = async (): Promise<void> => {
      stopping = true;
      window?.close();
      await host.close();
      await window?.exited;
    };
    stopOnSignals('kiosk', close, { stopping: (signal) => `Lobrana kiosk stopping (${signal})` }, io);
  },
});
