// The demo back-office's storage: one SQLite file under the data folder.
// Every statement is prepared with placeholders; nothing a client sends is
// ever spliced into SQL text.
import Database from 'better-sqlite3';
import { join } from 'node:path';

/**
 * Field names equal the column names because rows are cast straight from `SELECT *` with no
 * mapping. Renaming one means changing SCHEMA and the INSERT statements as well; the compiler will
 * not notice a mismatch.
 */
export interface FacilityRow {
  readonly id: number;
  readonly facility_name: string;
  readonly active: string;
  readonly contact_name: string;
  readonly contact_email: string;
  readonly contact_sec_name: string;
  readonly contact_sec_email: string;
}

export interface TenantRow {
  readonly id: number;
  readonly facility_id: number;
  readonly tenant_name: string;
  readonly active: string;
  readonly email_primary: string;
  readonly email_secondary: string;
  readonly send_email_1: string;
}

/**
 * `printer_ip` holds '0' for a tablet without a printer, and `registered_at` is an ISO 8601 time
 * in UTC.
 */
export interface DeviceRow {
  readonly id: number;
  readonly facility_id: number;
  readonly deviceuid: string;
  readonly enabled: string;
  readonly printer_ip: string;
  readonly registered_at: string;
}

/** What a visitor registration stores; the pass code and outbox file are issued by the caller. */
export interface NewVisit {
  readonly facility_id: number;
  readonly tenant_id: number;
  /**
   * A copy taken at registration, so a visit keeps the company name it was made with even if the
   * tenant's record changes later.
   */
  readonly tenant_name: string;
  readonly visitor_surname: string;
  readonly visitor_name: string;
  readonly visitor_tel_nr: string;
  readonly visitor_email: string;
  readonly visitor_company: string;
  readonly visit_reason_id: string;
  readonly visit_reason: string;
  /**
   * `registerVisit` stores the computed window here, not the words it may have received, such as
   * 'Now' and 'today'.
   */
  readonly valid_from: string;
  readonly valid_until: string;
  readonly serial_nr: string;
  readonly barcode_string: string;
  readonly send_mail: string;
  readonly send_print: string;
  readonly pass_code: string;
  /** File name inside the outbox folder, or null when no e-mail was asked for. */
  readonly message_file: string | null;
  /**
   * Starts as 'not requested', 'outbox only' or 'sending'. Only 'sending' moves on, to 'sent' or
   * 'failed: ' plus the reason, through `setMailStatus`.
   */
  readonly mail_status: string;
}

export interface VisitRow extends NewVisit {
  readonly id: number;
  readonly registered_at: string;
}

/**
 * Executed on every open, which IF NOT EXISTS makes harmless. It also means that an existing table
 * is left as it is: a column added here does not reach a database file created earlier.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS facilities (
  id INTEGER PRIMARY KEY,
  facility_name TEXT NOT NULL,
  active TEXT NOT NULL DEFAULT '1',
  contact_name TEXT NOT NULL DEFAULT '',
  contact_email TEXT NOT NULL DEFAULT '',
  contact_sec_name TEXT NOT NULL DEFAULT '',
  contact_sec_email TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS tenants (
  id INTEGER PRIMARY KEY,
  facility_id INTEGER NOT NULL REFERENCES facilities(id),
  tenant_name TEXT NOT NULL,
  active TEXT NOT NULL DEFAULT '1',
  email_primary TEXT NOT NULL DEFAULT '',
  email_secondary TEXT NOT NULL DEFAULT '',
  send_email_1 TEXT NOT NULL DEFAULT '1'
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  facility_id INTEGER NOT NULL REFERENCES facilities(id),
  deviceuid TEXT NOT NULL,
  enabled TEXT NOT NULL DEFAULT '1',
  printer_ip TEXT NOT NULL DEFAULT '0',
  registered_at TEXT NOT NULL,
  UNIQUE (facility_id, deviceuid)
);
CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY,
  facility_id INTEGER NOT NULL REFERENCES facilities(id),
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  tenant_name TEXT NOT NULL,
  visitor_surname TEXT NOT NULL,
  visitor_name TEXT NOT NULL,
  visitor_tel_nr TEXT NOT NULL,
  visitor_email TEXT NOT NULL,
  visitor_company TEXT NOT NULL,
  visit_reason_id TEXT NOT NULL,
  visit_reason TEXT NOT NULL,
  valid_from TEXT NOT NULL,
  valid_until TEXT NOT NULL,
  serial_nr TEXT NOT NULL,
  barcode_string TEXT NOT NULL,
  send_mail TEXT NOT NULL,
  send_print TEXT NOT NULL,
  pass_code TEXT NOT NULL UNIQUE,
  message_file TEXT,
  mail_status TEXT NOT NULL,
  registered_at TEXT NOT NULL
);
`;

const SEED_TENANTS: ReadonlyArray<readonly [string, string]> = [
  ['Acme Robotics', 'frontdesk@acme-robotics.example'],
  ['Brightwave Media', 'hello@brightwave.example'],
  ['Northwind Legal', 'reception@northwind-legal.example'],
  ['Helios Dental Clinic', 'appointments@helios-dental.example'],
  ['Quartz & Co. Accountants', 'office@quartz-co.example'],
];

export class BackofficeStore {
  private readonly db: Database.Database;

  private constructor(db: Database.Database) {
    this.db = db;
  }

  /** Opens (and on first start creates and seeds) the database in `dataDir`. */
  static open(dataDir: string): BackofficeStore {
    const db = new Database(join(dataDir, 'backoffice.sqlite'));
    // With write-ahead logging, readers and a writer do not block each other. SQLite keeps
    // companion files next to the database while it is in use.
    db.pragma('journal_mode = WAL');
    // SQLite holds this setting per connection, not in the file, so it is set on each open. With
    // it, a tenant or device that names an unknown facility is rejected.
    db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for a lock held by another connection before failing with a busy error.
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    const store = new BackofficeStore(db);
    store.seedIfEmpty();
    return store;
  }

  close(): void {
    this.db.close();
  }

  private seedIfEmpty(): void {
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM facilities').get() as { n: number };
    // One facility is enough to skip the seed, so changed or removed demo tenants do not come back
    // at the next start.
    if (n > 0) return;
    // Facility and tenants go in together. If the facility were saved alone and a tenant insert
    // then failed, the count would be 1 at the next start and the tenants would never be added.
    const seed = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO facilities (id, facility_name, active, contact_name, contact_email, contact_sec_name, contact_sec_email)
           VALUES (1, ?, '1', ?, ?, ?, ?)`,
        )
        .run('Lobrana Business Park', 'Maria Keller', 'reception@lobrana-park.example', 'Tom Berger', 'security@lobrana-park.example');
      // Runs on the same connection, so these inserts belong to the open transaction. The
      // facility's id is fixed at 1 above, which is what the tenants refer to.
      for (const [name, email] of SEED_TENANTS) this.addTenant(1, name, email);
    });
    // `transaction` only wraps the function; nothing is written until this call.
    seed();
  }

  facility(id: number): FacilityRow | undefined {
    return this.db.prepare('SELECT * FROM facilities WHERE id = ?').get(id) as FacilityRow | undefined;
  }

  facilities(): FacilityRow[] {
    return this.db.prepare('SELECT * FROM facilities ORDER BY id').all() as FacilityRow[];
  }

  /**
   * Inactive tenants are included: `active` is returned with the row, not filtered on.
   */
  tenants(facilityId: number): TenantRow[] {
    return this.db.prepare('SELECT * FROM tenants WHERE facility_id = ? ORDER BY id').all(facilityId) as TenantRow[];
  }

  /**
   * Both ids must match, so a tenant that exists under another facility gives undefined, which
   * `registerVisit` answers with a 400.
   */
  tenant(facilityId: number, tenantId: number): TenantRow | undefined {
    return this.db.prepare('SELECT * FROM tenants WHERE facility_id = ? AND id = ?').get(facilityId, tenantId) as
      | TenantRow
      | undefined;
  }

  /** For the seed, tests, and seeding other sites. */
  addTenant(facilityId: number, tenantName: string, emailPrimary: string): number {
    const info = this.db
      .prepare(
        `INSERT INTO tenants (facility_id, tenant_name, active, email_primary, email_secondary, send_email_1)
         VALUES (?, ?, '1', ?, '', '1')`,
      )
      .run(facilityId, tenantName, emailPrimary);
    // The driver types the row id as number or bigint; callers expect a plain number.
    return Number(info.lastInsertRowid);
  }

  /**
   * Holds at most one row, since the table allows each `deviceuid` once per facility; an unknown
   * tablet gives an empty array.
   */
  devices(facilityId: number, deviceuid: string): DeviceRow[] {
    return this.db
      .prepare('SELECT * FROM devices WHERE facility_id = ? AND deviceuid = ? ORDER BY id')
      .all(facilityId, deviceuid) as DeviceRow[];
  }

  allDevices(): DeviceRow[] {
    return this.db.prepare('SELECT * FROM devices ORDER BY id').all() as DeviceRow[];
  }

  /** Registers a tablet once; a second registration of the same identifier changes nothing. */
  addDevice(facilityId: number, deviceuid: string, printerIp: string): { created: boolean } {
    const info = this.db
      .prepare(
        `INSERT INTO devices (facility_id, deviceuid, enabled, printer_ip, registered_at)
         VALUES (?, ?, '1', ?, ?)
         ON CONFLICT (facility_id, deviceuid) DO NOTHING`,
      )
      .run(facilityId, deviceuid, printerIp, new Date().toISOString());
    // The first registration changes 1 row and gives `created: true`. A repeat hits the conflict
    // clause, changes 0 rows and gives false, and the stored `printer_ip` stays even if a
    // different one was passed.
    return { created: info.changes > 0 };
  }

  /**
   * Lets `registerVisit` draw another code before it composes the e-mail. The e-mail is awaited
   * between this check and the insert, so the UNIQUE constraint on `pass_code` has the final say.
   */
  passCodeTaken(passCode: string): boolean {
    return this.db.prepare('SELECT 1 FROM visits WHERE pass_code = ?').get(passCode) !== undefined;
  }

  /**
   * Inserts the visit in one transaction; `beforeCommit` runs inside it (the
   * outbox file is put in place there), so a failure of either undoes both.
   */
  addVisit(visit: NewVisit, beforeCommit: () => void): number {
    const insert = this.db.prepare(
      `INSERT INTO visits (facility_id, tenant_id, tenant_name, visitor_surname, visitor_name, visitor_tel_nr,
         visitor_email, visitor_company, visit_reason_id, visit_reason, valid_from, valid_until, serial_nr,
         barcode_string, send_mail, send_print, pass_code, message_file, mail_status, registered_at)
       VALUES (@facility_id, @tenant_id, @tenant_name, @visitor_surname, @visitor_name, @visitor_tel_nr,
         @visitor_email, @visitor_company, @visit_reason_id, @visit_reason, @valid_from, @valid_until, @serial_nr,
         @barcode_string, @send_mail, @send_print, @pass_code, @message_file, @mail_status, @registered_at)`,
    );
    // The transaction is synchronous: `beforeCommit` must finish its work before returning,
    // because a promise from it would not be awaited and a later rejection could not roll anything
    // back.
    const run = this.db.transaction(() => {
      const info = insert.run({ ...visit, registered_at: new Date().toISOString() });
      // Comes after the insert so that a constraint error, such as a duplicate pass code, is
      // thrown before the outbox file gets its final name. If the rename throws, the new row is
      // rolled back.
      beforeCommit();
      return Number(info.lastInsertRowid);
    });
    return run();
  }

  /**
   * Called after `addVisit` has committed, once the SMTP attempt has ended, so a failed delivery
   * changes the status and leaves the visit in place. An unknown id updates no row and raises no
   * error.
   */
  setMailStatus(visitId: number, status: string): void {
    this.db.prepare('UPDATE visits SET mail_status = ? WHERE id = ?').run(status, visitId);
  }

  /**
   * Newest first, as ids grow with each insert.
   */
  visits(): VisitRow[] {
    return this.db.prepare('SELECT * FROM visits ORDER BY id DESC').all() as VisitRow[];
  }

  visit(id: number): VisitRow | undefined {
    return this.db.prepare('SELECT * FROM visits WHERE id = ?').get(id) as VisitRow | undefined;
  }
}
