// A PostgreSQL URL as the terminal may show it, apart from the client so that
// showing one loads nothing.

/** The URL without its password or query. */
export function describePostgresUrl(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username === '' ? '' : `${decodeURIComponent(u.username)}@`;
    return `postgres://${user}${u.host}${u.pathname}`;
  } catch {
    return 'postgres://(an unreadable address)';
  }
}
