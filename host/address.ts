// Addresses as the host and the demo parts take and show them.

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
