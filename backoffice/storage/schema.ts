// The back-office's tables as the query builder sees them. Times are ISO 8601
// text in UTC, so they compare as text on every engine.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

export interface FacilityTable {
  id: Generated<number>;
  facility_name: string;
  active: ColumnType<string, string | undefined, string>;
  contact_name: ColumnType<string, string | undefined, string>;
  contact_email: ColumnType<string, string | undefined, string>;
  contact_sec_name: ColumnType<string, string | undefined, string>;
  contact_sec_email: ColumnType<string, string | undefined, string>;
}

export interface TenantTable {
  id: Generated<number>;
  facility_id: number;
  tenant_name: string;
  active: ColumnType<string, string | undefined, string>;
  email_primary: ColumnType<string, string | undefined, string>;
  email_secondary: ColumnType<string, string | undefined, string>;
  send_email_1: ColumnType<string, string | undefined, string>;
}

export interface DeviceTable {
  id: Generated<number>;
  facility_id: number;
  deviceuid: string;
  enabled: ColumnType<string, string | undefined, string>;
  printer_ip: ColumnType<string, string | undefined, string>;
  registered_at: string;
  /** The tablet's last lookup of itself; null before its first. */
  last_seen_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface VisitTable {
  id: Generated<number>;
  facility_id: number;
  tenant_id: number;
  tenant_name: string;
  visitor_surname: string;
  visitor_name: string;
  visitor_tel_nr: string;
  visitor_email: string;
  visitor_company: string;
  visit_reason_id: string;
  visit_reason: string;
  valid_from: string;
  valid_until: string;
  serial_nr: string;
  barcode_string: string;
  send_mail: string;
  send_print: string;
  /** The back-office's own code of the visit, unique among all visits. */
  pass_code: string;
  /** The code the kiosk issued (its pass), unique among visits on site; null for the placeholder. */
  sign_out_code: ColumnType<string | null, string | null | undefined, string | null>;
  /** File name of the pass e-mail inside the outbox folder; null when none was asked for. */
  message_file: string | null;
  mail_status: string;
  registered_at: string;
  signed_out_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** "kiosk", "auto" or the staff account's name. */
  signed_out_by: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface MailTable {
  id: Generated<number>;
  /** The visit it belongs to: erased with it. */
  visit_id: number | null;
  /** "pass" or "arrival". */
  kind: string;
  sender: string;
  /** Envelope recipients, one per line. */
  recipients: string;
  message: Buffer;
  /** The outbox copy's file name. */
  file_name: string;
  /** "queued", "sent" or "failed". */
  state: string;
  attempts: ColumnType<number, number | undefined, number>;
  next_attempt_at: string;
  /** A worker's claim on the message, until claim_until. */
  claimed_by: ColumnType<string | null, string | null | undefined, string | null>;
  claim_until: ColumnType<string | null, string | null | undefined, string | null>;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
  sent_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface UserTable {
  id: Generated<number>;
  name: string;
  /** "admin" or "reception". */
  role: string;
  /** "scrypt$N$r$p$salt$hash", base64 parts. */
  password_hash: string;
  failed_sign_ins: ColumnType<number, number | undefined, number>;
  locked_until: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: string;
}

/** The facilities an account is limited to; an account without a row here sees every facility. */
export interface AccountFacilityTable {
  user_id: number;
  facility_id: number;
}

export interface SessionTable {
  /** SHA-256 of the cookie's token: the database never holds a usable token. */
  token_hash: string;
  user_id: number;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
}

export interface AuditTable {
  id: Generated<number>;
  at: string;
  /** The account's name, or "terminal" for changes made at the command line. */
  actor: string;
  action: string;
  detail: string;
}

/** Daily tasks (auto sign-out, retention): the day each last ran, so it runs once. */
export interface TaskRunTable {
  name: string;
  last_run: string;
}

export interface Database {
  facilities: FacilityTable;
  tenants: TenantTable;
  devices: DeviceTable;
  visits: VisitTable;
  mail: MailTable;
  users: UserTable;
  account_facilities: AccountFacilityTable;
  sessions: SessionTable;
  audit: AuditTable;
  task_runs: TaskRunTable;
}

export type FacilityRow = Selectable<FacilityTable>;
export type TenantRow = Selectable<TenantTable>;
export type DeviceRow = Selectable<DeviceTable>;
export type VisitRow = Selectable<VisitTable>;
export type NewVisit = Omit<Insertable<VisitTable>, 'id' | 'registered_at'>;
export type MailRow = Selectable<MailTable>;
export type UserRow = Selectable<UserTable>;
export type SessionRow = Selectable<SessionTable>;
export type AuditRow = Selectable<AuditTable>;
