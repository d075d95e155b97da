// The schema, as numbered migrations applied in order at start. Every engine
// runs the same list; the few types that differ are chosen by `engine`.
import { sql, type Kysely, type Migration } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

// Each migration builds with the schema builder on an untyped handle: the
// tables it makes are what the typed interface describes afterwards.
type AnyDb = Kysely<unknown>;

/**
 * The const assertions keep the literal types that addColumn needs; a plain string would not be
 * accepted as a column type. In SQLite an integer primary key is filled by the database when left
 * out, while PostgreSQL needs serial for that.
 */
function types(engine: Engine) {
  return {
    /** An id the database assigns. */
    id: engine === 'postgres' ? ('serial' as const) : ('integer' as const),
    bytes: engine === 'postgres' ? ('bytea' as const) : ('blob' as const),
  };
}

/** The tables of the first back-office, left as they were where a data folder already holds them. */
function initial(engine: Engine): Migration {
  const t = types(engine);
  return {
    // Every table here is made with ifNotExists, so on an old data folder the step changes nothing
    // and is merely recorded. The flip side is that a change made to these definitions would never
    // reach such a folder; it needs a migration of its own.
    async up(db: AnyDb) {
      await db.schema
        .createTable('facilities')
        .ifNotExists()
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('facility_name', 'text', (c) => c.notNull())
        .addColumn('active', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_sec_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_sec_email', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Comes after facilities and before visits because of the references: PostgreSQL refuses a
      // foreign key to a table that does not exist yet.
      await db.schema
        .createTable('tenants')
        .ifNotExists()
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
        .addColumn('tenant_name', 'text', (c) => c.notNull())
        .addColumn('active', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('email_primary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email_secondary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('send_email_1', 'text', (c) => c.notNull().defaultTo('1'))
        .execute();
      // A device uid is unique within its facility only, so the same uid may be registered once in
      // facility 1 and once in facility 2.
      await db.schema
        .createTable('devices')
        .ifNotExists()
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
        .addColumn('deviceuid', 'text', (c) => c.notNull())
        .addColumn('enabled', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('printer_ip', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('registered_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('devices_facility_uid', ['facility_id', 'deviceuid'])
        .execute();
      // Left unexecuted in a variable, since the loop below still adds columns to it; nothing
      // reaches the database before execute.
      let visits = db.schema
        .createTable('visits')
        .ifNotExists()
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
        .addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'));
      // These columns are all required text without a default, so an insert has to give each a
      // value, with an empty string where the visitor left something out.
      for (const name of [
        'tenant_name',
        'visitor_surname',
        'visitor_name',
        'visitor_tel_nr',
        'visitor_email',
        'visitor_company',
        'visit_reason_id',
        'visit_reason',
        'valid_from',
        'valid_until',
        'serial_nr',
        'barcode_string',
        'send_mail',
        'send_print',
      ]) {
        // The builder is immutable: addColumn returns a new one, and without the assignment the
        // column would be lost.
        visits = visits.addColumn(name, 'text', (c) => c.notNull());
      }
      // The unique pass_code covers all visits ever stored, including those signed out, unlike
      // sign_out_code in the next migration. A code drawn twice is refused here by the database
      // itself.
      await visits
        .addColumn('pass_code', 'text', (c) => c.notNull().unique())
        .addColumn('message_file', 'text')
        .addColumn('mail_status', 'text', (c) => c.notNull())
        .addColumn('registered_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/** Sign-out, the mail queue, staff accounts and their sessions, the audit trail, daily tasks. */
function staffAndQueue(engine: Engine): Migration {
  const t = types(engine);
  return {
    // Nothing here uses ifNotExists, so these steps work only once and rely on the migrator's
    // record to be skipped later. They also need the tables of the first migration to be there.
    async up(db: AnyDb) {
      // Nullable, as are the three columns added to visits: existing rows have no value for them,
      // and a required column without a default could not be added to a table that has rows.
      await db.schema.alterTable('devices').addColumn('last_seen_at', 'text').execute();
      // Null means the visit has no code to sign out with. The unique index below treats nulls as
      // distinct, so any number of such visits may be on site. It also covers only rows with
      // signed_out_at null: signing a visit out drops it from the index and frees its code for the
      // next one.
      await db.schema.alterTable('visits').addColumn('sign_out_code', 'text').execute();
      await db.schema.alterTable('visits').addColumn('signed_out_at', 'text').execute();
      await db.schema.alterTable('visits').addColumn('signed_out_by', 'text').execute();
      // A pass code signs out one visit: unique among the visits still on site, across processes.
      await sql`CREATE UNIQUE INDEX visits_on_site_code ON visits (facility_id, sign_out_code) WHERE signed_out_at IS NULL`.execute(
        db,
      );
      await db.schema.createIndex('visits_registered_at').on('visits').column('registered_at').execute();

      // Deleting a visit deletes its mail through the cascade, so erasing old visits leaves no
      // messages about them in this table. visit_id may be null, which allows mail that belongs to
      // no visit. The message is kept as bytes, so what is sent later is exactly what was built.
      await db.schema
        .createTable('mail')
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('visit_id', 'integer', (c) => c.references('visits.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('sender', 'text', (c) => c.notNull())
        .addColumn('recipients', 'text', (c) => c.notNull())
        .addColumn('message', t.bytes, (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('claimed_by', 'text')
        .addColumn('claim_until', 'text')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .execute();
      // State comes first so that a search for one state can read its rows in order of
      // next_attempt_at, without scanning mail that is finished.
      await db.schema.createIndex('mail_due').on('mail').columns(['state', 'next_attempt_at']).execute();
      // Neither engine indexes a referencing column by itself. Without this, deleting a visit
      // would scan the whole mail table to find the rows to cascade to.
      await db.schema.createIndex('mail_visit').on('mail').column('visit_id').execute();

      // The failure count and lock time live in the row, so they survive a restart and are shared
      // by every process on the same database.
      await db.schema
        .createTable('users')
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('failed_sign_ins', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Created after users, which it references. Removing an account removes its sessions too, so
      // nobody stays signed in to an account that is gone.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .execute();
      // The actor is plain text and not a reference to users, so entries stay readable, and do not
      // block the deletion, when an account is removed.
      await db.schema
        .createTable('audit')
        .addColumn('id', t.id, (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      // With the name as primary key there is one row per task, holding its latest run and no
      // history.
      await db.schema
        .createTable('task_runs')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('last_run', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/** Accounts limited to some facilities. */
const accountFacilities: Migration = {
  // Takes no engine because both columns are plain integers and no id is assigned here; the types
  // are the same everywhere.
  async up(db: AnyDb) {
    // The key over both columns admits each pair once. Deleting a user clears that user's rows,
    // but the facility reference has no cascade, so a facility still listed here cannot be deleted
    // while foreign keys are enforced.
    await db.schema
      .createTable('account_facilities')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('facility_id', 'integer', (c) => c.notNull().references('facilities.id'))
      .addPrimaryKeyConstraint('account_facilities_pk', ['user_id', 'facility_id'])
      .execute();
  },
};

/** Every migration by its number; applied in this order, each once. */
export function migrations(engine: Engine): Record<string, Migration> {
  // Kysely sorts these names as text and records them in the database once applied. The
  // zero-padded number keeps 0010 after 0009. Renaming or removing an applied entry makes the
  // migrator refuse to run, and a new one must sort after the last.
  return {
    '0001_initial': initial(engine),
    '0002_staff_and_queue': staffAndQueue(engine),
    '0003_account_facilities': accountFacilities,
  };
}
