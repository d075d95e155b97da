// A TCP front on loopback for a test back-office that can be down (nothing
// listens: connections are refused), hang (connections are taken and never
// answered) or up (connections are passed through, TLS and all).
import net, { type AddressInfo } from 'node:net';

export type FrontMode = 'down' | 'hang' | 'up';

export interface BackofficeFront {
  /** "https://127.0.0.1:<port>": give this to the kiosk host instead of the back-office's own. */
  readonly origin: string;
  readonly mode: FrontMode;
  /** Takes effect for new connections; going down also resets every connection it holds, as a back-office that is down has none. */
  set(mode: FrontMode): Promise<void>;
  close(): Promise<void>;
}

export async function startBackofficeFront(backendPort: number, initial: FrontMode = 'up'): Promise<BackofficeFront> {
  let mode: FrontMode = initial;
  const hanging = new Set<net.Socket>();
  const piped = new Set<net.Socket>();
  const onConnection = (socket: net.Socket): void => {
    socket.on('error', () => {});
    if (mode !== 'up') {
      hanging.add(socket);
      socket.once('close', () => hanging.delete(socket));
      return;
    }
    const backend = net.connect({ host: '127.0.0.1', port: backendPort });
    backend.on('error', () => socket.destroy());
    socket.on('close', () => backend.destroy());
    backend.on('close', () => socket.destroy());
    piped.add(socket);
    socket.once('close', () => piped.delete(socket));
    socket.pipe(backend).pipe(socket);
  };

  // A listener of its own each time the front comes up; going down stops it listening at once.
  let server: net.Server | undefined;
  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const next = net.createServer(onConnection);
      next.once('error', reject);
      next.listen({ host: '127.0.0.1', port }, () => {
        next.off('error', reject);
        server = next;
        resolve((next.address() as AddressInfo).port);
      });
    });
  const stopListening = (): void => {
    server?.close();
    server = undefined;
  };

  const port = await listen(0);
  if (initial === 'down') stopListening();

  return {
    origin: `https://127.0.0.1:${port}`,
    get mode() {
      return mode;
    },
    async set(next) {
      mode = next;
      if (next === 'down') {
        stopListening();
        for (const socket of [...hanging, ...piped]) socket.resetAndDestroy();
      } else if (server === undefined) {
        await listen(port);
      }
    },
    async close() {
      mode = 'down';
      stopListening();
      for (const socket of [...hanging, ...piped]) socket.destroy();
    },
  };
}
