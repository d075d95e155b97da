// The embedded engine: one SQLite file in the data folder.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';
import { migrate, SqlStorage } from './sql_storage';
import type { Storage } from './storage';

export async function openSqliteStorage(file: string): Promise<Storage> {
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await migrate(db, 'sqlite');
  } catch (err) {
    // The caller receives no storage to close when migration fails, so the connection ends here.
    await db.destroy();
    throw err;
  }
  return new SqlStorage(db, 'sqlite');
}
