// The kiosk host's own TLS on the network: a CA made once in its data folder
// (each tablet is told to trust it, from the setup page), and a server
// certificate issued from it at each start for the names tablets use.
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface KeyAndCertificate {
  /** Private key, PEM. */
  readonly key: string;
  /** Certificate, PEM. */
  readonly cert: string;
}

export const CA_FILE = 'ca.pem';
export const CA_KEY_FILE = 'ca-key.pem';
const DAY_MS = 24 * 60 * 60 * 1000;

async function createCa(name: string): Promise<KeyAndCertificate> {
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

/** A server certificate from `ca` for each name (IP or DNS); within the 825 days Apple's devices accept. */
export async function issueCertificate(ca: KeyAndCertificate, names: readonly string[]): Promise<KeyAndCertificate> {
  if (names.length === 0) throw new Error('A server certificate needs at least one host name');
  const notBeforeDate = new Date(Date.now() - DAY_MS);
  const result = await generate([{ name: 'commonName', value: names[0]! }], {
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
        altNames: names.map((name) =>
          isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
        ),
      },
    ],
  });
  return { key: result.private, cert: result.cert };
}

function writeAtomically(path: string, text: string, mode: number): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, text, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

/** The data folder's CA, made on first use. */
export async function loadOrCreateCa(dataDir: string): Promise<KeyAndCertificate & { readonly caPath: string }> {
  const caPath = join(dataDir, CA_FILE);
  const keyPath = join(dataDir, CA_KEY_FILE);
  if (existsSync(caPath) && existsSync(keyPath)) {
    chmodSync(keyPath, 0o600);
    return { cert: readFileSync(caPath, 'utf8'), key: readFileSync(keyPath, 'utf8'), caPath };
  }
  const ca = await createCa('Lobrana kiosk CA');
  // Key first: a certificate on disk without its key would be taken for a complete CA.
  writeAtomically(keyPath, ca.key, 0o600);
  writeAtomically(caPath, ca.cert, 0o644);
  return { ...ca, caPath };
}
