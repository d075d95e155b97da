// A local certificate authority and the server certificates it issues, for the
// demo back-office and the tests. Both are SHA-256 RSA certificates in PEM.
import { isIP } from 'node:net';
import { generate } from 'selfsigned';

export interface KeyAndCertificate {
  /** Private key, PEM. */
  readonly key: string;
  /** Certificate, PEM. */
  readonly cert: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The names of this machine on loopback, which every local server certificate carries. */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '::1'];

/** A fresh CA: basicConstraints cA, allowed to sign certificates only. */
export async function createCertificateAuthority(name = 'Lobrana local CA'): Promise<KeyAndCertificate> {
  const notBeforeDate = new Date(Date.now() - DAY_MS);
  const result = await generate([{ name: 'commonName', value: name }], {
    algorithm: 'sha256',
    keySize: 2048,
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 3650 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: result.private, cert: result.cert };
}

/** A server certificate signed by `ca`, naming each host (IP or DNS name) in subjectAltName. */
export async function issueServerCertificate(
  ca: KeyAndCertificate,
  hosts: readonly string[] = LOOPBACK_HOSTS,
): Promise<KeyAndCertificate> {
  if (hosts.length === 0) throw new Error('A server certificate needs at least one host name');
  const notBeforeDate = new Date(Date.now() - DAY_MS);
  const result = await generate([{ name: 'commonName', value: hosts[0]! }], {
    algorithm: 'sha256',
    keySize: 2048,
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 825 * DAY_MS),
    ca: { key: ca.key, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) =>
          isIP(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
        ),
      },
    ],
  });
  return { key: result.private, cert: result.cert };
}
