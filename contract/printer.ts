// One print attempt per WebSocket:
//   app → host  text   PrinterConnect
//   host → app  text   PrinterAnswer
//   app → host  binary one message per write, relayed in order
//   app → host  text   PrinterEnd: the host half-closes the TCP socket after
//                      every earlier byte, then closes the WebSocket.
//   host → app  binary what the printer sends back (its status replies), in order
//   app → host  text   PrinterReport: a line for the operator's terminal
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

/** What the app learnt of the printer (its status), for the host's terminal. */
export interface PrinterReport {
  readonly report: string;
}

/** A report is one short line. */
export const PRINTER_REPORT_LIMIT = 200;
/** The printer's replies relayed to the page per job, at most; status replies are a few dozen bytes. */
export const PRINTER_REPLY_LIMIT = 64 * 1024;

export function printerReportMessage(text: string): string {
  const message: PrinterReport = { report: text };
  return JSON.stringify(message);
}

/** The report's text as one line of printable text, cut to its limit; undefined for any other message. */
export function parsePrinterReport(text: string): string | undefined {
  const value = parseJson(text);
  if (typeof value !== 'object' || value === null) return undefined;
  const report = (value as { report?: unknown }).report;
  if (typeof report !== 'string') return undefined;
  return report.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').slice(0, PRINTER_REPORT_LIMIT);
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
