// The storage interface on a query builder that speaks SQLite and PostgreSQL
// alike: every statement is built here, once, with every value a parameter.
import { Kysely, Migrator, sql, type Transaction } from 'kysely';
import type { Database, MailRow, SessionRow, VisitRow } from './schema';
import { migrations, type Engine } from './migrations';
import { errorMessage } from '../text';
import {
  PassCodeInUse,
  PassCodeTaken,
  type Erased,
  type FacilityChange,
  type NewMail,
  type NewVisit,
  type QueueState,
  type Role,
  type SignOutResult,
  type Storage,
  type TenantChange,
  type VisitSearch,
} from './storage';

/** A unique constraint refused the write, on either engine. */
function uniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Whether the refused unique value was the pass code: PostgreSQL names the constraint, SQLite the column. */
function passCodeViolation(err: unknown): boolean {
  const { constraint, message } = (err ?? {}) as { constraint?: unknown; message?: unknown };
  return (
    uniqueViolation(err) &&
    (constraint === 'visits_pass_code_key' || (typeof message === 'string' && message.includes('visits.pass_code')))
  );
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function migrate(db: Kysely<Database>, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(engine) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${errorMessage(error)}`);
  }
}

export class SqlStorage implements Storage {
  constructor(
    private readonly db: Kysely<Database>,
    readonly engine: Engine,
  ) {}

  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  facility(id: number) {
    return this.db.selectFrom('facilities').selectAll().where('id', '=', id).executeTakeFirst();
  }

  facilities() {
    return this.db.selectFrom('facilities').selectAll().orderBy('id').execute();
  }

  async addFacility(facility: { facility_name: string } & FacilityChange): Promise<number> {
    // No explicit id: a sequence would not know of it, and the next facility would collide.
    const row = await this.db.insertInto('facilities').values(facility).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async updateFacility(id: number, change: FacilityChange): Promise<void> {
    if (Object.keys(change).length === 0) return;
    await this.db.updateTable('facilities').set(change).where('id', '=', id).execute();
  }

  tenants(facilityId: number) {
    return this.db.selectFrom('tenants').selectAll().where('facility_id', '=', facilityId).orderBy('id').execute();
  }

  tenant(facilityId: number, tenantId: number) {
    return this.db
      .selectFrom('tenants')
      .selectAll()
      .where('facility_id', '=', facilityId)
      .where('id', '=', tenantId)
      .executeTakeFirst();
  }

  async addTenant(
    facilityId: number,
    tenantName: string,
    emailPrimary: string,
    more: TenantChange = {},
  ): Promise<number> {
    const row = await this.db
      .insertInto('tenants')
      .values({
        active: '1',
        email_secondary: '',
        send_email_1: '1',
        ...more,
        facility_id: facilityId,
        tenant_name: tenantName,
        email_primary: emailPrimary,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async updateTenant(facilityId: number, tenantId: number, change: TenantChange): Promise<void> {
    if (Object.keys(change).length === 0) return;
    await this.db
      .updateTable('tenants')
      .set(change)
      .where('facility_id', '=', facilityId)
      .where('id', '=', tenantId)
      .execute();
  }

  async devices(facilityId: number, deviceuid: string, seenAt?: string) {
    if (seenAt !== undefined) {
      await this.db
        .updateTable('devices')
        .set({ last_seen_at: seenAt })
        .where('facility_id', '=', facilityId)
        .where('deviceuid', '=', deviceuid)
        .execute();
    }
    return this.db
      .selectFrom('devices')
      .selectAll()
      .where('facility_id', '=', facilityId)
      .where('deviceuid', '=', deviceuid)
      .orderBy('id')
      .execute();
  }

  allDevices() {
    return this.db.selectFrom('devices').selectAll().orderBy('id').execute();
  }

  async addDevice(
    facilityId: number,
    deviceuid: string,
    printerIp: string,
    now: string,
  ): Promise<{ created: boolean }> {
    const rows = await this.db
      .insertInto('devices')
      .values({
        facility_id: facilityId,
        deviceuid,
        enabled: '1',
        printer_ip: printerIp,
        registered_at: now,
        last_seen_at: now,
      })
      .onConflict((oc) => oc.columns(['facility_id', 'deviceuid']).doNothing())
      .returning('id')
      .execute();
    return { created: rows.length > 0 };
  }

  async updateDevice(id: number, change: { enabled?: string; printer_ip?: string }): Promise<void> {
    if (Object.keys(change).length === 0) return;
    await this.db.updateTable('devices').set(change).where('id', '=', id).execute();
  }

  async passCodeTaken(passCode: string): Promise<boolean> {
    return (
      (await this.db.selectFrom('visits').select('id').where('pass_code', '=', passCode).executeTakeFirst()) !==
      undefined
    );
  }

  async addVisit(visit: NewVisit, mail: readonly NewMail[], now: string): Promise<number> {
    try {
      return await this.db.transaction().execute(async (tx) => {
        const { id } = await tx
          .insertInto('visits')
          .values({ ...visit, registered_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await this.queue(tx, id, mail, now);
        return id;
      });
    } catch (err) {
      if (passCodeViolation(err)) throw new PassCodeTaken(visit.pass_code);
      if (uniqueViolation(err) && visit.sign_out_code != null) throw new PassCodeInUse(visit.sign_out_code);
      throw err;
    }
  }

  private async queue(
    tx: Transaction<Database>,
    visitId: number,
    mail: readonly NewMail[],
    now: string,
  ): Promise<void> {
    for (const m of mail) {
      await tx
        .insertInto('mail')
        .values({
          visit_id: visitId,
          kind: m.kind,
          sender: m.sender,
          recipients: m.recipients.join('\n'),
          message: m.message,
          file_name: m.fileName,
          state: 'queued',
          next_attempt_at: now,
          created_at: now,
        })
        .execute();
    }
  }

  visit(id: number) {
    return this.db.selectFrom('visits').selectAll().where('id', '=', id).executeTakeFirst();
  }

  visits(search: VisitSearch = {}): Promise<VisitRow[]> {
    let q = this.db.selectFrom('visits').selectAll();
    if (search.facilityId !== undefined) q = q.where('facility_id', '=', search.facilityId);
    if (search.tenantId !== undefined) q = q.where('tenant_id', '=', search.tenantId);
    if (search.from !== undefined) q = q.where('registered_at', '>=', search.from);
    if (search.until !== undefined) q = q.where('registered_at', '<', search.until);
    if (search.name) {
      const pattern = containing(search.name);
      q = q.where(sql<boolean>`lower(visitor_name || ' ' || visitor_surname) LIKE ${pattern} ESCAPE '\\'
        OR lower(visitor_surname || ' ' || visitor_name) LIKE ${pattern} ESCAPE '\\'`);
    }
    if (search.company)
      q = q.where(sql<boolean>`lower(visitor_company) LIKE ${containing(search.company)} ESCAPE '\\'`);
    return q
      .orderBy('id', 'desc')
      .limit(search.limit ?? 10_000)
      .execute();
  }

  onSite(facilityId: number) {
    return this.db
      .selectFrom('visits')
      .selectAll()
      .where('facility_id', '=', facilityId)
      .where('signed_out_at', 'is', null)
      .orderBy('registered_at')
      .orderBy('id')
      .execute();
  }

  async signOutByCode(facilityId: number, code: string, at: string): Promise<SignOutResult> {
    const signed = await this.db
      .updateTable('visits')
      .set({ signed_out_at: at, signed_out_by: 'kiosk' })
      .where('facility_id', '=', facilityId)
      .where('sign_out_code', '=', code)
      .where('signed_out_at', 'is', null)
      .returning('id')
      .execute();
    if (signed.length > 0) return 'success';
    const earlier = await this.db
      .selectFrom('visits')
      .select('id')
      .where('facility_id', '=', facilityId)
      .where('sign_out_code', '=', code)
      .executeTakeFirst();
    return earlier ? 'already signed out' : 'unknown pass';
  }

  async signOutVisit(id: number, at: string, by: string): Promise<boolean> {
    const rows = await this.db
      .updateTable('visits')
      .set({ signed_out_at: at, signed_out_by: by })
      .where('id', '=', id)
      .where('signed_out_at', 'is', null)
      .returning('id')
      .execute();
    return rows.length > 0;
  }

  async signOutAllBefore(before: string, at: string): Promise<number> {
    const rows = await this.db
      .updateTable('visits')
      .set({ signed_out_at: at, signed_out_by: 'auto' })
      .where('signed_out_at', 'is', null)
      .where('registered_at', '<', before)
      .returning('id')
      .execute();
    return rows.length;
  }

  async eraseVisitor(id: number): Promise<Erased> {
    const visit = await this.visit(id);
    if (!visit) return { visits: 0, files: [] };
    return this.db.transaction().execute(async (tx) => {
      let q = tx.selectFrom('visits').select('id').where('facility_id', '=', visit.facility_id);
      // The same person: their e-mail address, or, on a printed pass without one, their name and company.
      q =
        visit.visitor_email !== ''
          ? q.where(sql<boolean>`lower(visitor_email) = ${visit.visitor_email.toLowerCase()}`)
          : q
              .where('visitor_email', '=', '')
              .where('visitor_name', '=', visit.visitor_name)
              .where('visitor_surname', '=', visit.visitor_surname)
              .where('visitor_company', '=', visit.visitor_company);
      const ids = (await q.execute()).map((r) => r.id);
      if (ids.length === 0) return { visits: 0, files: [] };
      const files = await tx.selectFrom('mail').select('file_name').where('visit_id', 'in', ids).execute();
      await tx.deleteFrom('mail').where('visit_id', 'in', ids).execute();
      await tx.deleteFrom('visits').where('id', 'in', ids).execute();
      return { visits: ids.length, files: files.map((f) => f.file_name) };
    });
  }

  async eraseOlderThan(before: string): Promise<Erased> {
    return this.db.transaction().execute(async (tx) => {
      const old = tx.selectFrom('visits').select('id').where('registered_at', '<', before);
      const files = await tx.selectFrom('mail').select('file_name').where('visit_id', 'in', old).execute();
      await tx.deleteFrom('mail').where('visit_id', 'in', old).execute();
      const erased = await tx.deleteFrom('visits').where('registered_at', '<', before).executeTakeFirst();
      return { visits: Number(erased.numDeletedRows), files: files.map((f) => f.file_name) };
    });
  }

  async setMailStatus(visitId: number, status: string): Promise<void> {
    await this.db.updateTable('visits').set({ mail_status: status }).where('id', '=', visitId).execute();
  }

  async claimMail(
    worker: string,
    now: string,
    claimUntil: string,
    ids?: readonly number[],
  ): Promise<MailRow | undefined> {
    let candidate = this.db
      .selectFrom('mail')
      .select('id')
      .where('state', '=', 'queued')
      .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<', now)]));
    candidate =
      ids === undefined
        ? candidate.where('next_attempt_at', '<=', now)
        : candidate.where('id', 'in', ids.length ? [...ids] : [-1]);
    candidate = candidate.orderBy('next_attempt_at').orderBy('id').limit(1);
    // Another process's worker skips a row this one holds, rather than waiting for it.
    if (this.engine === 'postgres') candidate = candidate.forUpdate().skipLocked();
    return this.db
      .updateTable('mail')
      .set((eb) => ({ claimed_by: worker, claim_until: claimUntil, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', (eb) => eb.selectFrom(candidate.as('c')).select('c.id'))
      .where((eb) => eb.or([eb('claim_until', 'is', null), eb('claim_until', '<', now)]))
      .returningAll()
      .executeTakeFirst();
  }

  async mailSent(id: number, at: string): Promise<void> {
    await this.db
      .updateTable('mail')
      .set({ state: 'sent', sent_at: at, claimed_by: null, claim_until: null, last_error: null })
      .where('id', '=', id)
      .execute();
  }

  async mailRetry(id: number, nextAttemptAt: string, error: string): Promise<void> {
    await this.db
      .updateTable('mail')
      .set({ next_attempt_at: nextAttemptAt, last_error: error, claimed_by: null, claim_until: null })
      .where('id', '=', id)
      .execute();
  }

  async mailFailed(id: number, error: string): Promise<void> {
    await this.db
      .updateTable('mail')
      .set({ state: 'failed', last_error: error, claimed_by: null, claim_until: null })
      .where('id', '=', id)
      .execute();
  }

  async requeueMail(id: number, now: string): Promise<boolean> {
    const rows = await this.db
      .updateTable('mail')
      .set({ state: 'queued', attempts: 0, next_attempt_at: now, created_at: now, claimed_by: null, claim_until: null })
      .where('id', '=', id)
      .where('state', 'in', ['sent', 'failed'])
      .returning('id')
      .execute();
    return rows.length > 0;
  }

  mailOfVisit(visitId: number) {
    return this.db.selectFrom('mail').selectAll().where('visit_id', '=', visitId).orderBy('id').execute();
  }

  mailById(id: number) {
    return this.db.selectFrom('mail').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async queueState(): Promise<QueueState> {
    const rows = await this.db
      .selectFrom('mail')
      .select([
        'state',
        (eb) => eb.fn.countAll<string | number>().as('n'),
        (eb) => eb.fn.min('created_at').as('oldest'),
      ])
      .groupBy('state')
      .execute();
    const of = (state: string) => rows.find((r) => r.state === state);
    return {
      queued: Number(of('queued')?.n ?? 0),
      failed: Number(of('failed')?.n ?? 0),
      sent: Number(of('sent')?.n ?? 0),
      oldestQueuedAt: of('queued')?.oldest ?? null,
    };
  }

  users() {
    return this.db.selectFrom('users').selectAll().orderBy('name').execute();
  }

  user(name: string) {
    return this.db.selectFrom('users').selectAll().where('name', '=', name).executeTakeFirst();
  }

  userById(id: number) {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async addUser(
    name: string,
    role: Role,
    passwordHash: string,
    at: string,
    facilityIds: readonly number[] = [],
  ): Promise<boolean> {
    try {
      // The account and its limit in one transaction: never an account that sees more than it should.
      await this.db.transaction().execute(async (tx) => {
        const { id } = await tx
          .insertInto('users')
          .values({ name, role, password_hash: passwordHash, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        const facilities = [...new Set(facilityIds)];
        if (facilities.length > 0) {
          await tx
            .insertInto('account_facilities')
            .values(facilities.map((facility_id) => ({ user_id: id, facility_id })))
            .execute();
        }
      });
      return true;
    } catch (err) {
      if (uniqueViolation(err)) return false;
      throw err;
    }
  }

  async userFacilities(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('account_facilities')
      .select('facility_id')
      .where('user_id', '=', userId)
      .orderBy('facility_id')
      .execute();
    return rows.map((r) => r.facility_id);
  }

  async removeUser(name: string): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const user = await tx.selectFrom('users').select('id').where('name', '=', name).executeTakeFirst();
      if (!user) return false;
      await tx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      await tx.deleteFrom('account_facilities').where('user_id', '=', user.id).execute();
      await tx.deleteFrom('users').where('id', '=', user.id).execute();
      return true;
    });
  }

  async setPassword(name: string, passwordHash: string): Promise<boolean> {
    const rows = await this.db
      .updateTable('users')
      .set({ password_hash: passwordHash, failed_sign_ins: 0, locked_until: null })
      .where('name', '=', name)
      .returning('id')
      .execute();
    return rows.length > 0;
  }

  async failedSignIn(userId: number, limit: number, lockUntil: string): Promise<number> {
    const row = await this.db
      .updateTable('users')
      .set((eb) => ({ failed_sign_ins: eb('failed_sign_ins', '+', 1) }))
      .where('id', '=', userId)
      .returning('failed_sign_ins')
      .executeTakeFirst();
    const count = row?.failed_sign_ins ?? 0;
    if (count >= limit) {
      await this.db
        .updateTable('users')
        .set({ failed_sign_ins: 0, locked_until: lockUntil })
        .where('id', '=', userId)
        .execute();
    }
    return count;
  }

  async clearFailedSignIns(userId: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ failed_sign_ins: 0, locked_until: null })
      .where('id', '=', userId)
      .execute();
  }

  async addSession(session: SessionRow): Promise<void> {
    await this.db.insertInto('sessions').values(session).execute();
  }

  async session(tokenHash: string, now: string, idleSince: string): Promise<SessionRow | undefined> {
    const row = await this.db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_seen_at', '>', idleSince)
      .returningAll()
      .executeTakeFirst();
    if (!row) await this.db.deleteFrom('sessions').where('last_seen_at', '<=', idleSince).execute();
    return row;
  }

  async removeSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async removeSessionsOf(userId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  async audit(actor: string, action: string, detail: string, at: string): Promise<void> {
    await this.db.insertInto('audit').values({ actor, action, detail, at }).execute();
  }

  auditTrail(limit: number) {
    return this.db.selectFrom('audit').selectAll().orderBy('id', 'desc').limit(limit).execute();
  }

  async claimDailyTask(name: string, day: string): Promise<boolean> {
    const inserted = await this.db
      .insertInto('task_runs')
      .values({ name, last_run: day })
      .onConflict((oc) => oc.column('name').doUpdateSet({ last_run: day }).where('task_runs.last_run', '<', day))
      .returning('name')
      .execute();
    return inserted.length > 0;
  }
}
