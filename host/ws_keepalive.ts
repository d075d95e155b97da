// Pings on the host's WebSockets: a page that has gone without closing (a
// tablet that lost power, a frozen tab) is noticed, and what it held is let go.
import type { RawData, WebSocket } from 'ws';

/** Pings every `intervalMs`; a socket that has answered nothing since the last ping is ended. */
export function keepAlive(ws: WebSocket, intervalMs: number): void {
  let alive = true;
  const heard = (): void => {
    alive = true;
  };
  ws.on('pong', heard);
  ws.on('message', heard);
  const timer = setInterval(() => {
    if (!alive) {
      ws.terminate();
      return;
    }
    alive = false;
    ws.ping();
  }, intervalMs);
  timer.unref();
  ws.once('close', () => clearInterval(timer));
}

/** A message's bytes in one buffer, however the socket handed them over. */
export function messageBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
