// The mail queue's worker: every message waits in the database until a worker
// has claimed it (a lease, so several processes share one queue) and handed it
// on: a copy into the outbox folder always, then to the mail server when there
// is one. A temporary failure is tried again later, a permanent one is marked.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { MailRow, Storage } from './storage/storage';
import { errorMessage } from './text';

export interface SmtpOptions {
  readonly host: string;
  readonly port: number;
  readonly user?: string;
  readonly password?: string;
  /** Send without STARTTLS when the server offers none. */
  readonly insecure?: boolean;
  /** TLS from the first byte (smtps://, port 465), not STARTTLS. */
  readonly secure?: boolean;
}

const MINUTE = 60_000;
const FIRST_RETRY_MS = MINUTE;
const LONGEST_RETRY_MS = 60 * MINUTE;
const GIVE_UP_AFTER_MS = 24 * 60 * MINUTE;
/** A worker that dies mid-delivery leaves its claim; another may take the message once it ends. */
const CLAIM_MS = 2 * MINUTE;
const POLL_MS = 5_000;

/** A refusal that trying again will not change (a 5xx answer to the message or its recipients). */
export class PermanentMailError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PermanentMailError';
  }
}

/** The wait before the next try after `attempts` tries: 1 min, doubling, at most 1 h. */
export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
}

export class Outbox {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'outbox');
    mkdirSync(this.dir, { recursive: true });
    // Leftovers of a write that never finished.
    for (const name of readdirSync(this.dir)) {
      if (name.endsWith('.tmp')) rmSync(join(this.dir, name), { force: true });
    }
  }

  /** Writes the message under its name in one step: a reader sees all of it or none. */
  put(fileName: string, message: Buffer): void {
    if (!/^[A-Za-z0-9._-]+\.eml$/.test(fileName)) throw new Error(`bad outbox file name: ${fileName}`);
    const tmp = join(this.dir, `.${fileName}.${randomBytes(4).toString('hex')}.tmp`);
    writeFileSync(tmp, message, { flag: 'wx', mode: 0o600 });
    renameSync(tmp, join(this.dir, fileName));
  }

  /** Deletes the copies of erased mail; names come from the database. */
  remove(fileNames: readonly string[]): void {
    for (const name of fileNames) {
      if (/^[A-Za-z0-9._-]+\.eml$/.test(name)) rmSync(join(this.dir, name), { force: true });
    }
  }

  /** The stored message; the name comes from the database, never from a request. */
  read(fileName: string): Buffer {
    return readFileSync(join(this.dir, fileName));
  }
}

type Sender = (mail: MailRow) => Promise<void>;

function smtpSender(smtp: SmtpOptions): { send: Sender; close(): void } {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure ?? smtp.port === 465,
    requireTLS: !smtp.insecure && !(smtp.secure ?? smtp.port === 465),
    ignoreTLS: false,
    ...(smtp.user !== undefined ? { auth: { user: smtp.user, pass: smtp.password ?? '' } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    send: async (mail) => {
      try {
        await transport.sendMail({
          envelope: { from: mail.sender, to: mail.recipients.split('\n') },
          raw: mail.message,
        });
      } catch (err) {
        // Only the server's refusal of this message or its recipients is final; a refused
        // STARTTLS or sign-in is the site's setting, mended and then retried.
        const { responseCode, code } = err as { responseCode?: unknown; code?: unknown };
        const aboutThisMessage = code === 'EENVELOPE' || code === 'EMESSAGE';
        if (aboutThisMessage && typeof responseCode === 'number' && responseCode >= 500 && responseCode < 600) {
          throw new PermanentMailError(errorMessage(err));
        }
        throw err;
      }
    },
    close: () => transport.close(),
  };
}

export interface MailWorkerOptions {
  readonly storage: Storage;
  readonly outbox: Outbox;
  readonly smtp?: SmtpOptions;
  readonly log: (line: string) => void;
  readonly now?: () => Date;
}

export class MailWorker {
  private readonly id = `${process.pid}-${randomBytes(4).toString('hex')}`;
  private readonly now: () => Date;
  private readonly smtp: { send: Sender; close(): void } | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(private readonly options: MailWorkerOptions) {
    this.now = options.now ?? (() => new Date());
    this.smtp = options.smtp ? smtpSender(options.smtp) : undefined;
  }

  /** Whether messages leave by SMTP (else the outbox is where they end). */
  get sendsBySmtp(): boolean {
    return this.smtp !== undefined;
  }

  start(): void {
    this.timer = setInterval(() => this.kick(), POLL_MS);
    this.timer.unref();
    this.kick();
  }

  /** Looks for due messages now (new ones were queued). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((err: unknown) => this.options.log(`mail queue: ${errorMessage(err)}`))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Hands these messages on now, whatever their time; for the outbox, which never waits. */
  async deliverNow(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      const mail = await this.claim([id]);
      if (mail) await this.deliver(mail);
    }
  }

  /** Resolves when no delivery is under way. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.idle();
    this.smtp?.close();
  }

  private claim(ids?: readonly number[]): Promise<MailRow | undefined> {
    const now = this.now();
    return this.options.storage.claimMail(
      this.id,
      now.toISOString(),
      new Date(now.getTime() + CLAIM_MS).toISOString(),
      ids,
    );
  }

  private async drain(): Promise<void> {
    for (let mail = await this.claim(); mail && !this.stopped; mail = await this.claim()) await this.deliver(mail);
  }

  private async deliver(mail: MailRow): Promise<void> {
    const { storage, log } = this.options;
    const status = async (text: string): Promise<void> => {
      if (mail.kind === 'pass' && mail.visit_id !== null) await storage.setMailStatus(mail.visit_id, text);
    };
    try {
      this.options.outbox.put(mail.file_name, mail.message);
      if (this.smtp) await this.smtp.send(mail);
      await storage.mailSent(mail.id, this.now().toISOString());
      await status(this.smtp ? 'sent' : 'outbox only');
      if (this.smtp) log(`mail ${mail.id} (${mail.kind}) sent`);
    } catch (err) {
      const text = errorMessage(err);
      const now = this.now();
      const next = new Date(now.getTime() + retryDelay(mail.attempts));
      const givenUp = next.getTime() - Date.parse(mail.created_at) > GIVE_UP_AFTER_MS;
      if (err instanceof PermanentMailError || givenUp) {
        await storage.mailFailed(mail.id, text);
        await status(`failed: ${text}`);
        log(`mail ${mail.id} (${mail.kind}) failed: ${text}`);
      } else {
        await storage.mailRetry(mail.id, next.toISOString(), text);
        await status(`queued: ${text}`);
        log(`mail ${mail.id} (${mail.kind}) not sent, tried again at ${next.toISOString()}: ${text}`);
      }
    }
  }
}
