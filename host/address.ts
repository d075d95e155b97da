// Addresses as the host and the demo parts take and show them.
import { networkInterfaces } from 'node:os';

export interface HostPort {
  readonly host: string;
  readonly port: number;
}

/** The names under which a loopback listener is reached. */
export const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', '::1', 'localhost']);

/** Any address but the host's own loopback names (0.0.0.0 and :: included): served over HTTPS to paired tablets only. */
export function isNetworkAddress(host: string): boolean {
  return !LOOPBACK_NAMES.has(host.toLowerCase());
}

/** A host as it stands in a URL or before ":port": IPv6 literals in brackets. */
export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** "host:port", "[v6]:port". */
export function formatHostPort({ host, port }: HostPort): string {
  return `${hostForUrl(host)}:${port}`;
}

/** The address to show for a listener: a wildcard one ("" included) is reached through loopback. */
export function reachableHost(listenHost: string): string {
  if (listenHost === '0.0.0.0' || listenHost === '') return '127.0.0.1';
  if (listenHost === '::') return '::1';
  return listenHost;
}

/**
 * This machine's interface addresses, lower-case, as a browser puts them in
 * Host (link-local v6 ones need a zone id, which it does not); the loopback
 * ones only when `internal`.
 */
export function interfaceAddresses(internal: boolean): string[] {
  const found: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      const lower = address.address.toLowerCase();
      if ((internal || !address.internal) && !lower.startsWith('fe80:')) found.push(lower);
    }
  }
  return found;
}

/** The Host values of `hosts` on `port`: each with the port, and bare too on the scheme's `defaultPort`. */
export function hostAuthorities(hosts: Iterable<string>, port: number, defaultPort: 80 | 443): Set<string> {
  const authorities = new Set<string>();
  for (const host of hosts) {
    authorities.add(formatHostPort({ host, port }));
    if (port === defaultPort) authorities.add(hostForUrl(host));
  }
  return authorities;
}
