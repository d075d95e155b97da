// Mail through the queue to a real SMTP server on loopback: the pass and the
// host's arrival notice with their recipients, a server that is down and then
// up (delivered once, nothing lost across a restart), a permanent refusal, and
// STARTTLS required unless told otherwise.
import { afterAll, describe, expect, it } from 'vitest';
import https from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { seedDemoFacility } from '../demo/seed';
import { AdminClient } from '../test/support/admin_client';
import { addAccount } from './accounts';
import { retryDelay } from './mail';
import { startBackoffice, type BackofficeOptions, type RunningBackoffice } from './server';
import { registrationFields } from '../test/support/registration_fields';

/**
 * The sender and recipients come from the SMTP envelope, not from the message headers; data is the
 * raw message, so header lines can be matched in it as well.
 */
interface Received {
  readonly from: string;
  readonly to: string[];
  readonly data: string;
}

/**
 * The received array is the live one the server appends to, and port is the port actually bound,
 * which matters when 0 was asked for.
 */
interface TestSmtp {
  readonly port: number;
  readonly received: Received[];
  close(): Promise<void>;
}

/**
 * Options are spread last, so a test replaces a default by naming its key. STARTTLS stays disabled
 * unless overridden, so a client that insists on it cannot deliver here.
 */
function startSmtp(port = 0, options: Partial<SMTPServerOptions> = {}, received: Received[] = []): Promise<TestSmtp> {
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Recorded before callback() accepts the message, so once the client hears of success the
        // message is already in the list. An empty sender becomes ''.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
    ...options,
  });
  return new Promise((resolve, reject) => {
    // A port that cannot be bound rejects the promise instead of leaving the test to wait for its
    // timeout.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        port: (server.server.address() as AddressInfo).port,
        received,
        // Resolves when the server reports itself closed; the restart test relies on this to bind
        // the same port again.
        close: () => new Promise((r) => server.close(() => r())),
      }),
    );
  });
}

/**
 * Removed after all tests rather than after each back-office, because the restart test opens one
 * directory twice.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lobrana-mail-'));
  dirs.push(dir);
  return dir;
}

/**
 * Registers a visitor the way a kiosk does, over HTTPS. It resolves with the body whatever the
 * HTTP status, so callers compare the text with "success".
 */
function register(bo: RunningBackoffice, overrides: Record<string, string> = {}): Promise<string> {
  const data = Buffer.from(
    new URLSearchParams(
      registrationFields({
        visitor_surname: 'Lovelace',
        visitor_name: 'Ada',
        visitor_email: 'ada@example.com',
        visitor_company: 'Analytical Engines',
        ...overrides,
      }),
    ).toString(),
  );
  return new Promise((resolve, reject) => {
    // The back-office's own CA file is what makes its certificate acceptable, and agent: false
    // gives each request its own connection instead of a pooled one.
    const req = https.request(
      `${bo.url}/phpcalls/visitors.php`,
      {
        method: 'POST',
        ca: readFileSync(bo.caPath),
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(data.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** A back-office on a clock the test moves, its mail worker run by hand. */
async function start(
  dataDir: string,
  smtpPort: number,
  clock: { now: number },
  more: Partial<BackofficeOptions> = {},
): Promise<RunningBackoffice> {
  // The test server offers no STARTTLS, hence insecure: without it every delivery would fail. Auto
  // sign-out is off so that moving the clock does not close visits. Since `more` comes last, an
  // smtp given there replaces this whole object, insecure included.
  const bo = await startBackoffice({
    seed: seedDemoFacility,
    listen: { host: '127.0.0.1', port: 0 },
    dataDir,
    smtp: { host: '127.0.0.1', port: smtpPort, insecure: true },
    autoSignOut: null,
    // Reads clock.now on each call, so assigning to it moves time for a back-office that is
    // already running.
    now: () => new Date(clock.now),
    ...more,
  });
  // Gives the tenant two host addresses and turns its arrival notice on. This runs at every start,
  // so a test that wants pass mail alone sets send_email_1 to '0' afterwards.
  await bo.storage.updateTenant(1, 2, {
    email_primary: 'hello@brightwave.example',
    email_secondary: 'lobby@brightwave.example',
    send_email_1: '1',
  });
  return bo;
}

/**
 * A kick during a running pass merely asks for another one, so this waits first, then starts a
 * pass that sees the clock as now set, and waits for that. The clock stands still meanwhile, so a
 * message put off for a retry is not due again within the pass.
 */
async function drain(bo: RunningBackoffice): Promise<void> {
  await bo.mail.idle();
  bo.mail.kick();
  await bo.mail.idle();
}

describe('mail through an SMTP server', () => {
  it('sends the pass to the visitor and the arrival to both host addresses, with their texts', async () => {
    const smtp = await startSmtp();
    const clock = { now: Date.now() };
    const bo = await start(tempDir(), smtp.port, clock);
    try {
      expect(await register(bo, { barcode_string: 'k3x9q2m7w1p5z' })).toBe('success');
      await drain(bo);
      await expect.poll(() => smtp.received.length).toBe(2);
      // Found by recipient, so the order of delivery does not matter here.
      const pass = smtp.received.find((m) => m.to.includes('ada@example.com'))!;
      const arrival = smtp.received.find((m) => m.to.includes('hello@brightwave.example'))!;
      expect(pass.to).toEqual(['ada@example.com']);
      expect(pass.from).toBe('reception@lobrana-park.example');
      expect(pass.data).toContain('X-Lobrana-Pass: k3x9q2m7w1p5z');
      // One message with two envelope recipients, which is why two messages arrived above and not
      // three.
      expect(arrival.to).toEqual(['hello@brightwave.example', 'lobby@brightwave.example']);
      // The \s+ allows for the long Subject header being folded onto a second line at that space.
      expect(arrival.data).toMatch(
        /^Subject: Ada Lovelace from Analytical Engines has arrived at Lobrana\s+Business Park reception$/m,
      );
      const visit = (await bo.storage.visits())[0]!;
      // The visit's mail status follows the pass alone; the arrival notice does not change it.
      expect(visit.mail_status).toBe('sent');
      expect((await bo.storage.mailOfVisit(visit.id)).map((m) => [m.kind, m.state])).toEqual([
        ['pass', 'sent'],
        ['arrival', 'sent'],
      ]);
      // A tenant that asks not to be told, and a printed pass without an address: no mail at all.
      await bo.storage.updateTenant(1, 2, { send_email_1: '0' });
      expect(
        await register(bo, { visitor_surname: 'Printed', visitor_email: '', send_mail: '0', send_print: '1' }),
      ).toBe('success');
      await drain(bo);
      expect(smtp.received).toHaveLength(2);
    } finally {
      await bo.close();
      await smtp.close();
    }
  }, 60_000);

  it('keeps mail queued while the server is down, across a restart, and delivers it once when it is up', async () => {
    // Started and closed just to learn a free port, so that the first back-office finds nobody
    // listening there and a server can come up on it later.
    const probe = await startSmtp();
    const port = probe.port;
    await probe.close();
    const dataDir = tempDir();
    const clock = { now: Date.now() };
    const logs: string[] = [];
    const first = await start(dataDir, port, clock, { log: (l) => logs.push(l) });
    let visitId: number;
    try {
      // The kiosk hears "success" at once: the mail waits in the queue.
      expect(await register(first)).toBe('success');
      await drain(first);
      visitId = (await first.storage.visits())[0]!.id;
      const mail = await first.storage.mailOfVisit(visitId);
      expect(mail.map((m) => [m.state, m.attempts])).toEqual([
        ['queued', 1],
        ['queued', 1],
      ]);
      // The difference is exact because the clock has not moved: retryDelay(1) is 60,000 × 2^0,
      // one minute.
      expect(Date.parse(mail[0]!.next_attempt_at) - clock.now).toBe(retryDelay(1));
      expect((await first.storage.visit(visitId))?.mail_status).toMatch(/^queued: /);
      expect(logs.some((l) => /^mail \d+ \(pass\) not sent, tried again at /.test(l))).toBe(true);
    } finally {
      // The first back-office must be closed before the second opens the same data directory.
      await first.close();
    }

    const smtp = await startSmtp(port);
    const second = await start(dataDir, port, clock);
    try {
      // Not due yet: nothing goes.
      await drain(second);
      expect(smtp.received).toHaveLength(0);
      // 61 seconds on, just past the one-minute wait. The second drain that follows would show a
      // message being delivered twice.
      clock.now += retryDelay(1) + 1000;
      await drain(second);
      await drain(second);
      expect(smtp.received.map((m) => m.to[0])).toEqual(['ada@example.com', 'hello@brightwave.example']);
      expect((await second.storage.mailOfVisit(visitId)).map((m) => [m.state, m.attempts])).toEqual([
        ['sent', 2],
        ['sent', 2],
      ]);
      // An hour is the longest retry wait, so a message wrongly left in the queue would have come
      // due by now.
      clock.now += 3600_000;
      await drain(second);
      expect(smtp.received).toHaveLength(2);
      expect((await second.storage.queueState()).queued).toBe(0);
    } finally {
      await second.close();
      await smtp.close();
    }
  }, 60_000);

  it('marks a permanent refusal failed at once, gives up on a temporary one after a day, and sends again on request', async () => {
    let refuse = true;
    const smtp = await startSmtp(0, {
      // Reads refuse at every RCPT, so clearing it later mends the mailbox without a restart. 550
      // on a recipient is a permanent refusal to the worker; 451 is temporary and is retried.
      onRcptTo(address, _session, callback) {
        if (refuse && address.address === 'ada@example.com')
          callback(Object.assign(new Error('No such mailbox'), { responseCode: 550 }));
        else if (address.address === 'busy@example.com')
          callback(Object.assign(new Error('Try later'), { responseCode: 451 }));
        else callback();
      },
    });
    const clock = { now: Date.now() };
    const bo = await start(tempDir(), smtp.port, clock);
    try {
      await bo.storage.updateTenant(1, 2, { send_email_1: '0' });
      expect(await register(bo)).toBe('success');
      await drain(bo);
      const visit = (await bo.storage.visits())[0]!;
      const [pass] = await bo.storage.mailOfVisit(visit.id);
      expect([pass!.state, pass!.attempts]).toEqual(['failed', 1]);
      expect(pass!.last_error).toMatch(/No such mailbox/);
      expect((await bo.storage.visit(visit.id))?.mail_status).toMatch(/^failed: .*No such mailbox/);

      expect(await register(bo, { visitor_surname: 'Busy', visitor_email: 'busy@example.com' })).toBe('success');
      const busy = (await bo.storage.visits({ name: 'Busy' }))[0]!;
      const delays: number[] = [];
      // Each turn makes one try, then jumps to the next due time. The first six waits add up to 63
      // minutes and the rest are an hour each, so the 29th try falls at minute 1383; its next
      // would be 1443, past the 1440 of a day, and the message fails. Forty turns leave room and
      // still end the loop if it never gives up.
      for (let i = 0; i < 40; i++) {
        await drain(bo);
        const [m] = await bo.storage.mailOfVisit(busy.id);
        if (m!.state !== 'queued') break;
        delays.push(Date.parse(m!.next_attempt_at) - clock.now);
        clock.now = Date.parse(m!.next_attempt_at);
      }
      expect(delays.slice(0, 8).map((d) => d / 60_000)).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
      const [given] = await bo.storage.mailOfVisit(busy.id);
      expect(given!.state).toBe('failed');
      // A loose bound: giving up came no later than 25 hours after the message was created.
      expect(Date.parse(given!.created_at) + 24 * 3600_000).toBeGreaterThanOrEqual(clock.now - 3600_000);

      // Staff send the refused one again once the address is mended at the server's end.
      refuse = false;
      await addAccount(bo.storage, 'desk', 'reception', 'front desk password');
      const admin = new AdminClient(bo.url, readFileSync(bo.caPath));
      await admin.signIn('desk', 'front desk password');
      const page = await admin.get(`/admin/visits/${visit.id}`);
      expect(page.body).toMatch(
        /access pass<\/td><td[^>]*>ada@example\.com<\/td><td[^>]*>failed: [^<]*No such mailbox/,
      );
      // The resend answers with a redirect; the failed message is then picked up by the next
      // drain.
      expect((await admin.post(`/admin/mail/${pass!.id}/resend`)).status).toBe(303);
      await drain(bo);
      // The whole list is compared: recipients refused earlier never got as far as handing over a
      // message, so the resent pass is the only one.
      expect(smtp.received.map((m) => m.to)).toEqual([['ada@example.com']]);
    } finally {
      await bo.close();
      await smtp.close();
    }
  }, 90_000);

  it('requires STARTTLS unless --smtp-insecure, and signs in with the user and password given', async () => {
    const smtp = await startSmtp(0, {
      authOptional: false,
      allowInsecureAuth: true,
      // Sign-in is compulsory on this server, so a message that arrives also proves that the user
      // and password were passed on.
      onAuth(auth, _session, callback) {
        if (auth.username === 'lobrana' && auth.password === 's3cret pass') callback(null, { user: 'lobrana' });
        else callback(new Error('Invalid username or password'));
      },
    });
    const clock = { now: Date.now() };
    // This smtp object has no insecure flag and the port is not 465, so the transport demands
    // STARTTLS.
    const strict = await start(tempDir(), smtp.port, clock, {
      smtp: { host: '127.0.0.1', port: smtp.port, user: 'lobrana', password: 's3cret pass' },
    });
    try {
      await strict.storage.updateTenant(1, 2, { send_email_1: '0' });
      expect(await register(strict)).toBe('success');
      await drain(strict);
      const [m] = await strict.storage.mailOfVisit((await strict.storage.visits())[0]!.id);
      // Queued rather than failed: a missing STARTTLS is no refusal of this message, so the worker
      // keeps it for a retry.
      expect([m!.state, m!.last_error]).toEqual(['queued', expect.stringMatching(/STARTTLS/i)]);
      expect(smtp.received).toHaveLength(0);
    } finally {
      await strict.close();
    }
    // A fresh data directory keeps the strict back-office's queued message out of this queue, so
    // exactly one delivery is expected.
    const insecure = await start(tempDir(), smtp.port, clock, {
      smtp: { host: '127.0.0.1', port: smtp.port, user: 'lobrana', password: 's3cret pass', insecure: true },
    });
    try {
      await insecure.storage.updateTenant(1, 2, { send_email_1: '0' });
      expect(await register(insecure)).toBe('success');
      await drain(insecure);
      expect(smtp.received).toHaveLength(1);
    } finally {
      await insecure.close();
      await smtp.close();
    }
  }, 60_000);
});
