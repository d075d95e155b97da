// `lobrana doctor`: asks a site's back-office what the kiosk would ask, with the
// kiosk's own request fields, encoding, HTTP client and trust, and explains each
// answer in terms of what the kiosk would then do. It speaks only to the
// addresses it is given: the back-office origin and, when given, the printer.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import tls, { type PeerCertificate } from 'node:tls';
import { ENDPOINT_DEVICES, ENDPOINT_FACILITIES, ENDPOINT_TENANTS, ENDPOINT_VISITORS, FACILITY_ID } from '../../contract/backoffice';
import type { HttpAnswer, PrinterSocket, PrinterTransport } from '../../app/platform/binding';
import { NetworkPrinter } from '../../app/escpos/printer';
import { parseCapabilityProfile } from '../../app/escpos/profile';
import { formPost } from '../../app/services/backoffice';
import { charsetOf, decodeBody, type Charset } from '../../app/services/body_text';
import { DEVICE_KEYS, DeviceServices, type Devices } from '../../app/services/device_services';
import { FACILITY_KEYS, FacilityServices, type Facilities } from '../../app/services/facility_services';
import type { RequestFields } from '../../app/services/form_encoding';
import { printDemoReceipt } from '../../app/services/printer_services';
import type { Badge } from '../../app/badge/badge';
import { emptyBitmap } from '../../app/badge/bitmap';
import { encodeEscPosBadge, type TextRasterizer } from '../../app/badge/escpos_badge';
import { newPassCode } from '../../app/services/pass_code';
import { SIGN_OUT_ANSWERS, signOutFields } from '../../app/services/sign_out_services';
import { askStatus } from '../../app/badge/print_badge';
import { describeStatus } from '../../app/badge/status';
import type { BadgeSettings } from '../../contract/settings';
import { TENANT_KEYS, TenantServices, type Tenants } from '../../app/services/tenant_services';
import { formatHostPort, type HostPort } from '../../host/address';
import { MACHINE_ID_FILES, resolveDeviceId } from '../../host/device_id';
import { errorMessage } from '../../host/errors';
import { PROJECT_ROOT } from '../../host/paths';
import { AnswerTooLarge, createNodeHttpClient, trustContext } from '../../host/http_client';
import { connectPrinterSocket, type NodePrinterSocket } from '../../host/printer_socket';
import { terminalSafe } from '../../host/terminal';
import { DEFAULTS } from '../defaults';
import { parseBackoffice } from '../kiosk_options';
import { ATTENDED_NOTE } from '../reception';

export interface DoctorOptions {
  /** The back-office's https origin, as given to the kiosk's --backoffice. */
  readonly backoffice: string;
  /** Path of a PEM file with an extra trust anchor, as given to the kiosk's --ca. */
  readonly ca?: string;
  /** The receipt printer, as given to the kiosk's --printer. Without it no printer is contacted. */
  readonly printer?: HostPort;
  /** The tablet's identifier, as given to the kiosk's --device-id; else derived from the machine id. */
  readonly deviceId?: string;
  /** The facility_id, as given to the kiosk's --facility-id; "1" by default. */
  readonly facilityId?: string;
  /** Register the tablet (ADD_DEVICE) when the back-office lists no device for it. */
  readonly register?: boolean;
  /** The badge printer's language and labels: the printer is asked for its status. */
  readonly badge?: BadgeSettings;
  /** Print the demo receipt on the printer once it accepts a connection (in reception mode, a sample visitor pass). */
  readonly printTest?: boolean;
  /** Check the kiosk as it runs with --reception. */
  readonly reception?: boolean;
  /** Check that the back-office knows the sign-out action, as the kiosk's --sign-out needs. */
  readonly signOut?: boolean;
  /** Where the machine id is read from when no device id is given; the host's files by default. */
  readonly machineIdFiles?: readonly string[];
  /** The printer connect's limit; the kiosk's 5 s by default. */
  readonly printerTimeoutMs?: number;
  /** How long a back-office answer is waited for (the kiosk itself waits forever). */
  readonly answerTimeoutMs?: number;
}

/** Far more than any lookup answer; a larger one is not read. */
const ANSWER_LIMIT = 1024 * 1024;
const PRINTER_TIMEOUT_MS = 5000;
const ANSWER_TIMEOUT_MS = 20_000;
const HANDSHAKE_TIMEOUT_MS = 10_000;
/** After the receipt's last byte, how long the printer is given to close its side. */
const RECEIPT_DRAIN_MS = 5000;
const DAY_MS = 24 * 60 * 60 * 1000;
const CAPABILITIES = join(PROJECT_ROOT, 'app', 'public', 'assets', 'capabilities.json');

// ---------------------------------------------------------------------------
// Report

type Write = (line: string) => void;

/**
 * Reason phrases, certificate names and record texts come from outside: on the
 * operator's terminal their control characters are shown, not obeyed, and a
 * line break in them cannot start a line of its own.
 */
function safeLine(line: string): string {
  return terminalSafe(line).replace(/\n/g, '\\x0a');
}

class Report {
  failures = 0;
  private readonly write: Write;

  constructor(write: Write) {
    this.write = (line) => write(safeLine(line));
  }

  /** A line of the report's own. */
  line(text: string): void {
    this.write(text);
  }

  ok(check: string, text: string): void {
    this.write(`✓ ${check}: ${text}`);
  }

  fail(check: string, text: string): void {
    this.failures++;
    this.write(`✗ ${check}: ${text}`);
  }

  skip(check: string, text: string): void {
    this.write(`– ${check}: ${text}`);
  }

  /** Worth knowing, but nothing the kiosk would fail at. */
  note(check: string, text: string): void {
    this.write(`– ${check}: ${text}`);
  }
}

const CHARSET_NAMES: Record<Charset, string> = { 'utf-8': 'UTF-8', 'iso-8859-1': 'ISO-8859-1', 'us-ascii': 'US-ASCII' };

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

function quoted(text: string, max = 60): string {
  const shown = text.length > max ? `${text.slice(0, max)}…` : text;
  return JSON.stringify(shown);
}

// ---------------------------------------------------------------------------
// Trust

interface CaFile {
  readonly path: string;
  readonly pem: string;
}

/** The --ca file as the kiosk reads it; a line saying what it holds or why it cannot be used. */
function readCa(path: string, report: Report): CaFile | undefined {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    report.fail('CA', `cannot read ${path} (${code ?? errorMessage(err)}): the kiosk would refuse to start`);
    return undefined;
  }
  let cert: X509Certificate;
  try {
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error('no PEM certificate in it');
    cert = new X509Certificate(pem);
  } catch (err) {
    report.fail('CA', `${path} holds no valid certificate (${errorMessage(err)}): the kiosk would refuse to start`);
    return undefined;
  }
  report.ok('CA', `${path}: ${oneLineName(cert.subject)}, valid until ${isoDay(new Date(cert.validTo))}`);
  return { path, pem };
}

/** "CN=x\nO=y" (X509Certificate) as "CN=x, O=y". */
function oneLineName(name: string): string {
  return name.split('\n').filter(Boolean).join(', ');
}

function distinguishedName(name: PeerCertificate['subject'] | undefined): string {
  if (!name) return 'an unnamed party';
  const parts = Object.entries(name).map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : String(value)}`);
  return parts.length > 0 ? parts.join(', ') : 'an unnamed party';
}

function isoDay(date: Date): string {
  return Number.isNaN(date.getTime()) ? 'an unreadable date' : date.toISOString().slice(0, 10);
}

interface Endpoint {
  readonly host: string;
  readonly port: number;
}

function endpointOf(origin: URL): Endpoint {
  return { host: origin.hostname.replace(/^\[(.*)\]$/, '$1'), port: origin.port === '' ? 443 : Number(origin.port) };
}

interface Handshake {
  readonly authorized: boolean;
  readonly authorizationError?: string;
  readonly cert: PeerCertificate;
}

/**
 * One TLS handshake with the kiosk's trust anchors; nothing is sent over it.
 * `inspect` completes an untrusted handshake too, so the certificate can be
 * described: whether it is trusted is read from `authorized`, never assumed.
 */
function handshake(at: Endpoint, ca: string | undefined, inspect: boolean): Promise<Handshake> {
  return new Promise((resolvePromise, reject) => {
    const socket = tls.connect({
      host: at.host,
      port: at.port,
      // No SNI for an address, as Node's HTTPS client does.
      servername: isIP(at.host) ? undefined : at.host,
      secureContext: trustContext(ca),
      rejectUnauthorized: !inspect,
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no TLS handshake within ${HANDSHAKE_TIMEOUT_MS / 1000} s`));
    }, HANDSHAKE_TIMEOUT_MS);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      const result: Handshake = {
        authorized: socket.authorized,
        authorizationError: socket.authorizationError === null ? undefined : String(socket.authorizationError),
        cert: socket.getPeerCertificate(),
      };
      socket.end();
      resolvePromise(result);
    });
    socket.once('error', (err: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    });
  });
}

/**
 * Whether the back-office's certificate is trusted as the kiosk trusts it; false stops the lookups.
 * `caGiven`: whether a --ca was given and could be used (undefined: none was given).
 */
async function checkTls(origin: URL, ca: CaFile | undefined, caGiven: boolean | undefined, report: Report): Promise<boolean> {
  const at = endpointOf(origin);
  const where = formatHostPort(at);
  let seen: Handshake;
  try {
    seen = await handshake(at, ca?.pem, true);
  } catch (err) {
    report.fail('TLS', `cannot reach ${where} (${errorMessage(err)}): check the address and that the back-office is up`);
    return false;
  }
  const subject = distinguishedName(seen.cert.subject);
  const issuer = distinguishedName(seen.cert.issuer);
  if (seen.authorized) {
    const until = new Date(seen.cert.valid_to);
    const days = Math.floor((until.getTime() - Date.now()) / DAY_MS);
    const soon = days < 30 ? ': renew it soon' : '';
    report.ok('TLS', `${where} certificate ${subject}, issued by ${issuer}, valid until ${isoDay(until)} (${plural(days, 'day')})${soon}`);
    return true;
  }
  // The text the kiosk's client would fail with comes from a handshake that refuses.
  let why = seen.authorizationError ?? 'not trusted';
  try {
    await handshake(at, ca?.pem, false);
  } catch (err) {
    why = errorMessage(err, why);
  }
  if (seen.authorizationError === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    const names = seen.cert.subjectaltname ? ` (it names ${seen.cert.subjectaltname})` : '';
    report.fail('TLS', `certificate not valid for ${at.host} (${why}): use an address the certificate names${names}`);
  } else {
    const remedy =
      caGiven === true
        ? `the certificate is not from the CA given with --ca; pass the CA that issued it (${issuer})`
        : caGiven === false
          ? `the --ca file could not be used (see the CA line); pass the CA that issued it (${issuer})`
          : `pass --ca <pem> (the CA that issued it: ${issuer})`;
    report.fail('TLS', `certificate not trusted (${why}): ${remedy}`);
  }
  return false;
}

// ---------------------------------------------------------------------------
// Back-office answers

type Asked = { readonly answer: HttpAnswer } | { readonly failure: string };

/** One post as the kiosk makes it: its fields, its encoding, a fresh client with its trust, closed after. */
async function ask(origin: string, ca: string | undefined, path: string, fields: RequestFields, timeoutMs: number): Promise<Asked> {
  const client = createNodeHttpClient({ ca, answerLimit: ANSWER_LIMIT });
  let timer: NodeJS.Timeout | undefined;
  try {
    const { headers, body } = formPost(fields);
    const answer = await Promise.race([
      client.post(origin + path, headers, body),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer within ${timeoutMs / 1000} s (the kiosk would wait for ever)`)),
          timeoutMs,
        );
      }),
    ]);
    return { answer };
  } catch (err) {
    if (err instanceof AnswerTooLarge) return { failure: `answer too large (over ${err.limit / (1024 * 1024)} MiB)` };
    return { failure: errorMessage(err) };
  } finally {
    clearTimeout(timer);
    client.close();
  }
}

function isAscii(bytes: Uint8Array): boolean {
  return bytes.every((b) => b < 0x80);
}

function utf8OrUndefined(bytes: Uint8Array): string | undefined {
  try {
    return decodeBody(bytes, 'utf-8');
  } catch {
    return undefined;
  }
}

/** The first word with a letter outside ASCII, as read by UTF-8 and as read by ISO-8859-1. */
function garbledExample(utf8: string): { meant: string; shown: string } | undefined {
  const word = /[^\s"',:;{}[\]]*[^\x00-\x7f][^\s"',:;{}[\]]*/.exec(utf8)?.[0];
  if (word === undefined) return undefined;
  return { meant: word, shown: decodeBody(new TextEncoder().encode(word), 'iso-8859-1') };
}

/**
 * The answer's line: status, media type and the charset the app would choose;
 * the body text when the kiosk would go on to parse it.
 */
function checkAnswer(check: string, asked: Asked, consequence: string, report: Report): string | undefined {
  if ('failure' in asked) {
    report.fail(check, `${asked.failure}: ${consequence}`);
    return undefined;
  }
  const { answer } = asked;
  const status = `${answer.status} ${answer.reason}`.trim();
  const contentType = answer.headers.get('content-type');
  const media = contentType === undefined ? 'no content-type' : contentType;
  if (answer.status !== 200) {
    report.fail(check, `${status} (${media}): only 200 counts, so ${consequence}`);
    return undefined;
  }
  let charset: Charset;
  try {
    charset = charsetOf(contentType);
  } catch (err) {
    report.fail(check, `${status}, but the content type does not parse (${errorMessage(err)}): ${consequence}`);
    return undefined;
  }
  const declared = contentType === undefined ? undefined : /;\s*charset\s*=/i.test(contentType);
  const readAs = `read as ${CHARSET_NAMES[charset]}${declared ? '' : ' (no charset declared)'}`;
  const utf8 = charset === 'utf-8' ? undefined : utf8OrUndefined(answer.body);
  let text: string;
  try {
    text = decodeBody(answer.body, charset);
  } catch (err) {
    const hint = utf8 !== undefined ? '; the body is UTF-8: declare charset=utf-8' : '';
    report.fail(check, `${status}, ${media}, ${readAs}: ${errorMessage(err)}: ${consequence}${hint}`);
    return undefined;
  }
  if (utf8 !== undefined && !isAscii(answer.body)) {
    const example = garbledExample(utf8);
    const shows = example ? `the kiosk would show ${quoted(example.shown)} for ${quoted(example.meant)}` : 'the kiosk would garble its letters outside ASCII';
    report.fail(check, `${status}, ${media}, ${readAs}, but the body is UTF-8: ${shows}; declare charset=utf-8`);
    return text;
  }
  const harmless = !declared && isAscii(answer.body) ? '; the body is plain ASCII, so that does no harm' : '';
  report.ok(check, `${status}, ${media}, ${readAs}${harmless}`);
  return text;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'boolean') return String(value);
  return `a ${typeof value}`;
}

/** Why the app's parse refused the body: which keys are missing or not text, and in how many objects. */
function explainRecords(text: string, keys: readonly string[], fallback: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    return `not JSON (${errorMessage(err)})`;
  }
  if (!Array.isArray(json)) return `expected a JSON array, got ${kindOf(json)}`;
  const problems = new Map<string, number>();
  const count = (problem: string): void => void problems.set(problem, (problems.get(problem) ?? 0) + 1);
  for (const element of json as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      count(`an element is ${kindOf(element)}, not an object`);
      continue;
    }
    const object = element as Record<string, unknown>;
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(object, key)) count(`"${key}" missing`);
      else if (typeof object[key] !== 'string') count(`"${key}" is ${kindOf(object[key])}, not text,`);
    }
  }
  if (problems.size === 0) return fallback;
  const of = json.length;
  return [...problems].map(([problem, n]) => `${problem} in ${n} of ${plural(of, 'object')}`).join('; ');
}

/** The records the app's own parse makes of the body, or a line saying why there are none. */
function checkRecords<T>(
  check: string,
  text: string,
  parse: (body: string) => T[],
  keys: readonly string[],
  consequence: string,
  report: Report,
): T[] | undefined {
  try {
    return parse(text);
  } catch (err) {
    const why = explainRecords(text, keys, errorMessage(err));
    report.fail(check, `${why}: ${consequence} (one bad object empties the whole list)`);
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// The kiosk's start-up conversation

const NO_FACILITY = 'the home screen heading would read "UNKNOWN"';
const NO_TENANTS = 'the home screen would list no tenants';
const NO_DEVICES = 'the kiosk would take the tablet for unregistered and send ADD_DEVICE at every start';

interface Session {
  readonly origin: string;
  readonly ca: string | undefined;
  readonly facilityId: string;
  readonly timeoutMs: number;
  readonly report: Report;
}

/** The facility's name as the home screen would show it, when the lookup gives one. */
async function checkFacility(s: Session): Promise<string | undefined> {
  const asked = await ask(s.origin, s.ca, ENDPOINT_FACILITIES, FacilityServices.getFacilitiesFields(s.facilityId), s.timeoutMs);
  const text = checkAnswer('facility lookup', asked, NO_FACILITY, s.report);
  if (text === undefined) return undefined;
  const list = checkRecords<Facilities>('facility records', text, FacilityServices.parseFacilitiesResponse, FACILITY_KEYS, NO_FACILITY, s.report);
  if (list === undefined) return undefined;
  const first = list[0];
  if (first === undefined) {
    s.report.fail('facility records', `none: ${NO_FACILITY}`);
    return undefined;
  }
  const firstOf = list.length > 1 ? ` (the first of ${list.length} facilities)` : '';
  s.report.ok('facility records', `the home screen heading reads ${quoted(first.facility_name)}${firstOf}`);
  return first.facility_name;
}

async function checkTenants(s: Session): Promise<void> {
  const asked = await ask(s.origin, s.ca, ENDPOINT_TENANTS, TenantServices.getTenantsFields(s.facilityId), s.timeoutMs);
  const text = checkAnswer('tenant lookup', asked, NO_TENANTS, s.report);
  if (text === undefined) return;
  const list = checkRecords<Tenants>('tenant records', text, TenantServices.parseTenantsResponse, TENANT_KEYS, NO_TENANTS, s.report);
  if (list === undefined) return;
  if (list.length === 0) {
    s.report.fail('tenant records', `none: ${NO_TENANTS}, so no visitor could register`);
    return;
  }
  const names = list.map((t) => t.tenant_name).join(', ');
  const inactive = list.filter((t) => t.active === '0').length;
  const listedAnyway = inactive > 0 ? ` (${inactive} with active "0", listed all the same)` : '';
  s.report.ok('tenant records', `the home screen would list ${plural(list.length, 'tenant')}${listedAnyway}: ${quoted(names, 120)}`);
}

function deviceIdentifier(options: DoctorOptions, report: Report): string {
  if (options.deviceId !== undefined) {
    report.ok('device id', `${quoted(options.deviceId)} (from --device-id)`);
    return options.deviceId;
  }
  const derived = resolveDeviceId(undefined, options.machineIdFiles ?? MACHINE_ID_FILES);
  if (derived === undefined) {
    report.fail(
      'device id',
      'this machine has no machine id: the kiosk would look itself up as "Failed", like every tablet without one; pass --device-id (to the kiosk too)',
    );
    return 'Failed';
  }
  report.ok('device id', `${quoted(derived)} (derived from this machine's id, as the kiosk does)`);
  return derived;
}

/** The device records of the lookup, or undefined when the kiosk would get none from it. */
async function lookUpDevice(s: Session, deviceId: string, check: string): Promise<Devices[] | undefined> {
  const asked = await ask(s.origin, s.ca, ENDPOINT_DEVICES, DeviceServices.getDevicesFields(deviceId, s.facilityId), s.timeoutMs);
  const text = checkAnswer(check, asked, NO_DEVICES, s.report);
  if (text === undefined) return undefined;
  return checkRecords<Devices>('device records', text, DeviceServices.parseDevicesResponse, DEVICE_KEYS, NO_DEVICES, s.report);
}

/** What the first device record means for the kiosk, as the home screen judges it. */
function judgeDevice(list: readonly Devices[], report: Report): void {
  const first = list[0]!;
  const firstOf = list.length > 1 ? ` (the first of ${list.length} records decides)` : '';
  if (first.enabled !== '1') {
    report.fail(
      'device',
      `${quoted(first.deviceuid)} is registered but not enabled (enabled ${quoted(first.enabled)})${firstOf}: the kiosk logs DEVICE NOT REGISTERED and offers no printing; enable it in the back-office`,
    );
    return;
  }
  const printing =
    first.printer_ip === '0'
      ? 'no printer goes with it (printer_ip "0"): the form offers no "Print my pass"'
      : `printer_ip ${quoted(first.printer_ip)}: the form offers "Print my pass"`;
  report.ok('device', `${quoted(first.deviceuid)} is registered and enabled${firstOf}; ${printing}`);
}

/** The device check, and the registration when asked for; the record the kiosk would go by. */
async function checkDevice(s: Session, deviceId: string, register: boolean): Promise<Devices | undefined> {
  const list = await lookUpDevice(s, deviceId, 'device lookup');
  if (list === undefined) return undefined;
  if (list.length > 0) {
    judgeDevice(list, s.report);
    return list[0];
  }
  if (!register) {
    // Not a fault: the kiosk registers itself at its first start.
    s.report.note(
      'device',
      `${quoted(deviceId)} is not registered yet: the kiosk registers it (ADD_DEVICE) at its first start, but offers no printing until the back-office lists it enabled; pass --register to register it now`,
    );
    return undefined;
  }
  const asked = await ask(s.origin, s.ca, ENDPOINT_DEVICES, DeviceServices.addDeviceFields(deviceId, s.facilityId), s.timeoutMs);
  if ('failure' in asked) {
    s.report.fail('registration', `${asked.failure}: the tablet is not registered`);
    return undefined;
  }
  const { answer } = asked;
  let text: string;
  try {
    text = decodeBody(answer.body, charsetOf(answer.headers.get('content-type')));
  } catch (err) {
    s.report.fail('registration', `${answer.status} ${answer.reason}, ${errorMessage(err)}: the kiosk would not take it for "success"`);
    return undefined;
  }
  // The kiosk goes by the text alone, whatever the status.
  if (text !== 'success') {
    s.report.fail('registration', `${answer.status} ${answer.reason}, answered ${quoted(text)}: only "success" registers the tablet`);
    return undefined;
  }
  s.report.ok('registration', `${quoted(deviceId)}: the back-office answered "success"`);
  const after = await lookUpDevice(s, deviceId, 'device lookup after registering');
  if (after === undefined) return undefined;
  if (after.length === 0) {
    s.report.fail('device', `${quoted(deviceId)} is still not listed after "success": the kiosk would register it again at every start`);
    return undefined;
  }
  judgeDevice(after, s.report);
  return after[0];
}

/** A sign-out for a code no visit has: a back-office that knows the action answers "unknown pass". */
async function checkSignOut(s: Session): Promise<void> {
  const check = 'sign-out';
  const asked = await ask(s.origin, s.ca, ENDPOINT_VISITORS, signOutFields(newPassCode()), s.timeoutMs);
  if ('failure' in asked) {
    s.report.fail(check, `${asked.failure}: visitors could not sign out at the kiosk`);
    return;
  }
  const { answer } = asked;
  let text: string;
  try {
    text = decodeBody(answer.body, charsetOf(answer.headers.get('content-type')));
  } catch (err) {
    s.report.fail(check, `${answer.status} ${answer.reason}, ${errorMessage(err)}: the kiosk could not read the answer to SIGN_OUT_VISITOR`);
    return;
  }
  if (answer.status < 500 && text === SIGN_OUT_ANSWERS.unknown) {
    s.report.ok(check, 'the back-office knows SIGN_OUT_VISITOR (a code no visit has: "unknown pass"): --sign-out can be used');
  } else if (answer.status < 500 && text === SIGN_OUT_ANSWERS.success) {
    s.report.fail(check, 'a code no visit has was answered "success": the back-office would sign out any code; do not use --sign-out with it');
  } else {
    s.report.fail(
      check,
      `a code no visit has was answered ${answer.status} ${quoted(text)}, not "unknown pass": the back-office does not know SIGN_OUT_VISITOR, so --sign-out would not work with it`,
    );
  }
}

// ---------------------------------------------------------------------------
// Printer

/** A printer transport that counts the bytes written and remembers the socket, to wait for its close. */
function countingTransport(): { transport: PrinterTransport; sent: () => number; closed: () => Promise<void> } {
  let bytes = 0;
  let socket: NodePrinterSocket | undefined;
  const transport: PrinterTransport = {
    async connect(host, port, timeoutMs): Promise<PrinterSocket> {
      const opened = await connectPrinterSocket(host, port, timeoutMs);
      socket = opened;
      return {
        write(chunk) {
          bytes += chunk.byteLength;
          opened.write(chunk);
        },
        end: () => opened.end(),
      };
    },
  };
  return { transport, sent: () => bytes, closed: () => socket?.closed ?? Promise.resolve() };
}

function printerFailure(where: string, err: unknown, timeoutMs: number): string {
  const message = errorMessage(err).replace(/^printer [^:]+:\d+: /, '');
  if (/ECONNREFUSED/.test(message)) return `${where} refused the connection (${message}): nothing listens there; is the printer on, and is this its port?`;
  if (/no connection within/.test(message)) {
    return `no connection to ${where} within ${timeoutMs / 1000} s: the printer is off, on another network, or its traffic is dropped; the kiosk would give up after 5 s and print nothing`;
  }
  return `cannot connect to ${where} (${message})`;
}

/** What the print test puts on paper in reception mode: a pass for a visitor who is not there. */
function samplePass(facilityName: string | undefined): Badge {
  return { facilityName: facilityName ?? 'Lobrana', visitorName: 'Sample Visitor', company: 'Print test', tenantName: 'Reception', printedAt: new Date() };
}

// The sample's words are in every code page; a facility name that is not gets a plain stand-in line.
const NO_PICTURES: TextRasterizer = {
  measure: (text, heightDots) => [...text].length * heightDots,
  draw: (_text, heightDots, _bold, widthDots) => emptyBitmap(widthDots, heightDots),
};

async function checkPrinter(options: DoctorOptions, device: Devices | undefined, facilityName: string | undefined, report: Report): Promise<void> {
  const printer = options.printer;
  if (printer === undefined) {
    const named = device ? `the device record names printer_ip ${quoted(device.printer_ip)}` : 'no device record names a printer';
    report.skip(
      'printer',
      `not checked (pass --printer): ${named}; the kiosk prints to its own --printer (${formatHostPort(DEFAULTS.sitePrinter)} without it)`,
    );
    if (options.printTest) report.skip('print test', 'not done (pass --printer)');
    return;
  }
  const where = formatHostPort(printer);
  const timeoutMs = options.printerTimeoutMs ?? PRINTER_TIMEOUT_MS;
  try {
    const socket = await connectPrinterSocket(printer.host, printer.port, timeoutMs);
    report.ok('printer', `${where} accepts a TCP connection`);
    if (options.badge) {
      const status = await askStatus(socket, options.badge);
      const kind = options.badge.printerType;
      if (!status.answered) report.skip('printer status', `${where} did not answer the ${kind} status request within 2 s: the kiosk prints its badges unchecked`);
      else if (status.faults.length > 0) report.fail('printer status', `${where}: ${status.faults.join(', ')}: the kiosk would refuse to print badges`);
      else report.ok('printer status', `${where} is ${describeStatus(status)}`);
    }
    socket.end();
  } catch (err) {
    report.fail('printer', printerFailure(where, err, timeoutMs));
    return;
  }
  if (!options.printTest) return;

  let profileText: string;
  try {
    profileText = readFileSync(CAPABILITIES, 'utf8');
  } catch (err) {
    report.fail('print test', `cannot read the capability profile ${CAPABILITIES} (${errorMessage(err)})`);
    return;
  }
  const counting = countingTransport();
  try {
    const profile = parseCapabilityProfile(profileText);
    if (options.reception) {
      const socket = await counting.transport.connect(printer.host, printer.port, timeoutMs);
      socket.write(encodeEscPosBadge(samplePass(facilityName), profile, NO_PICTURES));
      socket.end();
    } else {
      const client = new NetworkPrinter('mm80', profile, counting.transport);
      if ((await client.connect(printer.host, printer.port, timeoutMs)) !== 'success') {
        report.fail('print test', `no connection to ${where} the second time`);
        return;
      }
      await printDemoReceipt(client);
      client.disconnect();
    }
  } catch (err) {
    report.fail('print test', errorMessage(err));
    return;
  }
  let drainTimer: NodeJS.Timeout | undefined;
  const drained = await Promise.race([
    counting.closed().then(() => true),
    new Promise<false>((resolveDrain) => (drainTimer = setTimeout(() => resolveDrain(false), RECEIPT_DRAIN_MS))),
  ]);
  clearTimeout(drainTimer);
  const closing = drained ? '' : ' (the printer kept its side of the connection open)';
  const job = options.reception ? 'a sample visitor pass' : 'the demo receipt';
  report.ok('print test', `${job} (${plural(counting.sent(), 'byte')}) went to ${where}${closing}: check the paper`);
}

// ---------------------------------------------------------------------------

/**
 * Runs every check, writing the mode it checks, then one line each ("✓", "✗",
 * or "–" for one not made or a note), then a summary. Resolves with 0 when the kiosk would work, 1 otherwise.
 */
export async function runDoctor(options: DoctorOptions, write: Write): Promise<number> {
  const origin = new URL(parseBackoffice(options.backoffice));
  const report = new Report(write);
  write(options.reception ? 'reception mode (--reception): checked as the kiosk runs at a desk nobody watches' : ATTENDED_NOTE);

  const ca = options.ca === undefined ? undefined : readCa(options.ca, report);
  // A --ca the kiosk could not use adds nothing to the trust: the TLS line says what the kiosk would have.
  const trusted = await checkTls(origin, ca, options.ca === undefined ? undefined : ca !== undefined, report);
  let device: Devices | undefined;
  let facilityName: string | undefined;
  if (trusted) {
    const session: Session = {
      origin: options.backoffice,
      ca: ca?.pem,
      facilityId: options.facilityId ?? FACILITY_ID,
      timeoutMs: options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS,
      report,
    };
    facilityName = await checkFacility(session);
    await checkTenants(session);
    const deviceId = deviceIdentifier(options, report);
    device = await checkDevice(session, deviceId, options.register === true);
    if (options.signOut) await checkSignOut(session);
  } else {
    report.skip('back-office', 'not asked until TLS works: every call of the kiosk would fail the same way');
  }
  await checkPrinter(options, device, facilityName, report);

  if (report.failures === 0) {
    report.line('The kiosk would work with these settings.');
    return 0;
  }
  report.line(`${plural(report.failures, 'problem')}: the kiosk would not work as it should.`);
  return 1;
}
