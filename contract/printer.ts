// One print attempt per WebSocket:
//   app → host  text   PrinterConnect
//   host → app  text   PrinterAnswer
//   app → host  binary one message per write, relayed in order
//   app → host  text   PrinterEnd: the host half-closes the TCP socket after
//                      every earlier byte, then closes the WebSocket.
import { parseJson } from './json';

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
  /** A message above PRINTER_MESSAGE_LIMIT. */
  tooBig: 1009,
  /** The printer closed the connection during the job. */
  printerGone: 1011,
} as const;

/** One write of a print job; a receipt's writes are a few KiB at most. */
export const PRINTER_MESSAGE_LIMIT = 1024 * 1024;

export function printerConnectMessage(host: string, port: number, timeoutMs: number): string {
  const message: PrinterConnect = { connect: { host, port, timeoutMs } };
  return JSON.stringify(message);
}

export function printerAnswerMessage(answer: PrinterAnswer): string {
  return JSON.stringify(answer);
}

const END: PrinterEnd = { end: true };
export const PRINTER_END_MESSAGE = JSON.stringify(END);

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
