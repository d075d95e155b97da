// The back-office's TLS material: a CA made once per data folder (the
// kiosk host is told to trust its certificate), and a server certificate
// issued from it at each start.
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isIP } from 'node:net';
import {
  createCertificateAuthority,
  issueServerCertificate,
  LOOPBACK_HOSTS,
  type KeyAndCertificate,
} from './certificates';

export interface BackofficeTls {
  readonly caPath: string;
  readonly key: string;
  readonly cert: string;
}

function writeAtomically(path: string, text: string, mode: number): void {
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, text, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

async function loadOrCreateCa(dataDir: string, caName: string): Promise<{ ca: KeyAndCertificate; caPath: string }> {
  const caPath = join(dataDir, 'ca.pem');
  const keyPath = join(dataDir, 'ca-key.pem');
  if (existsSync(caPath) && existsSync(keyPath)) {
    // An older run may have left the key readable by others.
    chmodSync(keyPath, 0o600);
    return { ca: { cert: readFileSync(caPath, 'utf8'), key: readFileSync(keyPath, 'utf8') }, caPath };
  }
  const ca = await createCertificateAuthority(caName);
  // Key first: a certificate on disk without its key would be taken for a complete CA.
  writeAtomically(keyPath, ca.key, 0o600);
  writeAtomically(caPath, ca.cert, 0o644);
  return { ca, caPath };
}

/** The hosts the certificate names: the loopback names, plus the listen host when it is another. */
export function certificateHosts(listenHost: string): string[] {
  const hosts = [...LOOPBACK_HOSTS];
  const bare = listenHost.replace(/^\[|\]$/g, '');
  if (
    bare !== '' &&
    bare !== '0.0.0.0' &&
    bare !== '::' &&
    !hosts.includes(bare) &&
    (isIP(bare) || /^[A-Za-z0-9.-]+$/.test(bare))
  ) {
    hosts.push(bare);
  }
  return hosts;
}

export async function prepareTls(
  dataDir: string,
  listenHost: string,
  caName = 'Lobrana back-office CA',
): Promise<BackofficeTls> {
  const { ca, caPath } = await loadOrCreateCa(dataDir, caName);
  const leaf = await issueServerCertificate(ca, certificateHosts(listenHost));
  return { caPath, key: leaf.key, cert: leaf.cert };
}
