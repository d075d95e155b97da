// The printer transport in the browser: a WebSocket to the kiosk host's printer
// bridge, which opens the TCP socket to the printer. The messages are the
// bridge's (contract/printer.ts).
import type { PrinterSocket, PrinterTransport } from '../binding';
import { BRIDGE_ROUTES } from '../../../contract/routes';
import {
  parsePrinterAnswer,
  PRINTER_END_MESSAGE,
  printerConnectMessage,
  printerReportMessage,
} from '../../../contract/printer';
import { bridgeSocketUrl } from './channel';

/** Time allowed on top of the host's own connect limit for the WebSocket round trip. */
const ANSWER_GRACE_MS = 1000;

export function createBrowserPrinterTransport(
  url: string = bridgeSocketUrl(window.location, BRIDGE_ROUTES.printer),
): PrinterTransport {
  return {
    connect: (host, port, timeoutMs) =>
      new Promise<PrinterSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.binaryType = 'arraybuffer';
        let settled = false;
        const fail = (message: string): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          ws.close();
          reject(new Error(message));
        };
        const timer = setTimeout(
          () => fail(`printer ${host}:${port}: no answer within ${timeoutMs} ms`),
          timeoutMs + ANSWER_GRACE_MS,
        );
        ws.onopen = () => ws.send(printerConnectMessage(host, port, timeoutMs));
        ws.onerror = () => fail(`printer bridge ${url}: connection failed`);
        ws.onclose = (event) => fail(`printer bridge closed (${event.code}${event.reason ? `: ${event.reason}` : ''})`);
        ws.onmessage = (event) => {
          if (settled) return;
          const answer = parsePrinterAnswer(event.data);
          if (!answer?.connected) {
            fail(answer?.error ?? 'printer bridge: unexpected answer');
            return;
          }
          settled = true;
          clearTimeout(timer);
          resolve(openSocket(ws));
        };
      }),
  };
}

function openSocket(ws: WebSocket): PrinterSocket {
  let ended = false;
  const listeners: ((bytes: Uint8Array) => void)[] = [];
  // After the answer, binary frames are the printer's own replies.
  ws.onmessage = (event: MessageEvent) => {
    if (!(event.data instanceof ArrayBuffer)) return;
    const bytes = new Uint8Array(event.data);
    for (const listener of listeners) listener(bytes);
  };
  return {
    onData(listener) {
      listeners.push(listener);
    },
    report(text) {
      if (!ended && ws.readyState === WebSocket.OPEN) ws.send(printerReportMessage(text));
    },
    write(bytes) {
      // A bridge that has gone away (printer dropped) swallows the rest, as a dead socket would.
      if (ended || ws.readyState !== WebSocket.OPEN) return;
      ws.send(bytes);
    },
    end() {
      if (ended) return;
      ended = true;
      // The host closes the WebSocket once the TCP socket is ended; closing here
      // would race the data still queued.
      if (ws.readyState === WebSocket.OPEN) ws.send(PRINTER_END_MESSAGE);
    },
  };
}
