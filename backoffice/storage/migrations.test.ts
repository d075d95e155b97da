// A data folder of the first back-office (its tables made without migrations)
// opens with everything kept and the new columns added; migrating twice is a no-op.
import { afterAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStorage } from './sqlite';

/**
 * Folders made by the tests, removed only after all of them have finished and closed their
 * databases.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * It has no kysely_migration table, so the migrator sees a database where nothing has run yet
 * although four tables exist. The visits row is inserted by position, so its values must stay in
 * the order of the columns above it.
 */
const FIRST_SCHEMA = `
CREATE TABLE facilities (id INTEGER PRIMARY KEY, facility_name TEXT NOT NULL, active TEXT NOT NULL DEFAULT '1',
  contact_name TEXT NOT NULL DEFAULT '', contact_email TEXT NOT NULL DEFAULT '', contact_sec_name TEXT NOT NULL DEFAULT '',
  contact_sec_email TEXT NOT NULL DEFAULT '');
CREATE TABLE tenants (id INTEGER PRIMARY KEY, facility_id INTEGER NOT NULL REFERENCES facilities(id), tenant_name TEXT NOT NULL,
  active TEXT NOT NULL DEFAULT '1', email_primary TEXT NOT NULL DEFAULT '', email_secondary TEXT NOT NULL DEFAULT '',
  send_email_1 TEXT NOT NULL DEFAULT '1');
CREATE TABLE devices (id INTEGER PRIMARY KEY, facility_id INTEGER NOT NULL REFERENCES facilities(id), deviceuid TEXT NOT NULL,
  enabled TEXT NOT NULL DEFAULT '1', printer_ip TEXT NOT NULL DEFAULT '0', registered_at TEXT NOT NULL, UNIQUE (facility_id, deviceuid));
CREATE TABLE visits (id INTEGER PRIMARY KEY, facility_id INTEGER NOT NULL REFERENCES facilities(id), tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  tenant_name TEXT NOT NULL, visitor_surname TEXT NOT NULL, visitor_name TEXT NOT NULL, visitor_tel_nr TEXT NOT NULL, visitor_email TEXT NOT NULL,
  visitor_company TEXT NOT NULL, visit_reason_id TEXT NOT NULL, visit_reason TEXT NOT NULL, valid_from TEXT NOT NULL, valid_until TEXT NOT NULL,
  serial_nr TEXT NOT NULL, barcode_string TEXT NOT NULL, send_mail TEXT NOT NULL, send_print TEXT NOT NULL, pass_code TEXT NOT NULL UNIQUE,
  message_file TEXT, mail_status TEXT NOT NULL, registered_at TEXT NOT NULL);
INSERT INTO facilities (id, facility_name) VALUES (1, 'Old Park');
INSERT INTO tenants (facility_id, tenant_name, email_primary) VALUES (1, 'Acme', 'a@example.com');
INSERT INTO devices (facility_id, deviceuid, registered_at) VALUES (1, 'tablet-1', '2026-01-01T00:00:00.000Z');
INSERT INTO visits VALUES (1, 1, 1, 'Acme', 'Doe', 'Jane', '', 'jane@example.com', '', '1', 'Business', 'a', 'b', '', 'mpxkzto790348',
  '1', '0', 'LBR-AAAA-BBBB', 'x.eml', 'outbox only', '2026-01-01T09:00:00.000Z');
`;

describe('migrations', () => {
  it('upgrades a data folder of the first back-office, keeping its data, and runs each migration once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lobrana-migrate-'));
    dirs.push(dir);
    const file = join(dir, 'backoffice.sqlite');
    const old = new BetterSqlite3(file);
    old.exec(FIRST_SCHEMA);
    // Closed before the storage opens the same file, so that the old connection cannot hold a lock
    // or unwritten state while the migrations run.
    old.close();

    // The first pass upgrades the old tables, the second opens a file that is already current. If
    // a migration ran again, adding a column that exists would fail on the second open.
    for (let run = 0; run < 2; run++) {
      const storage = await openSqliteStorage(file);
      try {
        expect((await storage.facilities()).map((f) => f.facility_name)).toEqual(['Old Park']);
        // Rows from before the upgrade get null in an added column: the tablet is kept, but when
        // it was last seen is unknown.
        expect((await storage.allDevices()).map((d) => [d.deviceuid, d.last_seen_at])).toEqual([['tablet-1', null]]);
        const [visit] = await storage.visits();
        // The old row held a barcode_string, yet sign_out_code stays null, because the migration
        // adds the column without filling it from older data.
        expect([visit!.pass_code, visit!.sign_out_code, visit!.signed_out_at]).toEqual(['LBR-AAAA-BBBB', null, null]);
        // An empty list rather than an error shows that the users table was created, though the
        // old schema had none.
        expect(await storage.users()).toEqual([]);
      } finally {
        await storage.close();
      }
    }
    // Looks past the storage class at the migrator's own record. It is opened read-only, and only
    // after both runs have closed the file, so the check cannot change what it reads.
    const check = new BetterSqlite3(file, { readonly: true });
    try {
      const applied = check.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as Array<{ name: string }>;
      // Each name appears exactly once after two opens, including 0001_initial, which is recorded
      // as applied even though its tables were already there.
      expect(applied.map((m) => m.name)).toEqual(['0001_initial', '0002_staff_and_queue', '0003_account_facilities']);
    } finally {
      check.close();
    }
  });
});
