// The tablets paired with a kiosk host on the network, and the pairing codes
// waiting for them: one SQLite file in the host's data folder, written by the
// running host and by `lobrana tablets` beside it. Codes and tokens are kept
// only as hashes: the file gives no one a way in.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { TabletIdentity } from './tablet_identity';
import { isBadgePrinterType } from '../contract/settings';

export const TABLETS_FILE = 'tablets.db';

/** Letters and digits that cannot be taken for one another (no 0/O, 1/I/L). */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
export const CODE_VALID_MS = 10 * 60 * 1000;
/** The cookie that carries a tablet's token. */
export const TOKEN_COOKIE = 'lobrana-tablet';
/** A tablet's last contact is written at most this often. */
const CONTACT_EVERY_MS = 60 * 1000;

/** What a code is made for: the tablet as it will be paired, its device identifier made then when none is given. */
export interface PairingRequest extends Omit<TabletIdentity, 'deviceId'> {
  readonly deviceId?: string;
}

export interface TabletRecord extends TabletIdentity {
  readonly pairedAt: number;
  /** Undefined until the tablet was first seen. */
  readonly lastContact?: number;
  readonly revokedAt?: number;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A code as typed: case and spaces or dashes between groups do not matter. */
export function normalizeCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '');
}

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** "lobrana-" and 12 random characters. */
export function newDeviceId(): string {
  let id = '';
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < 12; i++) id += letters[randomInt(letters.length)];
  return `lobrana-${id}`;
}

/** A tablet's name: shown at the terminal and typed at `tablets revoke`, so one short line of plain text. */
export function tabletNameProblem(name: string): string | undefined {
  if (!/^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,62}$/u.test(name)) {
    return 'a tablet name is 1 to 63 letters, digits, spaces, ".", "_" or "-", starting with a letter or digit';
  }
  return undefined;
}

interface TabletRow {
  name: string;
  device_id: string;
  printer_host: string | null;
  printer_port: number | null;
  printer_type: string | null;
  label: string | null;
  paired_at: number;
  last_contact: number | null;
  revoked_at: number | null;
}

function record(row: TabletRow): TabletRecord {
  return {
    name: row.name,
    deviceId: row.device_id,
    ...(row.printer_host !== null && row.printer_port !== null
      ? { printer: { host: row.printer_host, port: row.printer_port } }
      : {}),
    ...(isBadgePrinterType(row.printer_type) && { printerType: row.printer_type }),
    ...(row.label !== null && { label: row.label }),
    pairedAt: row.paired_at,
    ...(row.last_contact !== null && { lastContact: row.last_contact }),
    ...(row.revoked_at !== null && { revokedAt: row.revoked_at }),
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tablets (
  name TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  printer_host TEXT,
  printer_port INTEGER,
  printer_type TEXT,
  label TEXT,
  token_hash TEXT UNIQUE,
  paired_at INTEGER NOT NULL,
  last_contact INTEGER,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS codes (
  code_hash TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  device_id TEXT,
  printer_host TEXT,
  printer_port INTEGER,
  printer_type TEXT,
  label TEXT,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS host (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

export class TabletStore {
  private readonly db: BetterSqlite3.Database;
  private readonly contacts = new Map<string, number>();
  /** Asked on every request a tablet makes: prepared once. */
  private readonly byTokenQuery: BetterSqlite3.Statement<[string]>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, TABLETS_FILE);
    this.db = new BetterSqlite3(file);
    // A code's hash is short work to reverse: the file is the owner's alone (SQLite gives its journal the same mode).
    chmodSync(file, 0o600);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    this.byTokenQuery = this.db.prepare('SELECT * FROM tablets WHERE token_hash = ? AND revoked_at IS NULL');
  }

  /** A new one-time code for a tablet of this name, valid CODE_VALID_MS from `now`. */
  addCode(request: PairingRequest, now = Date.now()): { code: string; expiresAt: number } {
    const problem = tabletNameProblem(request.name);
    if (problem !== undefined) throw new Error(problem);
    const active = this.tablet(request.name);
    if (active !== undefined && active.revokedAt === undefined) {
      throw new Error(`a tablet named "${request.name}" is paired already (revoke it first to pair it again)`);
    }
    const code = newCode();
    const expiresAt = now + CODE_VALID_MS;
    this.db.prepare('DELETE FROM codes WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        `INSERT INTO codes (code_hash, name, device_id, printer_host, printer_port, printer_type, label, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        sha256(code),
        request.name,
        request.deviceId ?? null,
        request.printer?.host ?? null,
        request.printer?.port ?? null,
        request.printerType ?? null,
        request.label ?? null,
        expiresAt,
      );
    return { code, expiresAt };
  }

  /**
   * Pairs the tablet a valid code was made for: its token (returned once, kept
   * as a hash) replaces any earlier one of that name. Undefined for a code that
   * is unknown, used or expired.
   */
  redeem(typed: string, now = Date.now()): { tablet: TabletRecord; token: string } | undefined {
    const hash = sha256(normalizeCode(typed));
    return this.db.transaction(() => {
      const code = this.db.prepare('SELECT * FROM codes WHERE code_hash = ?').get(hash) as
        | {
            name: string;
            device_id: string | null;
            printer_host: string | null;
            printer_port: number | null;
            printer_type: string | null;
            label: string | null;
            expires_at: number;
          }
        | undefined;
      if (code === undefined) return undefined;
      this.db.prepare('DELETE FROM codes WHERE code_hash = ?').run(hash);
      if (code.expires_at <= now) return undefined;
      const earlier = this.tablet(code.name);
      const token = randomBytes(32).toString('base64url');
      this.db
        .prepare(
          `INSERT INTO tablets (name, device_id, printer_host, printer_port, printer_type, label, token_hash, paired_at)
           VALUES (@name, @deviceId, @printerHost, @printerPort, @printerType, @label, @tokenHash, @now)
           ON CONFLICT (name) DO UPDATE SET device_id = @deviceId, printer_host = @printerHost,
             printer_port = @printerPort, printer_type = @printerType, label = @label,
             token_hash = @tokenHash, paired_at = @now,
             last_contact = NULL, revoked_at = NULL`,
        )
        .run({
          name: code.name,
          // A tablet paired again under its name keeps the identifier the back-office knows it by.
          deviceId: code.device_id ?? earlier?.deviceId ?? newDeviceId(),
          printerHost: code.printer_host,
          printerPort: code.printer_port,
          printerType: code.printer_type,
          label: code.label,
          tokenHash: sha256(token),
          now,
        });
      return { tablet: this.tablet(code.name)!, token };
    })();
  }

  /** The tablet holding this token, unless it was revoked. */
  byToken(token: string): TabletRecord | undefined {
    const row = this.byTokenQuery.get(sha256(token)) as TabletRow | undefined;
    return row && record(row);
  }

  tablet(name: string): TabletRecord | undefined {
    const row = this.db.prepare('SELECT * FROM tablets WHERE name = ?').get(name) as TabletRow | undefined;
    return row && record(row);
  }

  list(): TabletRecord[] {
    return (this.db.prepare('SELECT * FROM tablets ORDER BY name').all() as TabletRow[]).map(record);
  }

  /** Ends the tablet's pairing; false when no paired tablet has that name. */
  revoke(name: string, now = Date.now()): boolean {
    return (
      this.db
        .prepare('UPDATE tablets SET revoked_at = ?, token_hash = NULL WHERE name = ? AND revoked_at IS NULL')
        .run(now, name).changes > 0
    );
  }

  /** Notes that the tablet was seen; written at most once a minute per tablet. */
  touch(name: string, now = Date.now()): void {
    const last = this.contacts.get(name);
    if (last !== undefined && now - last < CONTACT_EVERY_MS) return;
    this.contacts.set(name, now);
    this.db.prepare('UPDATE tablets SET last_contact = ? WHERE name = ?').run(now, name);
  }

  /** Removes every code not yet used; how many there were. */
  voidCodes(): number {
    return this.db.prepare('DELETE FROM codes').run().changes;
  }

  /** Codes still valid at `now`. */
  pendingCodes(now = Date.now()): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM codes WHERE expires_at > ?').get(now) as { n: number }).n;
  }

  /** The address a tablet opens to pair, as the running host recorded it. */
  pairingAddress(): string | undefined {
    const row = this.db.prepare("SELECT value FROM host WHERE key = 'pairing-address'").get() as
      { value: string } | undefined;
    return row?.value;
  }

  recordPairingAddress(url: string): void {
    this.db
      .prepare("INSERT INTO host (key, value) VALUES ('pairing-address', ?) ON CONFLICT (key) DO UPDATE SET value = ?")
      .run(url, url);
  }

  /** Changes when another connection (`lobrana tablets`) has written the file. */
  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  close(): void {
    this.db.close();
  }
}
