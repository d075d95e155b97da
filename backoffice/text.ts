// Small text helpers of the back-office's own: HTML escaping, terminal-safe
// lines, error texts and listener addresses.

/** Every character that could open markup or end an attribute becomes a character reference. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Control characters from outside (C0 but tab and line feed, DEL, C1) shown as \xNN, not obeyed. */
export function terminalSafe(text: string): string {
  return text.replace(
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g,
    (c) => '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0'),
  );
}

/** The text of a thrown value for one line of output, never empty. */
export function errorMessage(err: unknown, fallback = 'Unknown failure'): string {
  if (err instanceof Error) return err.message || (err as NodeJS.ErrnoException).code || fallback;
  return String(err) || fallback;
}

export interface ListenAddress {
  readonly host: string;
  readonly port: number;
}

/** "host:port", "[v6]:port". */
export function formatListen({ host, port }: ListenAddress): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The address to show for a listener: a wildcard one is reached through loopback. */
export function reachableHost(listenHost: string): string {
  if (listenHost === '0.0.0.0' || listenHost === '') return '127.0.0.1';
  if (listenHost === '::') return '::1';
  return listenHost;
}
