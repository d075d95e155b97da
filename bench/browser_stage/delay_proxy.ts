// A back-office at a distance, on loopback: a TCP proxy that holds every chunk
// half a round trip in each direction, in order, ends included. TLS passes
// through it untouched, so the host's trust and checks are those of the real
// back-office.
import net, { type AddressInfo, type Socket } from 'node:net';

export interface DelayProxy {
  /** "127.0.0.1" */
  readonly host: string;
  readonly port: number;
  /** Connections made through it so far. */
  readonly connections: () => number;
  close(): Promise<void>;
}

/** Forwards `from` to `to`, each chunk and the end `delayMs` later than it came. */
function delayed(from: Socket, to: Socket, delayMs: number): void {
  // Timers of equal delay fire in the order they were set: the stream keeps its order.
  from.on('data', (chunk: Buffer) => void setTimeout(() => to.writable && to.write(chunk), delayMs));
  from.on('end', () => void setTimeout(() => to.end(), delayMs));
  from.on('close', (hadError) => hadError && void setTimeout(() => to.destroy(), delayMs));
  from.on('error', () => {});
}

export async function startDelayProxy(
  target: { host: string; port: number },
  roundTripMs: number,
): Promise<DelayProxy> {
  const oneWay = roundTripMs / 2;
  const open = new Set<Socket>();
  let made = 0;
  // Half-open both ways: each side's end goes across only when its delay is over.
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    made++;
    // The connect itself is a round trip: the far side is reached half of one later.
    const far = new net.Socket({ allowHalfOpen: true });
    client.pause();
    open.add(client).add(far);
    client.once('close', () => open.delete(client));
    far.once('close', () => open.delete(far));
    setTimeout(() => {
      if (client.destroyed) return void far.destroy();
      far.connect(target.port, target.host, () => {
        // The answer to the connect travels back.
        setTimeout(() => {
          delayed(client, far, oneWay);
          delayed(far, client, oneWay);
          client.resume();
        }, oneWay);
      });
    }, oneWay);
    far.on('error', () => client.destroy());
    client.on('error', () => far.destroy());
  });
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    connections: () => made,
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
