// Which engine holds the back-office's data: an SQLite file (the default, in
// the data folder) or a PostgreSQL database that several processes share.
import { describePostgresUrl } from './postgres_url';
import type { Storage } from './storage';

export type DatabaseChoice =
  | { readonly engine: 'sqlite'; readonly file: string }
  | { readonly engine: 'postgres'; readonly url: string; readonly password?: string; readonly poolSize?: number };

/**
 * `sqlite:<file>` or `postgres://…` (also `postgresql://`); the password is the
 * URL's own, else `password` (LOBRANA_DATABASE_PASSWORD). Throws with a reason
 * that never repeats a password.
 */
export function parseDatabase(text: string, password?: string): DatabaseChoice {
  if (text.startsWith('sqlite:')) {
    const file = text.slice('sqlite:'.length);
    if (file === '') throw new Error('sqlite: needs a file, such as sqlite:/var/lib/lobrana/backoffice.sqlite');
    return { engine: 'sqlite', file };
  }
  if (/^postgres(ql)?:\/\//.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`not a PostgreSQL URL: ${describePostgresUrl(text)}`);
    }
    if (url.hostname === '' || url.pathname.length < 2) {
      throw new Error(
        `a PostgreSQL URL names a server and a database, such as postgres://lobrana@db.example.com/lobrana, got ${describePostgresUrl(text)}`,
      );
    }
    return { engine: 'postgres', url: text, ...(password !== undefined && password !== '' ? { password } : {}) };
  }
  throw new Error('expected sqlite:<file> or postgres://user@host/database');
}

/** The choice as it may be shown at the terminal: never a password. */
export function describeDatabase(choice: DatabaseChoice): string {
  return choice.engine === 'sqlite' ? `SQLite ${choice.file}` : `PostgreSQL ${describePostgresUrl(choice.url)}`;
}

/** Opens (and migrates) the database; `first` fills a fresh one, once however many processes start together. */
export async function openDatabase(
  choice: DatabaseChoice,
  first: (storage: Storage) => Promise<void>,
): Promise<Storage> {
  // Loaded only for PostgreSQL: a site on SQLite never loads its client.
  if (choice.engine === 'postgres') return (await import('./postgres')).openPostgresStorage(choice, first);
  // Loaded when opened, too: the command's options read this module without a database.
  const { openSqliteStorage } = await import('./sqlite');
  const storage = await openSqliteStorage(choice.file);
  try {
    await first(storage);
  } catch (err) {
    await storage.close();
    throw err;
  }
  return storage;
}
