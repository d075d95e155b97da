// The --ca file and the back-office's certificate, judged as the kiosk's HTTPS client judges them.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import tls, { type PeerCertificate } from 'node:tls';
import { formatHostPort } from '../../host/address';
import { errorMessage } from '../../host/errors';
import { trustContext } from '../../host/http_client';
import { plural } from '../../contract/counts';
import { type Report } from './report';

const HANDSHAKE_TIMEOUT_MS = 10_000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface CaFile {
  readonly path: string;
  readonly pem: string;
}

/** The --ca file as the kiosk reads it; a line saying what it holds or why it cannot be used. */
export function readCa(path: string, report: Report): CaFile | undefined {
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    report.fail('CA', `cannot read ${path} (${code ?? errorMessage(err)}): the kiosk would refuse to start`);
    return undefined;
  }
  let cert: X509Certificate;
  try {
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error('no PEM certificate in it');
    cert = new X509Certificate(pem);
  } catch (err) {
    report.fail('CA', `${path} holds no valid certificate (${errorMessage(err)}): the kiosk would refuse to start`);
    return undefined;
  }
  report.ok('CA', `${path}: ${oneLineName(cert.subject)}, valid until ${isoDay(new Date(cert.validTo))}`);
  return { path, pem };
}

/** "CN=x\nO=y" (X509Certificate) as "CN=x, O=y". */
function oneLineName(name: string): string {
  return name.split('\n').filter(Boolean).join(', ');
}

function distinguishedName(name: PeerCertificate['subject'] | undefined): string {
  if (!name) return 'an unnamed party';
  const parts = Object.entries(name).map(
    ([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : String(value)}`,
  );
  return parts.length > 0 ? parts.join(', ') : 'an unnamed party';
}

function isoDay(date: Date): string {
  return Number.isNaN(date.getTime()) ? 'an unreadable date' : date.toISOString().slice(0, 10);
}

interface Endpoint {
  readonly host: string;
  readonly port: number;
}

function endpointOf(origin: URL): Endpoint {
  return { host: origin.hostname.replace(/^\[(.*)\]$/, '$1'), port: origin.port === '' ? 443 : Number(origin.port) };
}

interface Handshake {
  readonly authorized: boolean;
  readonly authorizationError?: string;
  readonly cert: PeerCertificate;
}

/**
 * One TLS handshake with the kiosk's trust anchors; nothing is sent over it.
 * `inspect` completes an untrusted handshake too, so the certificate can be
 * described: whether it is trusted is read from `authorized`, never assumed.
 */
function handshake(at: Endpoint, ca: string | undefined, inspect: boolean): Promise<Handshake> {
  return new Promise((resolvePromise, reject) => {
    const socket = tls.connect({
      host: at.host,
      port: at.port,
      // No SNI for an address, as Node's HTTPS client does.
      servername: isIP(at.host) ? undefined : at.host,
      secureContext: trustContext(ca),
      rejectUnauthorized: !inspect,
    });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no TLS handshake within ${HANDSHAKE_TIMEOUT_MS / 1000} s`));
    }, HANDSHAKE_TIMEOUT_MS);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      const result: Handshake = {
        authorized: socket.authorized,
        authorizationError: socket.authorizationError === null ? undefined : String(socket.authorizationError),
        cert: socket.getPeerCertificate(),
      };
      socket.end();
      resolvePromise(result);
    });
    socket.once('error', (err: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    });
  });
}

/**
 * Whether the back-office's certificate is trusted as the kiosk trusts it; false stops the lookups.
 * `caGiven`: whether a --ca was given and could be used (undefined: none was given).
 */
export async function checkTls(
  origin: URL,
  ca: CaFile | undefined,
  caGiven: boolean | undefined,
  report: Report,
): Promise<boolean> {
  const at = endpointOf(origin);
  const where = formatHostPort(at);
  let seen: Handshake;
  try {
    seen = await handshake(at, ca?.pem, true);
  } catch (err) {
    report.fail(
      'TLS',
      `cannot reach ${where} (${errorMessage(err)}): check the address and that the back-office is up`,
    );
    return false;
  }
  const subject = distinguishedName(seen.cert.subject);
  const issuer = distinguishedName(seen.cert.issuer);
  if (seen.authorized) {
    const until = new Date(seen.cert.valid_to);
    const days = Math.floor((until.getTime() - Date.now()) / DAY_MS);
    const soon = days < 30 ? ': renew it soon' : '';
    report.ok(
      'TLS',
      `${where} certificate ${subject}, issued by ${issuer}, valid until ${isoDay(until)} (${plural(days, 'day')})${soon}`,
    );
    return true;
  }
  // The text the kiosk's client would fail with comes from a handshake that refuses.
  let why = seen.authorizationError ?? 'not trusted';
  try {
    await handshake(at, ca?.pem, false);
  } catch (err) {
    why = errorMessage(err, why);
  }
  if (seen.authorizationError === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    const names = seen.cert.subjectaltname ? ` (it names ${seen.cert.subjectaltname})` : '';
    report.fail('TLS', `certificate not valid for ${at.host} (${why}): use an address the certificate names${names}`);
  } else {
    const remedy =
      caGiven === true
        ? `the certificate is not from the CA given with --ca; pass the CA that issued it (${issuer})`
        : caGiven === false
          ? `the --ca file could not be used (see the CA line); pass the CA that issued it (${issuer})`
          : `pass --ca <pem> (the CA that issued it: ${issuer})`;
    report.fail('TLS', `certificate not trusted (${why}): ${remedy}`);
  }
  return false;
}
