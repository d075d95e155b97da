// The printer bridge: a WebSocket on which the app's printer client writes; the
// host opens the TCP connection to the configured printer only. The messages
// are the bridge's (contract/printer.ts).
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { BRIDGE_ROUTES } from '../contract/routes';
import {
  parsePrinterConnect,
  parsePrinterEnd,
  parsePrinterReport,
  PRINTER_CLOSE,
  PRINTER_MESSAGE_LIMIT,
  PRINTER_REPLY_LIMIT,
  printerAnswerMessage,
  type PrinterAnswer,
} from '../contract/printer';
import { formatHostPort, type HostPort } from './address';
import { errorMessage } from './errors';
import { failureCause, type NoticeSink } from './notices';
import { connectPrinterSocket, type NodePrinterSocket } from './printer_socket';
import { keepAlive, messageBytes } from './ws_keepalive';
import './tablet_identity';

export interface PrinterBridgeOptions {
  readonly printer: HostPort;
  /** A second printer the app may use when the first cannot print (reception mode's fallback). */
  readonly fallbackPrinter?: HostPort;
  /** Where the host tells its operator how each print went (the app shows nothing of it). */
  readonly notice?: NoticeSink;
  /** How often a silent page is pinged (off when absent). */
  readonly pingIntervalMs?: number;
}

/** The connect limit of every print attempt, whatever the app asks for. */
const PRINTER_CONNECT_LIMIT_MS = 5000;

function sameTarget(a: HostPort, b: { host: string; port: number }): boolean {
  return a.host.toLowerCase() === b.host.toLowerCase() && a.port === b.port;
}

/** Serves one WebSocket: at most one TCP connection, to the configured printer only. */
function relay(ws: WebSocket, printers: readonly HostPort[], notice: NoticeSink): void {
  let phase: 'waiting' | 'connecting' | 'open' | 'ended' = 'waiting';
  let tcp: NodePrinterSocket | undefined;
  let sent = 0;
  let relayed = 0;
  let printer = printers[0] as HostPort;
  let where = formatHostPort(printer);

  const answer = (value: PrinterAnswer): void => {
    if (ws.readyState === ws.OPEN) ws.send(printerAnswerMessage(value));
  };
  const refuse = (error: string): void => {
    phase = 'ended';
    answer({ connected: false, error });
    ws.close(PRINTER_CLOSE.normal);
  };
  const finish = (code: number, reason?: string): void => {
    phase = 'ended';
    tcp?.end();
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason);
  };

  ws.on('error', () => {});
  ws.on('message', (data, isBinary) => {
    // The WebSocket server takes messages as large as the channel's; a print job's writes are far smaller.
    const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.byteLength, 0) : data.byteLength;
    if (size > PRINTER_MESSAGE_LIMIT) {
      if (phase !== 'ended') finish(PRINTER_CLOSE.tooBig, `messages are limited to ${PRINTER_MESSAGE_LIMIT} bytes`);
      return;
    }
    switch (phase) {
      case 'waiting': {
        const request = isBinary ? undefined : parsePrinterConnect(messageBytes(data).toString('utf8'));
        if (!request) return refuse('The first message must be {"connect":{"host","port","timeoutMs"}}');
        const target = printers.find((p) => sameTarget(p, request));
        if (!target) {
          return refuse(`Only the configured printer is reachable, not ${request.host}:${request.port}`);
        }
        printer = target;
        where = formatHostPort(printer);
        const wanted = request.timeoutMs;
        const timeoutMs =
          wanted !== undefined && wanted > 0 && wanted < PRINTER_CONNECT_LIMIT_MS ? wanted : PRINTER_CONNECT_LIMIT_MS;
        phase = 'connecting';
        connectPrinterSocket(printer.host, printer.port, timeoutMs).then(
          (socket) => {
            if (phase !== 'connecting' || ws.readyState !== ws.OPEN) {
              socket.end();
              return;
            }
            tcp = socket;
            phase = 'open';
            // The printer's replies (status) go back to the page, as much as a status needs and no more.
            socket.onData((bytes) => {
              if (relayed >= PRINTER_REPLY_LIMIT || ws.readyState !== ws.OPEN) return;
              const part = bytes.subarray(0, PRINTER_REPLY_LIMIT - relayed);
              relayed += part.length;
              ws.send(part, { binary: true });
            });
            void socket.closed.then(() => {
              // The printer went away mid-job: the rest of the job has nowhere to go.
              if (phase === 'open') {
                notice('printer', `${where} closed the connection during the job (${sent} bytes sent)`);
                finish(PRINTER_CLOSE.printerGone, 'printer closed the connection');
              } else if (socket.failure !== undefined) {
                notice('printer', `job to ${where} failed after ${sent} bytes: ${failureCause(socket.failure)}`);
              } else {
                notice('printer', `job of ${sent} bytes sent to ${where}`);
              }
            });
            answer({ connected: true });
          },
          (err: unknown) => {
            notice('printer', `${where} not reached: ${failureCause(err)}`);
            refuse(errorMessage(err));
          },
        );
        return;
      }
      case 'connecting':
        return finish(PRINTER_CLOSE.policy, 'nothing may be sent before the connect answer');
      case 'open':
        if (isBinary) {
          const bytes = messageBytes(data);
          sent += bytes.length;
          // A printer slower than the page: stop reading the page until it has taken these.
          if (tcp && !tcp.write(bytes)) {
            ws.pause();
            void tcp.drained().then(() => ws.resume());
          }
          return;
        }
        {
          const text = messageBytes(data).toString('utf8');
          if (parsePrinterEnd(text)) return finish(PRINTER_CLOSE.normal);
          const report = parsePrinterReport(text);
          if (report !== undefined) return notice('printer', `${where}: ${report}`);
        }
        return finish(PRINTER_CLOSE.policy, 'unknown message');
      case 'ended':
        return;
    }
  });
  // The app went away without its end: what it wrote is still delivered.
  ws.on('close', () => {
    if (phase !== 'ended') finish(PRINTER_CLOSE.normal);
  });
}

/** Registers the printer route (a WebSocket). Requires @fastify/websocket and the own-request guard first. */
export async function printerBridge(app: FastifyInstance, options: PrinterBridgeOptions): Promise<void> {
  app.get(
    BRIDGE_ROUTES.printer,
    // The own-request guard has refused the upgrades of other pages before this route sees them.
    { websocket: true },
    (socket, request) => {
      if (options.pingIntervalMs !== undefined) keepAlive(socket, options.pingIntervalMs);
      // A paired tablet with a printer of its own reaches that one only, whatever its page names.
      const own = request.tablet?.printer;
      relay(
        socket,
        own ? [own] : options.fallbackPrinter ? [options.printer, options.fallbackPrinter] : [options.printer],
        options.notice ?? (() => {}),
      );
    },
  );
}
