// The outbox: every access-pass e-mail as a .eml file, optionally also sent by SMTP.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface SmtpOptions {
  readonly host: string;
  readonly port: number;
}

/** A message written under a temporary name; `commit` gives it its final name. */
export interface StagedMessage {
  readonly fileName: string;
  commit(): void;
  discard(): void;
}

export class Outbox {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'outbox');
    mkdirSync(this.dir, { recursive: true });
    // Leftovers of a write that never committed belong to no visit.
    for (const name of readdirSync(this.dir)) {
      if (name.endsWith('.tmp')) rmSync(join(this.dir, name), { force: true });
    }
  }

  stage(fileName: string, message: Buffer): StagedMessage {
    if (!/^[A-Za-z0-9._-]+\.eml$/.test(fileName)) throw new Error(`bad outbox file name: ${fileName}`);
    const tmp = join(this.dir, `.${fileName}.${randomBytes(4).toString('hex')}.tmp`);
    writeFileSync(tmp, message, { flag: 'wx', mode: 0o600 });
    let done = false;
    return {
      fileName,
      commit: () => {
        renameSync(tmp, join(this.dir, fileName));
        done = true;
      },
      discard: () => {
        if (!done) rmSync(tmp, { force: true });
      },
    };
  }

  /** The stored message; the name comes from the database, never from a request. */
  read(fileName: string): Buffer {
    return readFileSync(join(this.dir, fileName));
  }
}

export async function sendBySmtp(smtp: SmtpOptions, from: string, to: string, message: Buffer): Promise<void> {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: false,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  try {
    await transport.sendMail({ envelope: { from, to: [to] }, raw: message });
  } finally {
    transport.close();
  }
}
