// The kiosk's options and their checks, apart from the command that starts the
// host: other commands (doctor, service) check the same options without
// loading the host.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { readFileSync } from 'node:fs';
import { formatHostPort, isNetworkAddress, type HostPort } from '../host/address';
import { errorMessage } from '../host/errors';
import { kioskProfileDir } from '../host/kiosk_window';
import type { ReceptionOptions } from '../host/reception';
import type { NetworkOptions } from '../host/network';
import { DEFAULT_KIOSK_DATA_DIR } from '../host/paths';
import { DEFAULTS, localAddress } from './defaults';
import { parseHostPort, parsePort, UsageError, type OptionTable, type OptionValues } from './options';
import { receptionOptionTable, receptionWithBadgeAndLook } from './reception';
import { lookOptionTable } from './facility_look';
import { badgePrinterOptionTable } from './badge_printer';
import { facilityOptionTable, parseFacilityId } from './facility_option';

/** The kiosk's options; `doctor` and `service` take theirs from here. A new option is one entry here and its check in kioskSettings. */
export const kioskOptions = {
  backoffice: {
    placeholder: '<https origin>',
    required: true,
    help: "the facility's back-office, such as https://backoffice.example.com",
  },
  ca: { placeholder: '<pem file>', path: true, help: 'an extra CA certificate to trust for the back-office' },
  printer: { placeholder: '<host:port>', default: formatHostPort(DEFAULTS.sitePrinter), help: 'the receipt printer' },
  'device-id': { placeholder: '<text>', help: "the tablet's identifier (default: a keyed hash of the machine id)" },
  listen: {
    placeholder: '<host:port>',
    default: formatHostPort(localAddress(DEFAULTS.ports.kiosk)),
    help: 'where the host serves the app',
  },
  'host-name': {
    placeholder: '<name>',
    repeatable: true,
    help: 'on a network --listen: a name tablets reach the host by (repeatable); its certificate names each',
  },
  'tls-cert': {
    placeholder: '<pem file>',
    path: true,
    help: "on a network --listen: the site's own certificate (with --tls-key)",
  },
  'tls-key': { placeholder: '<pem file>', path: true, help: 'the private key of --tls-cert' },
  'setup-port': {
    placeholder: '<port>',
    help: "on a network --listen: a plain-HTTP page offering the host's CA to tablets (off by default)",
  },
  data: {
    placeholder: '<dir>',
    path: true,
    help: `on a network --listen: the host's CA, certificate and paired tablets (default ${DEFAULT_KIOSK_DATA_DIR})`,
  },
  open: {
    help: `also open the kiosk in a full-screen Chromium window (its profile in ${kioskProfileDir(process.env, '~')})`,
  },
  quiet: { help: "leave out the app's debug lines (the host's own lines stay)" },
  ...receptionOptionTable,
  ...badgePrinterOptionTable,
  ...facilityOptionTable,
  ...lookOptionTable,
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
  /** The facility_id of every call; "1" when absent. */
  readonly facilityId?: string;
  /** HTTPS and pairing, when `listen` is a network address. */
  readonly network?: NetworkOptions;
}

/** The back-office option: an https origin, exactly (scheme, host, optional port). */
export function parseBackoffice(text: string): string {
  const port = /^https:\/\/[^/?#]*:(\d+)$/i.exec(text)?.[1];
  if (port !== undefined && (Number(port) === 0 || Number(port) > 65535)) {
    throw new UsageError(`--backoffice: the port must be 1 to 65535, got "${text}"`);
  }
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (url === undefined || url.protocol !== 'https:') {
    throw new UsageError(`--backoffice must be an https origin such as https://backoffice.example.com, got "${text}"`);
  }
  if (url.origin !== text) {
    throw new UsageError(
      `--backoffice must be an https origin without path, trailing slash, query or user (${url.origin}), got "${text}"`,
    );
  }
  return text;
}

/** The CA option: a readable file holding a PEM certificate; its text. */
function readCaFile(path: string): string {
  const text = readPem('ca', path, 'certificate');
  try {
    new X509Certificate(text);
  } catch (err) {
    throw new UsageError(`--ca: "${path}" holds no valid certificate (${errorMessage(err)})`);
  }
  return text;
}

/** The printer option: host:port with a port to connect to. */
export function parsePrinter(text: string): HostPort {
  return parseHostPort('printer', text, { anyFree: false });
}

/** The identifier travels as a form field and a log line: one line of printable text. */
export function checkDeviceId(deviceId: string | undefined): string | undefined {
  if (deviceId !== undefined && /[\u0000-\u001f\u007f]/.test(deviceId)) {
    throw new UsageError('--device-id must not hold control characters');
  }
  return deviceId;
}

const PEM_MARKERS = {
  certificate: /-----BEGIN CERTIFICATE-----/,
  'private key': /-----BEGIN [A-Z ]*PRIVATE KEY-----/,
} as const;

/** The option's file, read whole; a usage error unless it holds a PEM block of that kind. */
function readPem(option: string, path: string, kind: keyof typeof PEM_MARKERS): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new UsageError(
      `--${option}: cannot read "${path}" (${(err as NodeJS.ErrnoException).code ?? errorMessage(err)})`,
    );
  }
  if (!PEM_MARKERS[kind].test(text)) throw new UsageError(`--${option}: "${path}" holds no PEM ${kind}`);
  return text;
}

/** A DNS name or an IP address, as a certificate names it. */
function checkHostName(name: string): string {
  if (
    isIP(name) === 0 &&
    !/^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
      name,
    )
  ) {
    throw new UsageError(`--host-name: "${name}" is neither a host name nor an IP address`);
  }
  return name;
}

const NETWORK_OPTIONS = ['host-name', 'tls-cert', 'tls-key', 'setup-port', 'data'] as const;

function networkFromOptions(values: KioskValues, listen: HostPort): NetworkOptions | undefined {
  if (!isNetworkAddress(listen.host)) {
    const given = NETWORK_OPTIONS.filter((name) => values[name] !== undefined);
    if (given.length > 0) {
      throw new UsageError(`--${given[0]} applies only with --listen on a network address (not ${listen.host})`);
    }
    return undefined;
  }
  const certPath = values['tls-cert'];
  const keyPath = values['tls-key'];
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together');
  }
  let tls: { key: string; cert: string } | undefined;
  if (certPath !== undefined && keyPath !== undefined) {
    const cert = readPem('tls-cert', certPath, 'certificate');
    const key = readPem('tls-key', keyPath, 'private key');
    try {
      if (!new X509Certificate(cert).checkPrivateKey(createPrivateKey(key))) {
        throw new UsageError(`--tls-key: "${keyPath}" is not the key of "${certPath}"`);
      }
    } catch (err) {
      if (err instanceof UsageError) throw err;
      throw new UsageError(`--tls-cert/--tls-key: ${errorMessage(err)}`);
    }
    tls = { key, cert };
  }
  const setupPort = values['setup-port'] === undefined ? undefined : parsePort('setup-port', values['setup-port']);
  if (setupPort !== undefined && tls !== undefined) {
    throw new UsageError("--setup-port offers the host's own CA: it cannot go with --tls-cert");
  }
  if (setupPort !== undefined && setupPort === listen.port && setupPort !== 0) {
    throw new UsageError('--setup-port must differ from the --listen port');
  }
  const hostNames = values['host-name'] === undefined ? [] : values['host-name'].split(',').map(checkHostName);
  return {
    dataDir: values.data ?? DEFAULT_KIOSK_DATA_DIR,
    hostNames,
    ...(tls && { tls }),
    ...(setupPort !== undefined && { setupPort }),
  };
}

export type KioskValues = OptionValues<typeof kioskOptions>;

export function kioskSettings(values: KioskValues): KioskSettings {
  const backoffice = parseBackoffice(values.backoffice);
  const printer = parsePrinter(values.printer);
  const listen = parseHostPort('listen', values.listen);
  const deviceId = checkDeviceId(values['device-id']);
  const ca = values.ca === undefined ? undefined : readCaFile(values.ca);
  const reception = receptionWithBadgeAndLook(values);
  const facilityId = parseFacilityId(values['facility-id']);
  const network = networkFromOptions(values, listen);
  return {
    backoffice,
    ca,
    printer,
    deviceId,
    listen,
    open: values.open,
    quiet: values.quiet,
    ...(reception && { reception }),
    ...(facilityId !== undefined && { facilityId }),
    ...(network && { network }),
  };
}
