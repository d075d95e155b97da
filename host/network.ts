// A kiosk host on the network: the names tablets reach it by, its TLS
// material and its store of paired tablets. On loopback none of this exists.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { formatHostPort, hostAuthorities, hostForUrl, interfaceAddresses, type HostPort } from './address';
import { issueCertificate, loadOrCreateCa, type KeyAndCertificate } from './tls';
import { TabletStore } from './tablets';

export interface NetworkOptions {
  /** The CA, certificate and paired tablets (`--data`). */
  readonly dataDir: string;
  /** The names tablets reach the host by (`--host-name`, repeatable). */
  readonly hostNames: readonly string[];
  /** The site's own certificate; without it the data folder's CA issues one. */
  readonly tls?: KeyAndCertificate;
  /** A plain-HTTP port on the listen address for the setup page (`--setup-port`); off when absent. */
  readonly setupPort?: number;
  /** The clock of the wrong-code limits (tests); Date.now by default. */
  readonly now?: () => number;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** The names (without port) a host on `listenHost` is reached by: the --host-name names, then the address. */
export function networkNames(listenHost: string, hostNames: readonly string[]): string[] {
  const names = hostNames.map((name) => name.toLowerCase());
  const listen = listenHost.toLowerCase();
  if (!WILDCARDS.has(listen)) {
    names.push(listen);
  } else {
    names.push(...interfaceAddresses(false));
  }
  return [...new Set(names)];
}

/** The Host values of a host on the network: each name with the port (and bare on 443). */
export function networkAuthorities(names: readonly string[], port: number): Set<string> {
  return hostAuthorities(names, port, 443);
}

/** Where a tablet opens the kiosk: the first name, with the port. */
export function kioskAddress(names: readonly string[], port: number): string {
  const name = names[0] ?? '127.0.0.1';
  return port === 443 ? `https://${hostForUrl(name)}/` : `https://${formatHostPort({ host: name, port })}/`;
}

export interface PreparedNetwork {
  readonly names: readonly string[];
  readonly tls: KeyAndCertificate;
  /** The CA's certificate, PEM, when the host issued its own; undefined with the site's certificate. */
  readonly caCert?: string;
  readonly caPath?: string;
  readonly store: TabletStore;
}

export async function prepareNetwork(options: NetworkOptions, listen: HostPort): Promise<PreparedNetwork> {
  const names = networkNames(listen.host, options.hostNames);
  if (names.length === 0) throw new Error(`Give --host-name: no network address was found for ${listen.host}`);
  let tls = options.tls;
  let caCert: string | undefined;
  let caPath: string | undefined;
  if (tls === undefined) {
    // Made before the store, so that the data folder exists with its CA whatever fails after.
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const ca = await loadOrCreateCa(options.dataDir);
    tls = await issueCertificate(ca, names);
    caCert = ca.cert;
    caPath = resolve(ca.caPath);
  } else if (options.setupPort !== undefined) {
    throw new Error("--setup-port offers the host's own CA: it cannot be used with --tls-cert");
  }
  return { names, tls, caCert, caPath, store: new TabletStore(options.dataDir) };
}
