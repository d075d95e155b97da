// `lobrana kiosk`: the kiosk host alone, against a real site's back-office and printer.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { formatHostPort, type HostPort } from '../host/address';
import { errorMessage } from '../host/errors';
import type { ReceptionOptions } from '../host/reception';
import { createKioskHost, LOOPBACK_NAMES } from '../host/server';
import { ensureAppBuilt } from './app_build';
import { defineCommand } from './command';
import { DEFAULTS, localAddress } from './defaults';
import { parseHostPort, UsageError, type OptionTable, type OptionValues } from './options';
import { receptionFromOptions, receptionOptionTable } from './reception';
import { stopOnSignals } from './signals';

const options = {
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
  /** Reception mode; off when absent. */
  readonly reception?: ReceptionOptions;
}

/** The back-office option: an https origin, exactly (scheme, host, optional port). */
function parseBackoffice(text: string): string {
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

function kioskSettings(values: OptionValues<typeof options>): KioskSettings {
  const backoffice = parseBackoffice(values.backoffice);
  const printer = parseHostPort('printer', values.printer);
  if (printer.port === 0) throw new UsageError('--printer: the port must be 1 to 65535');
  const listen = parseHostPort('listen', values.listen);
  const deviceId = values['device-id'];
  // The identifier travels as a form field and a log line: one line of printable text.
  if (deviceId !== undefined && /[\u0000-\u001f\u007f]/.test(deviceId)) {
    throw new UsageError('--device-id must not hold control characters');
  }
  const ca = values.ca === undefined ? undefined : readCaFile(values.ca);
  const reception = receptionFromOptions(values);
  return { backoffice, ca, printer, deviceId, listen, ...(reception && { reception }) };
}

export const { run } = defineCommand({
  name: 'kiosk',
  options,
  settings: kioskSettings,
  async start(settings, io) {
    if (!LOOPBACK_NAMES.has(settings.listen.host)) {
      io.out(`Note: listening on ${settings.listen.host}, reachable from other machines`);
    }
    await ensureAppBuilt(io.out);
    const host = await createKioskHost(settings);
    io.out(`Lobrana kiosk at ${host.url}`);
    stopOnSignals('kiosk', () => host.close(), { stopping: (signal) => `Lobrana kiosk stopping (${signal})` }, io);
  },
});
