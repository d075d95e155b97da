// The printer transport in the browser: a WebSocket to the kiosk host at
// /api/printer, which opens the TCP socket to the printer.
//
// Protocol: the first message is text {"connect":{"host","port","timeoutMs"}};
// the host answers {"connected":true} or {"connected":false,"error":"…"}.
// Then every binary message is one write, in order; the text {"end":true}
// makes the host half-close the TCP socket after all earlier bytes and close
// the WebSocket.
import type { PrinterSocket, PrinterTransport } from '../binding';

/** Time allowed on top of the host's own connect limit for the WebSocket round trip. */
const ANSWER_GRACE_MS = 1000;

interface BridgeAnswer {
  readonly connected: boolean;
  readonly error?: string;
}

function parseAnswer(data: unknown): BridgeAnswer | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null) return undefined;
    const connected = (value as { connected?: unknown }).connected;
    const error = (value as { error?: unknown }).error;
    if (typeof connected !== 'boolean') return undefined;
    return typeof error === 'string' ? { connected, error } : { connected };
  } catch {
    return undefined;
  }
}

/** The bridge's address on the page's own host: ws:// beside http://, wss:// beside https://. */
function bridgeUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/api/printer`;
}

export function createBrowserPrinterTransport(url: string = bridgeUrl(window.location)): PrinterTransport {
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
        const timer = setTimeout(() => fail(`printer ${host}:${port}: no answer within ${timeoutMs} ms`), timeoutMs + ANSWER_GRACE_MS);
        ws.onopen = () => ws.send(JSON.stringify({ connect: { host, port, timeoutMs } }));
        ws.onerror = () => fail(`printer bridge ${url}: connection failed`);
        ws.onclose = (event) => fail(`printer bridge closed (${event.code}${event.reason ? `: ${event.reason}` : ''})`);
        ws.onmessage = (event) => {
          if (settled) return;
          const answer = parseAnswer(event.data);
          if (!answer?.connected) {
            fail(answer?.error ?? 'printer bridge: unexpected answer');
            return;
          }
          settled = true;
          clearTimeout(timer);
          ws.onmessage = null;
          resolve(openSocket(ws));
        };
      }),
  };
}

function openSocket(ws: WebSocket): PrinterSocket {
  let ended = false;
  return {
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
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ end: true }));
    },
  };
}
