// The browser tests drive the same headless Chromium as the benchmarks.
import { createHash } from 'node:crypto';
import tls from 'node:tls';

export { fakeCameraArgs, launchChromium } from '../../bench/chromium';

/**
 * The base64 SHA-256 of the public key the HTTPS server at `origin` shows (its
 * chain trusted by `ca`), as Chromium's --ignore-certificate-errors-spki-list
 * takes it; `connectTo` is the address to reach when the origin's name does not
 * resolve here.
 */
export async function serverKeyPin(origin: string, ca: string, connectTo?: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  const socket = tls.connect({
    host: connectTo ?? hostname,
    port: Number(port),
    ca,
    ...(connectTo !== undefined && { servername: hostname }),
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', resolve);
      socket.once('error', reject);
    });
    const key = socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(key).digest('base64');
  } finally {
    socket.destroy();
  }
}
