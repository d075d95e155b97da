// Two back-office processes on one PostgreSQL database, as a site behind a load
// balancer runs them, each with a kiosk in Chromium: a kiosk of another building
// (--facility-id) sees its own tenants, each visit's mail is sent once through
// a real SMTP server although both processes' workers take from one queue, and
// a staff sign-in made at one process is good at the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../backoffice/accounts';
import { openDatabase, type DatabaseChoice } from '../../backoffice/storage/open';
import { seedDemoFacility } from '../../demo/seed';
import { PROJECT_ROOT } from '../../host/paths';
import { AdminClient } from '../support/admin_client';
import { launchChromium } from '../support/browser';
import { startTestHost, type TestHost } from '../support/host';
import { createTestDatabase, type TestDatabase } from '../../bench/postgres_server';
import { postgresSkipReason, testPostgres } from '../support/postgres_database';

interface Received {
  readonly to: string[];
  readonly subject: string;
}

interface BackofficeProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly ca: string;
  output(): string;
}

const skip = postgresSkipReason();

/** `lobrana <args>` to its end; its output and exit code. */
function lobrana(args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [join(PROJECT_ROOT, 'bin/lobrana.js'), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out })));
}

/** `lobrana backoffice` as a site runs it, on a free port with a data folder of its own. */
function startBackofficeProcess(args: readonly string[], env: NodeJS.ProcessEnv): Promise<BackofficeProcess> {
  const child = spawn(process.execPath, [join(PROJECT_ROOT, 'bin/lobrana.js'), 'backoffice', ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const url = /back-office {2}(https:\/\/\S+)/.exec(out)?.[1];
      const caPath = /CA {11}(\S+)/.exec(out)?.[1];
      if (url && caPath && out.includes('Ctrl-C stops it.'))
        resolve({ child, url, ca: readFileSync(caPath, 'utf8'), output: () => out });
    });
    child.once('exit', (code) => reject(new Error(`the back-office ended (exit ${code}):\n${out}`)));
  });
}

describe.skipIf(skip !== undefined)('two back-office processes on one PostgreSQL', () => {
  // Filled by the SMTP server below for the life of the suite, one entry for each message
  // delivered, so a mail sent twice would stand here twice.
  const received: Received[] = [];
  let smtp: SMTPServer;
  let smtpPort: number;
  let database: TestDatabase;
  let env: NodeJS.ProcessEnv;
  let work: string;
  const processes: BackofficeProcess[] = [];
  const kiosks: TestHost[] = [];
  let browser: Browser;

  beforeAll(async () => {
    const server = testPostgres();
    if ('unavailable' in server) throw new Error(server.unavailable);
    database = await createTestDatabase(server);
    // The password travels as a site would give it: in the environment, never on the command line.
    env = { LOBRANA_DATABASE_PASSWORD: server.password, LOBRANA_SKIP_BUILD: '1' };
    work = mkdtempSync(join(tmpdir(), 'lobrana-two-'));

    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // The recipients are those of the SMTP envelope, where the mail is really going, not those
      // in its headers. The entry is pushed before callback() accepts the message, so once the
      // queue counts a mail as sent, it is already in the list.
      onData(stream, session, callback) {
        let text = '';
        stream.on('data', (c: Buffer) => (text += c.toString()));
        stream.on('end', () => {
          received.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            subject: /^Subject: (.*)$/m.exec(text)?.[1] ?? '',
          });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', () => resolve()));
    smtpPort = (smtp.server.address() as { port: number }).port;

    // The demo's building first; a second building added as its operator would.
    const choice: DatabaseChoice = { engine: 'postgres', url: database.url, password: server.password };
    // Opening the new database seeds it with the demo's building as facility 1. This has to come
    // before the command below, so that Dock Tower becomes facility 2, the number that the tenant
    // and the second kiosk rely on.
    const storage = await openDatabase(choice, seedDemoFacility);
    const added = await lobrana(
      [
        'backoffice',
        'facility',
        'add',
        'Dock Tower',
        '--contact-email',
        'desk@dock.example',
        '--database',
        database.url,
      ],
      env,
    );
    // lobrana() does not fail on a bad exit, so this line is what catches a command that did not
    // work, and shows its output.
    expect(added.out).toContain('Facility 2 "Dock Tower" added');
    await storage.addTenant(2, 'Harbour Freight', 'office@harbour-freight.example');
    await addAccount(storage, 'desk', 'reception', 'reception-desk-1');
    await storage.close();

    const common = [
      '--listen',
      '127.0.0.1:0',
      '--database',
      database.url,
      '--smtp',
      `smtp://127.0.0.1:${smtpPort}`,
      '--smtp-insecure',
      '--printer',
      '127.0.0.1:9',
    ];
    // Started one after the other, so index 0 is process "a" and index 1 is "b". They share the
    // database and the mail server but have separate data folders, and with them possibly
    // different CA certificates, which is why each kiosk is given its own process's.
    for (const name of ['a', 'b'])
      processes.push(await startBackofficeProcess([...common, '--data', join(work, name)], env));
    const appDir = join(PROJECT_ROOT, 'dist', 'app');
    // The first kiosk names no facility and is expected to land in facility 1; the second one asks
    // for 2. Their order in the list is what the kiosk numbers in the test's table refer to.
    kiosks.push(
      await startTestHost({ backoffice: processes[0]!.url, ca: processes[0]!.ca, deviceId: 'lobby-tablet', appDir }),
    );
    kiosks.push(
      await startTestHost({
        backoffice: processes[1]!.url,
        ca: processes[1]!.ca,
        deviceId: 'dock-tablet',
        appDir,
        facilityId: '2',
      }),
    );
    browser = await launchChromium();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    for (const k of kiosks) await k.close();
    // The exit listener is set before the signal, so the event cannot be missed. The processes
    // must be gone before the mail server and the database are taken away: PostgreSQL by default
    // refuses to drop a database that still has connections.
    for (const p of processes) {
      const exited = new Promise((resolve) => p.child.once('exit', resolve));
      p.child.kill('SIGTERM');
      await exited;
    }
    await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()));
    await database?.drop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('serves a kiosk of each building from either process, and sends each mail once', async () => {
    // Each row pairs a kiosk with a tenant of its own building and one of the other building,
    // which that kiosk must not offer.
    const visitors = [
      { kiosk: 0, tenant: 'Brightwave Media', other: 'Harbour Freight', name: 'Ada', email: 'ada@example.com' },
      { kiosk: 1, tenant: 'Harbour Freight', other: 'Brightwave Media', name: 'Grace', email: 'grace@example.com' },
    ];
    for (const v of visitors) {
      const page = await (await browser.newContext()).newPage();
      await page.goto(kiosks[v.kiosk]!.url);
      await page.getByRole('button', { name: v.tenant }).click();
      // count() answers at once without waiting, so a 0 would prove nothing on a page still
      // loading. It comes after the click on the kiosk's own tenant, which shows that the list had
      // arrived.
      expect(await page.getByRole('button', { name: v.other }).count()).toBe(0);
      await page.getByLabel('Surname').fill('Visitor');
      await page.getByLabel('First Name').fill(v.name);
      await page.getByLabel('Email').fill(v.email);
      await page.getByLabel('Company').fill('Example Ltd');
      await page.getByRole('button', { name: 'Email my Access pass' }).click();
      // Waits until the kiosk's host has logged the success before the context is closed; closing
      // earlier could cut the registration off.
      await expect.poll(() => kiosks[v.kiosk]!.logs.includes('success')).toBe(true);
      await page.context().close();
    }

    // Each tablet registered with its own building, once.
    const storage = await openDatabase({ engine: 'postgres', url: database.urlWithPassword }, async () => {});
    try {
      const devices = (await storage.allDevices()).map((d) => [d.facility_id, d.deviceuid]);
      // sort() without a comparison compares the rows as text, "1,lobby-tablet" before
      // "2,dock-tablet", so the result does not depend on the order of the rows in the database.
      expect(devices.sort()).toEqual([
        [1, 'lobby-tablet'],
        [2, 'dock-tablet'],
      ]);
      // Both passes and Brightwave's arrival notice; Harbour Freight's host is told too.
      await expect.poll(async () => (await storage.queueState()).sent, { timeout: 20_000 }).toBe(4);
    } finally {
      await storage.close();
    }
    // Both processes' workers poll the one queue for a while longer: still once each.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const recipients = received.map((r) => r.to.join(',')).sort();
    // The whole list is compared, two visitors and two tenants, so a mail sent by both processes
    // would show up as a fifth entry and fail the test.
    expect(recipients).toEqual([
      'ada@example.com',
      'grace@example.com',
      'hello@brightwave.example',
      'office@harbour-freight.example',
    ]);
  });

  it('keeps a staff sign-in made at one process good at the other, and its end too', async () => {
    // Signs in at the first process only. The second client borrows its cookie for each request,
    // so a 200 there means that the session is found through what the two processes share.
    const first = new AdminClient(processes[0]!.url, processes[0]!.ca);
    expect((await first.signIn('desk', 'reception-desk-1')).status).toBeLessThan(400);
    const second = new AdminClient(processes[1]!.url, processes[1]!.ca);
    const cookie = first.cookieHeader();
    const visits = await second.request('GET', '/admin/visits', undefined, { cookie });
    expect(visits.status).toBe(200);
    // Ada's visit was registered in the test before, through the first process's kiosk, so this
    // test depends on that one having run.
    expect(visits.body).toContain('Ada Visitor');
    // Signed out at the second process: the first no longer takes the cookie either.
    const form = await second.request('GET', '/admin/visits', undefined, { cookie });
    // The sign-out form carries a token that has to be sent back with the post, together with the
    // second process's own address as origin. If no token is found, an empty one is sent, and the
    // check on the first process below would show that the session had not ended.
    const csrf = /name="csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
    await second.request('POST', '/admin/sign-out', { csrf }, { cookie, origin: processes[1]!.url });
    // Judged by the content, not the status: however the first process turns the old cookie away,
    // the visitor's name must be gone from the page.
    const after = await first.get('/admin/visits');
    expect(after.body).not.toContain('Ada Visitor');
  });

  // Reads what both processes have printed up to now, so it covers the start and the work of the
  // tests before. The address has to be there, which shows that the database line was really
  // printed, while the password must not be.
  it('prints no password of the database at the terminal', () => {
    const password = (testPostgres() as { password: string }).password;
    for (const p of processes) {
      expect(p.output()).toContain(`PostgreSQL ${database.url}`);
      expect(p.output()).not.toContain(password);
    }
  });
});
