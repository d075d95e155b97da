// The plain-HTTP setup page of a host on the network: the one thing a tablet
// can open before it trusts the host's CA. It offers that CA's certificate
// and the steps to trust it, links to the kiosk's https address, and serves
// nothing else.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { formatHostPort } from './address';
import { errorMessage } from './errors';

/**
 * The page's download link and the request handler both read the certificate path from here, so
 * they move together. The file name in the content-disposition header and in the Android steps is
 * a separate literal that a change here does not reach.
 */
export const SETUP_ROUTES = { page: '/', certificate: '/lobrana-kiosk-ca.crt' } as const;

/**
 * Turns each markup character into a decimal reference, so & becomes &#38; and " becomes &#34;. It
 * is a single pass, so the ampersands it inserts are not escaped again. Both quote characters are
 * covered because setupPage puts the result inside an attribute as well as in text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function setupPage(kioskUrl: string): string {
  const url = escapeHtml(kioskUrl);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Set up this tablet for Lobrana</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 0 auto; padding: 1.5rem; line-height: 1.5; color: #1b1b1f; }
  a.button { display: inline-block; min-height: 3rem; padding: .75rem 1.5rem; border-radius: 1.5rem; background: #3f5f90; color: #fff; text-decoration: none; box-sizing: border-box; }
  :focus-visible { outline: 3px solid #1b1b1f; outline-offset: 3px; }
</style>
</head>
<body>
<h1>Set up this tablet</h1>
<p>The kiosk is served over HTTPS with a certificate from the kiosk host's own authority. Trust it once on this tablet, then open the kiosk.</p>
<p><a class="button" href="${SETUP_ROUTES.certificate}">1. Download the certificate</a></p>
<h2>Android</h2>
<ol>
<li>Download the certificate above.</li>
<li>Open Settings, Security (or Security and privacy), More security settings, Encryption and credentials, Install a certificate, CA certificate.</li>
<li>Confirm "Install anyway" and choose the downloaded file "lobrana-kiosk-ca.crt".</li>
</ol>
<h2>iPad</h2>
<ol>
<li>Download the certificate above in Safari and allow the configuration profile.</li>
<li>Open Settings, Profile Downloaded, Install, and enter the passcode.</li>
<li>Open Settings, General, About, Certificate Trust Settings, and turn on full trust for "Lobrana kiosk CA".</li>
</ol>
<p><a class="button" href="${url}">2. Open the kiosk</a> at ${url}</p>
</body>
</html>
`;
}

export interface SetupServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the setup page and the CA certificate on plain HTTP; everything else is 404. */
export async function startSetupServer(
  listen: { host: string; port: number },
  /** The name its address is shown with (a wildcard listen address is not one to open). */
  shownHost: string,
  caCert: string,
  kioskUrl: string,
): Promise<SetupServer> {
  // Rendered once: every request gets this same string, so another kiosk address needs a new
  // server.
  const page = setupPage(kioskUrl);
  const server: Server = createServer((request, response) => {
    // Only the part before the query picks the route: "/?a=1" is served as "/".
    const path = (request.url ?? '').split('?')[0];
    // Set before the branches, so writeHead merges these headers into the 405 and 404 answers too.
    response.setHeader('x-content-type-options', 'nosniff');
    response.setHeader('referrer-policy', 'no-referrer');
    // The page's inline style element needs 'unsafe-inline'; scripts, images and other loads stay
    // blocked.
    response.setHeader(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    );
    // HEAD takes the same branches as GET; Node leaves out the body.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
    } else if (path === SETUP_ROUTES.page) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
    } else if (path === SETUP_ROUTES.certificate) {
      response
        .writeHead(200, {
          'content-type': 'application/x-x509-ca-cert',
          'content-disposition': 'attachment; filename="lobrana-kiosk-ca.crt"',
        })
        .end(caCert);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
    }
  });
  // A failed listen, such as a port already in use, arrives as an event and not as a throw, so the
  // promise rejects from the error listener, attached before listen is called.
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) =>
      reject(new Error(`Cannot listen on ${formatHostPort(listen)} for the setup page: ${errorMessage(err)}`)),
    );
    server.listen(listen.port, listen.host, () => resolve());
  });
  // Read back after listening because port 0 lets the system choose one. The cast holds for a
  // server listening on a host and port.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${formatHostPort({ host: shownHost, port })}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, idle keep-alive ones included, would otherwise hold back the close
        // callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
