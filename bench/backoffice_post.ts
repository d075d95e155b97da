// Whole back-office posts over loopback HTTPS, each with its own client and
// connection as the app makes them.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createCertificateAuthority, issueServerCertificate } from '../backoffice/certificates';
import { createNodeHttpClient } from '../host/http_client';
import type { BenchResult } from './run';

/**
 * A loopback HTTPS server answering every post with `answer` of its body: "success"
 * unless told otherwise, as a back-office accepts a registration.
 */
export async function startSuccessServer(
  answer: (body: Buffer) => Buffer | string = () => 'success',
): Promise<{ origin: string; ca: string; close(): Promise<void> }> {
  // Each server gets a new authority, so a client must be given the returned ca to accept its
  // certificate.
  const ca = await createCertificateAuthority('Lobrana bench CA');
  const leaf = await issueServerCertificate(ca);
  // Method and path are not looked at: whatever is requested gets status 200.
  const server = https.createServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = answer(Buffer.concat(chunks));
      // The length is counted in bytes, since a non-ASCII character takes several in UTF-8: "é" is
      // one character but two bytes.
      res.writeHead(200, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
      });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, and a failed listen rejects instead of leaving the
  // caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // The address is an object with a port only once the server listens, so this must follow the
  // await.
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: ca.cert,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would keep the close callback from running, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function benchBackofficePost(): Promise<BenchResult[]> {
  const server = await startSuccessServer();
  try {
    const body = new TextEncoder().encode('action=GET_TENANTS&facility_id=1');
    const post = async (): Promise<void> => {
      // A client per post puts connection setup and the TLS handshake inside the measured time.
      const client = createNodeHttpClient({ ca: server.ca });
      try {
        await client.post(
          server.origin + '/phpcalls/get_tenants.php',
          [['content-type', 'application/x-www-form-urlencoded; charset=utf-8']],
          body,
        );
      } finally {
        client.close();
      }
    };
    // Five untimed posts come first, keeping first-use costs out of the result.
    for (let i = 0; i < 5; i++) await post();
    const runs = 100;
    const start = performance.now();
    // Posts run one after another, so the rate is the inverse of the mean time per post: 100 in
    // 0.5 s gives 200 posts/s.
    for (let i = 0; i < runs; i++) await post();
    const seconds = (performance.now() - start) / 1000;
    return [{ name: 'back-office post over loopback HTTPS (new client each)', value: runs / seconds, unit: 'posts/s' }];
  } finally {
    await server.close();
  }
}
