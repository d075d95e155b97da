// What the back-office keeps, behind one asynchronous interface: the kiosk
// protocol, the admin pages, the mail worker and the daily tasks all speak to
// this, whichever database holds it.
import type {
  AuditRow,
  DeviceRow,
  FacilityRow,
  MailRow,
  NewVisit,
  SessionRow,
  TenantRow,
  UserRow,
  VisitRow,
} from './schema';

export type {
  AuditRow,
  DeviceRow,
  FacilityRow,
  MailRow,
  NewVisit,
  SessionRow,
  TenantRow,
  UserRow,
  VisitRow,
} from './schema';

/** A pass code that a visit on site already carries. */
export class PassCodeInUse extends Error {
  constructor(code: string) {
    super(`pass code ${JSON.stringify(code)} already in use`);
    this.name = 'PassCodeInUse';
  }
}

/** The back-office's own pass code was drawn by another visit already (the database's constraint said so). */
export class PassCodeTaken extends Error {
  constructor(code: string) {
    super(`pass code ${JSON.stringify(code)} is taken`);
    this.name = 'PassCodeTaken';
  }
}

export type Role = 'admin' | 'reception';

export type SignOutResult = 'success' | 'unknown pass' | 'already signed out';

export interface NewMail {
  readonly kind: 'pass' | 'arrival';
  readonly sender: string;
  readonly recipients: readonly string[];
  readonly message: Buffer;
  readonly fileName: string;
}

export interface VisitSearch {
  readonly facilityId?: number;
  /** Part of the visitor's name (first name, surname or both). */
  readonly name?: string;
  readonly company?: string;
  readonly tenantId?: number;
  /** ISO times, from inclusive, until exclusive. */
  readonly from?: string;
  readonly until?: string;
  readonly limit?: number;
}

export interface TenantChange {
  readonly tenant_name?: string;
  readonly active?: string;
  readonly email_primary?: string;
  readonly email_secondary?: string;
  readonly send_email_1?: string;
}

export interface FacilityChange {
  readonly facility_name?: string;
  readonly contact_name?: string;
  readonly contact_email?: string;
  readonly contact_sec_name?: string;
  readonly contact_sec_email?: string;
}

/** What an erasure removed: the number of visits, and the outbox files of their mail, for the caller to delete. */
export interface Erased {
  readonly visits: number;
  readonly files: readonly string[];
}

export interface QueueState {
  readonly queued: number;
  readonly failed: number;
  readonly sent: number;
  /** The oldest message still waiting, ISO time; null when none waits. */
  readonly oldestQueuedAt: string | null;
}

export interface Storage {
  /** Which engine holds the data, for the health answer. */
  readonly engine: string;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;

  facility(id: number): Promise<FacilityRow | undefined>;
  facilities(): Promise<FacilityRow[]>;
  /** The first facility of a fresh database gets id 1 on every engine (the kiosk's default). */
  addFacility(facility: { facility_name: string } & FacilityChange): Promise<number>;
  updateFacility(id: number, change: FacilityChange): Promise<void>;

  tenants(facilityId: number): Promise<TenantRow[]>;
  tenant(facilityId: number, tenantId: number): Promise<TenantRow | undefined>;
  addTenant(facilityId: number, tenantName: string, emailPrimary: string, more?: TenantChange): Promise<number>;
  updateTenant(facilityId: number, tenantId: number, change: TenantChange): Promise<void>;

  /** A tablet's records; `seenAt` marks its lookup. */
  devices(facilityId: number, deviceuid: string, seenAt?: string): Promise<DeviceRow[]>;
  allDevices(): Promise<DeviceRow[]>;
  /** Registers a tablet once; a second registration of the same identifier changes nothing. */
  addDevice(facilityId: number, deviceuid: string, printerIp: string, at: string): Promise<{ created: boolean }>;
  updateDevice(id: number, change: { enabled?: string; printer_ip?: string }): Promise<void>;

  passCodeTaken(passCode: string): Promise<boolean>;
  /**
   * Stores the visit and queues its mail in one transaction; throws PassCodeInUse
   * when its sign-out code is on site already.
   */
  addVisit(visit: NewVisit, mail: readonly NewMail[], at: string): Promise<number>;
  visit(id: number): Promise<VisitRow | undefined>;
  /** Newest first. */
  visits(search?: VisitSearch): Promise<VisitRow[]>;
  /** Everyone on site now, oldest arrival first. */
  onSite(facilityId: number): Promise<VisitRow[]>;
  signOutByCode(facilityId: number, code: string, at: string): Promise<SignOutResult>;
  /** false when the visit was not on site. */
  signOutVisit(id: number, at: string, by: string): Promise<boolean>;
  /** Signs out every visit on site registered before `before`; the number signed out. */
  signOutAllBefore(before: string, at: string): Promise<number>;
  /** Erases the visits (and their mail) of the visitor of visit `id`. */
  eraseVisitor(id: number): Promise<Erased>;
  /** Erases visits registered before `before`, with their mail. */
  eraseOlderThan(before: string): Promise<Erased>;
  setMailStatus(visitId: number, status: string): Promise<void>;

  /** Claims one message due at `now` for `worker` until `claimUntil`, or, with `ids`, one of those whatever its time. */
  claimMail(worker: string, now: string, claimUntil: string, ids?: readonly number[]): Promise<MailRow | undefined>;
  mailSent(id: number, at: string): Promise<void>;
  mailRetry(id: number, nextAttemptAt: string, error: string): Promise<void>;
  mailFailed(id: number, error: string): Promise<void>;
  /** Queues a sent or failed message again, due now. */
  requeueMail(id: number, now: string): Promise<boolean>;
  mailOfVisit(visitId: number): Promise<MailRow[]>;
  mailById(id: number): Promise<MailRow | undefined>;
  queueState(): Promise<QueueState>;

  users(): Promise<UserRow[]>;
  user(name: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  /** false when the name is taken. `facilityIds` limits the account to those facilities; none: every facility. */
  addUser(
    name: string,
    role: Role,
    passwordHash: string,
    at: string,
    facilityIds?: readonly number[],
  ): Promise<boolean>;
  /** The facilities the account is limited to, in id order; empty when it sees every facility. */
  userFacilities(userId: number): Promise<number[]>;
  removeUser(name: string): Promise<boolean>;
  setPassword(name: string, passwordHash: string): Promise<boolean>;
  /** Counts a failed sign-in; locks the account until `lockUntil` at the `limit`th. The count after. */
  failedSignIn(userId: number, limit: number, lockUntil: string): Promise<number>;
  clearFailedSignIns(userId: number): Promise<void>;

  addSession(session: SessionRow): Promise<void>;
  /** The session with this token hash, touched at `now`, when it was last seen after `idleSince`. */
  session(tokenHash: string, now: string, idleSince: string): Promise<SessionRow | undefined>;
  removeSession(tokenHash: string): Promise<void>;
  removeSessionsOf(userId: number): Promise<void>;

  audit(actor: string, action: string, detail: string, at: string): Promise<void>;
  auditTrail(limit: number): Promise<AuditRow[]>;

  /** true for exactly one caller per `name` and `day`: that caller runs the daily task. */
  claimDailyTask(name: string, day: string): Promise<boolean>;
}
