// The bridge between the app's browser side and the kiosk host: its routes, the
// messages of each channel with their parsers, and the settings' shape. Both
// sides import this module, so a change to the wire fails the type check on
// both. No imports but types: it must load in the browser and in Node alike.
//
// The messages are plain values, apart from how each is carried today (an HTTP
// request, a WebSocket frame), so a channel can move to another carrier and
// keep its messages.

/** Every route of the host's own lies under this prefix; the host's guard covers it whole. */
export const API_PREFIX = '/api';

export const BRIDGE_ROUTES = {
  /** GET: the settings (BridgeConfig, JSON). */
  config: `${API_PREFIX}/config`,
  /** GET: the tablet's identifier as text; NO_DEVICE_ID_STATUS with a HostFailure when there is none. */
  deviceId: `${API_PREFIX}/device-id`,
  /** POST: one debug entry as the body, answered with 204. */
  log: `${API_PREFIX}/log`,
  /** POST: a back-office post to relay (RELAY_URL_HEADER, RELAYED_HEADER, body), answered with a RelayedAnswer. */
  http: `${API_PREFIX}/http`,
  /** WebSocket: one print attempt (PrinterConnect, binary writes, PrinterEnd). */
  printer: `${API_PREFIX}/printer`,
} as const;

// ---- failures ------------------------------------------------------------

/** What the host answers instead when it refuses or fails a request (any status but success). */
export interface HostFailure {
  readonly error: string;
}

export function hostFailure(error: string): HostFailure {
  return { error };
}

/** The failure text of a HostFailure; undefined for anything else. */
export function parseHostFailure(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const error = (value as { error?: unknown }).error;
  return typeof error === 'string' ? error : undefined;
}

// ---- settings ------------------------------------------------------------

/** The app's fixed settings, as the host gives them. */
export interface BridgeConfig {
  /** An HTTPS origin: scheme and host, no path, no trailing slash. */
  readonly backofficeBaseAddress: string;
  readonly printerAddress: string;
  readonly printerPort: number;
}

/** The settings in a fresh object holding their fields only; undefined when malformed. */
export function parseBridgeConfig(value: unknown): BridgeConfig | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const { backofficeBaseAddress, printerAddress, printerPort } = v;
  if (typeof backofficeBaseAddress !== 'string' || typeof printerAddress !== 'string') return undefined;
  if (typeof printerPort !== 'number' || !Number.isInteger(printerPort)) return undefined;
  return { backofficeBaseAddress, printerAddress, printerPort };
}

// ---- device id -----------------------------------------------------------

/** The status of the device-id answer when the machine has no identifier to give. */
export const NO_DEVICE_ID_STATUS = 503;

// ---- page data -------------------------------------------------------------
// The host writes the settings and the device identifier into the app's page,
// as a JSON data block (<script type="application/json">, which is never run,
// so the page's script-src policy stays 'self'). Nothing at start then waits
// for a request to learn them. Pages without the block use the routes above.

/** The id of the data block's element. */
export const PAGE_DATA_ID = 'lobrana-page-data';

/** The device identifier as the page gives it: the text, or the host's failure when the machine has none. */
export type PageDeviceId = { readonly id: string } | HostFailure;

export interface PageData {
  readonly config: BridgeConfig;
  readonly deviceId: PageDeviceId;
}

/** What a page's block holds; each part undefined when missing or malformed. */
export interface ParsedPageData {
  readonly config: BridgeConfig | undefined;
  readonly deviceId: PageDeviceId | undefined;
}

/**
 * The block's element, ready to be put into the page. No "<" is left in the
 * JSON (nor ">" or "&"), so no text in it can end the element or open a comment.
 */
export function pageDataElement(data: PageData): string {
  const json = JSON.stringify(data).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `<script type="application/json" id="${PAGE_DATA_ID}">${json}</script>`;
}

function parsePageDeviceId(value: unknown): PageDeviceId | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id } = value as { id?: unknown };
  if (typeof id === 'string') return { id };
  const error = parseHostFailure(value);
  return error === undefined ? undefined : hostFailure(error);
}

/** The settings and the identifier from the block's text. */
export function parsePageData(text: string): ParsedPageData {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null) return { config: undefined, deviceId: undefined };
  const { config, deviceId } = value as { config?: unknown; deviceId?: unknown };
  return { config: parseBridgeConfig(config), deviceId: parsePageDeviceId(deviceId) };
}

// ---- debug log -----------------------------------------------------------

/** The type a debug entry is sent with; the host takes the body as UTF-8 whatever the type. */
export const LOG_CONTENT_TYPE = 'text/plain; charset=utf-8';

// ---- HTTP relay ----------------------------------------------------------

/** The request header naming the back-office URL to post to. */
export const RELAY_URL_HEADER = 'x-lobrana-url';

/** The one header of the app's post that the host passes on; any other is refused by the app's client. */
export const RELAYED_HEADER = 'content-type';

/** The back-office's complete answer to a relayed post. */
export interface RelayedAnswer {
  readonly status: number;
  readonly reason: string;
  /** Lower-case names in the order received; repeated headers joined by ",". */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** Every byte of the body, in base64. */
  readonly body: string;
}

function isTextPair(pair: unknown): pair is readonly [string, string] {
  return Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string';
}

export function parseRelayedAnswer(value: unknown): RelayedAnswer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { status, reason, headers, body } = value as Record<string, unknown>;
  if (typeof status !== 'number' || typeof reason !== 'string' || typeof body !== 'string') return undefined;
  if (!Array.isArray(headers) || !headers.every(isTextPair)) return undefined;
  return { status, reason, headers, body };
}

// ---- printer -------------------------------------------------------------
// One print attempt per WebSocket:
//   app → host  text   PrinterConnect
//   host → app  text   PrinterAnswer
//   app → host  binary one message per write, relayed in order
//   app → host  text   PrinterEnd: the host half-closes the TCP socket after
//                      every earlier byte, then closes the WebSocket.

export interface PrinterConnect {
  readonly connect: { readonly host: string; readonly port: number; readonly timeoutMs?: number };
}

export interface PrinterAnswer {
  readonly connected: boolean;
  readonly error?: string;
}

export interface PrinterEnd {
  readonly end: true;
}

/** The codes the host closes the printer WebSocket with. */
export const PRINTER_CLOSE = {
  /** After the end, a refusal, or the app going away. */
  normal: 1000,
  /** The app broke the protocol. */
  policy: 1008,
  /** The printer closed the connection during the job. */
  printerGone: 1011,
} as const;

export function printerConnectMessage(host: string, port: number, timeoutMs: number): string {
  const message: PrinterConnect = { connect: { host, port, timeoutMs } };
  return JSON.stringify(message);
}

export function printerAnswerMessage(answer: PrinterAnswer): string {
  return JSON.stringify(answer);
}

const END: PrinterEnd = { end: true };
export const PRINTER_END_MESSAGE = JSON.stringify(END);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The connect request in a text message; a timeout that is not a number counts as absent. */
export function parsePrinterConnect(text: string): PrinterConnect['connect'] | undefined {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null) return undefined;
  const connect = (value as { connect?: unknown }).connect;
  if (typeof connect !== 'object' || connect === null) return undefined;
  const { host, port, timeoutMs } = connect as { host?: unknown; port?: unknown; timeoutMs?: unknown };
  if (typeof host !== 'string' || typeof port !== 'number') return undefined;
  return { host, port, timeoutMs: typeof timeoutMs === 'number' ? timeoutMs : undefined };
}

export function parsePrinterEnd(text: string): boolean {
  const value = parseJson(text);
  return typeof value === 'object' && value !== null && (value as { end?: unknown }).end === true;
}

/** The host's answer to the connect; undefined for anything else (binary frames included). */
export function parsePrinterAnswer(data: unknown): PrinterAnswer | undefined {
  if (typeof data !== 'string') return undefined;
  const value = parseJson(data);
  if (typeof value !== 'object' || value === null) return undefined;
  const { connected, error } = value as { connected?: unknown; error?: unknown };
  if (typeof connected !== 'boolean') return undefined;
  return typeof error === 'string' ? { connected, error } : { connected };
}
