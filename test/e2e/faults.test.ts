// Faults end to end, in Chromium through the real kiosk host: a back-office that
// refuses, resets, never answers, redirects too often or elsewhere, fails or
// answers garbage; printers that refuse, swallow, drop, chatter or crawl;
// cameras that are refused or vanish. Every call ends as its failure result,
// nothing escapes as an error, and the app works on afterwards.
import net from 'node:net';
import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RouteName } from '../../app/common/routes';
import { fakeCameraArgs, launchChromium } from '../support/browser';
import { startTestHost, type TestHost } from '../support/host';
import {
  listenOnLoopback,
  startTestHttpsServer,
  type RecordedRequest,
  type TestHttpsServer,
} from '../support/https_server';
import { demoReceiptBytes, startStalledListener } from '../support/printer_listeners';
import { facility, fieldsOf, tenant, type Fields } from '../support/screens';

const DEVICE_ID = 'faults-e2e';
const WAIT = { timeout: 10_000 };

function device(printerIp: string) {
  return { id: '2', facility_id: '1', deviceuid: DEVICE_ID, enabled: '1', printer_ip: printerIp };
}
const FACILITY_NAME = 'Harbour Point Offices';
const TENANTS = [tenant('4', 'Acme Labs'), tenant('5', 'Globex')];

// ---------------------------------------------------------------------------
// The back-office: a real HTTPS server on loopback whose answer to each action
// is set per test, and which can stop listening (connections refused) and come
// back on the same port.

interface Seen {
  readonly action: string;
  readonly url: string;
  readonly fields: Fields;
}

/** Writes the answer to one request; `tcp` is the request's own TCP connection. */
type Behaviour = (res: ServerResponse, seen: Seen, tcp: net.Socket | undefined) => void;

function reply(
  status: number,
  body: string | Uint8Array,
  contentType?: string,
  extra: ReadonlyArray<readonly [string, string]> = [],
): Behaviour {
  return (res) => {
    const bytes = Buffer.from(body);
    const headers: string[] = [];
    if (contentType !== undefined) headers.push('Content-Type', contentType);
    for (const [name, value] of extra) headers.push(name, value);
    headers.push('Content-Length', String(bytes.length));
    res.writeHead(status, undefined, headers);
    res.end(bytes);
  };
}
const json = (value: unknown): Behaviour => reply(200, JSON.stringify(value), 'application/json; charset=utf-8');
const text = (body: string, status = 200): Behaviour => reply(status, body, 'text/plain; charset=utf-8');

class Backoffice {
  private readonly behaviours = new Map<string, Behaviour>();
  private readonly holds = new Map<string, Array<{ gate: Promise<void>; open: () => void }>>();
  printerIp = '0';

  private constructor(private readonly server: TestHttpsServer) {
    server.handleRaw((_req, res, request, tcp) => {
      res.on('error', () => {});
      void this.answer(request, res, tcp);
    });
  }

  static async start(): Promise<Backoffice> {
    return new Backoffice(await startTestHttpsServer());
  }

  get origin(): string {
    return this.server.origin;
  }

  get port(): number {
    return this.server.port;
  }

  /** The CA that issued the server's certificate (PEM). */
  get ca(): string {
    return this.server.ca.cert;
  }

  /** The requests since the last reset, in the order they arrived. */
  get requests(): Seen[] {
    return this.server.requests.map(({ url, body }) => {
      const fields = fieldsOf(body);
      return { action: fields.action ?? '', url, fields };
    });
  }

  private async answer(request: RecordedRequest, res: ServerResponse, tcp: net.Socket | undefined): Promise<void> {
    const fields = fieldsOf(request.body);
    const seen: Seen = { action: fields.action ?? '', url: request.url, fields };
    const hold = this.holds.get(seen.action)?.shift();
    if (hold) await hold.gate;
    if (res.destroyed) return;
    (this.behaviours.get(seen.action) ?? this.healthy(seen.action))(res, seen, tcp);
  }

  private healthy(action: string): Behaviour {
    switch (action) {
      case 'GET_FACILITY':
        return json([facility(FACILITY_NAME)]);
      case 'GET_TENANTS':
        return json(TENANTS);
      case 'GET_DEVICE':
        return json([device(this.printerIp)]);
      default:
        return text('success');
    }
  }

  on(actions: readonly string[], behaviour: Behaviour): this {
    for (const action of actions) this.behaviours.set(action, behaviour);
    return this;
  }

  /** Holds the next request of `action` until released; it is then answered as set at that moment. */
  hold(action: string): () => void {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const list = this.holds.get(action) ?? [];
    list.push({ gate, open });
    this.holds.set(action, list);
    return open;
  }

  count(action: string): number {
    return this.requests.filter((r) => r.action === action).length;
  }

  /** Every action answered as a healthy back-office would, nothing held, nothing recorded. */
  reset(): void {
    for (const list of this.holds.values()) for (const { open } of list) open();
    this.holds.clear();
    this.behaviours.clear();
    this.server.requests.length = 0;
    this.printerIp = '0';
  }

  /** Stops listening: new connections are refused. */
  down(): void {
    this.server.down();
  }

  /** Listens again on the same port (when it does not). */
  up(): Promise<void> {
    return this.server.up();
  }

  close(): Promise<void> {
    this.reset();
    return this.server.close();
  }
}

// ---------------------------------------------------------------------------
// A printer on loopback: records every connection's bytes; the next connection
// may be given a misbehaviour of its own. It can stop listening and come back.

interface PrinterJob {
  /** Every byte received, once the connection has closed. */
  readonly bytes: Promise<Buffer>;
}

type PrinterFault = (socket: net.Socket) => void;

class Printer {
  readonly jobs: PrinterJob[] = [];
  private readonly faults: PrinterFault[] = [];
  private readonly sockets = new Set<net.Socket>();
  private readonly server: net.Server;

  private constructor(private port: number) {
    this.server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('error', () => {});
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('end', () => socket.end());
      this.jobs.push({ bytes: new Promise((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks)))) });
      socket.once('close', () => this.sockets.delete(socket));
      this.faults.shift()?.(socket);
    });
  }

  static async start(port = 0): Promise<Printer> {
    const printer = new Printer(port);
    await printer.up();
    return printer;
  }

  get listeningPort(): number {
    return this.port;
  }

  /** The next connection misbehaves so; later ones are served plainly. */
  misbehave(fault: PrinterFault): void {
    this.faults.push(fault);
  }

  down(): void {
    this.server.close();
  }

  /** Listens (again) on its port, the first time on any free one. */
  async up(): Promise<void> {
    this.port = await listenOnLoopback(this.server, this.port);
  }

  async waitForJobs(count: number): Promise<PrinterJob[]> {
    await expect.poll(() => this.jobs.length, WAIT).toBeGreaterThanOrEqual(count);
    return this.jobs.slice(0, count);
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => {
      if (!this.server.listening) resolve();
      else this.server.close(() => resolve());
    });
  }
}

/** True when `bytes` is the demonstration receipt dated some minute between `from` and now. */
async function isWholeReceipt(bytes: Buffer, from: Date): Promise<boolean> {
  for (let t = new Date(from); t.getTime() <= Date.now() + 60_000; t = new Date(t.getTime() + 60_000)) {
    if (bytes.equals(await demoReceiptBytes(t))) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// The browser, pages and what they may not do.

let browser: Browser;
let backoffice: Backoffice;
const contexts: BrowserContext[] = [];
/** Uncaught page errors, console errors and unhandled rejections in this process, per test. */
let problems: string[] = [];

const onUnhandled = (reason: unknown): void =>
  void problems.push(`unhandled rejection in the test process: ${String(reason)}`);
const onUncaught = (err: Error): void => void problems.push(`uncaught exception in the test process: ${err.message}`);

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  process.on('uncaughtExceptionMonitor', onUncaught);
  // Fake cameras, but no automatic grant: a context gets the camera only when it asks.
  [browser, backoffice] = await Promise.all([launchChromium(fakeCameraArgs(2, false)), Backoffice.start()]);
});

afterAll(async () => {
  await browser?.close();
  await backoffice?.close();
  process.off('unhandledRejection', onUnhandled);
  process.off('uncaughtExceptionMonitor', onUncaught);
});

beforeEach(() => {
  problems = [];
  backoffice.reset();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  // A page's last answers may still be on their way; they must not fail anything either.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await backoffice.up();
  backoffice.reset();
  expect(problems).toEqual([]);
});

/** A page of its own context, closed after the test unless `kept` (then its owner closes it). */
async function newPage(options: { camera?: boolean; kept?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1024, height: 768 },
    permissions: options.camera ? ['camera'] : [],
  });
  if (!options.kept) contexts.push(context);
  // Every wait is bounded, well inside a test's time.
  context.setDefaultTimeout(8000);
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  return page;
}

function hostFor(options: { printerPort?: number } = {}): Promise<TestHost> {
  return startTestHost({
    backoffice: backoffice.origin,
    ca: backoffice.ca,
    deviceId: DEVICE_ID,
    ...(options.printerPort === undefined ? {} : { printer: { host: '127.0.0.1', port: options.printerPort } }),
  });
}

const tenantButton = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Tenants' }).getByRole('button', { name, exact: true });
const dialogs = (page: Page) => page.locator('[role="dialog"]');
const failureDialog = (page: Page) => page.getByRole('dialog', { name: 'Failed to submit' });
const REGISTERED = `/////// DEVICE REGISTERED with ${DEVICE_ID} ///////`;

/** The lines of one healthy home start: the identifier, four answers, the device check. */
const HOME_LINES = 6;

/** Waits for a home screen with the tenants whose start (from log line `from` on) has been answered in full. */
async function homeReady(page: Page, host: TestHost, from: number): Promise<void> {
  await tenantButton(page, 'Globex').waitFor();
  await expect.poll(() => host.logs.slice(from).filter((l) => l === REGISTERED).length, WAIT).toBe(1);
  await expect.poll(() => host.logs.length - from, WAIT).toBeGreaterThanOrEqual(HOME_LINES);
}

async function openHome(page: Page, host: TestHost): Promise<void> {
  const from = host.logs.length;
  await page.goto(host.url);
  await homeReady(page, host, from);
}

const TYPED = [' Zoë ', 'Jo-Ann', '+1 555 0100', 'zoe@example.com', 'Umbrella & Co'] as const;
const LABELS = ['Surname', 'First Name', 'Phone Nr', 'Email', 'Company'] as const;

/** The registration's fields as its debug line writes them, for Globex and the typed texts. */
const FIELDS_LINE =
  '{action: ADD_VISITOR, facility_id: 1, tenant_id: 5, tenant_name: Globex, ' +
  `visitor_surname: ${TYPED[0]}, visitor_name: ${TYPED[1]}, visitor_tel_nr: ${TYPED[2]}, visitor_email: ${TYPED[3]}, visitor_company: ${TYPED[4]}, ` +
  'visit_reason_id: 1, visit_reason: Business, valid_from: Now, valid_until: today, serial_nr: 000000, barcode_string: mpxkzto790348, send_mail: 1, send_print: 0}';

/** Taps Globex and types the visitor's texts into the new, empty form. */
async function openForm(page: Page): Promise<void> {
  await tenantButton(page, 'Globex').click();
  await page.getByText('Please fill in your details').waitFor();
  expect(await formValues(page)).toEqual(['', '', '', '', '']);
  for (const [i, label] of LABELS.entries()) await page.getByLabel(label, { exact: true }).fill(TYPED[i]!);
}

function formValues(page: Page): Promise<string[]> {
  return Promise.all(LABELS.map((label) => page.getByLabel(label, { exact: true }).inputValue()));
}

/** The headers line of a text/plain answer in UTF-8. */
const HEADERS = /^\{content-type: text\/plain; charset=utf-8, /;

/** A debug line as given, or any line the pattern matches. */
function lineLike(line: string | RegExp): unknown {
  return typeof line === 'string' ? line : (expect.stringMatching(line) as unknown);
}

/** Lets a dialog that is on its way arrive (a frame, then a task). */
async function aFrameLater(page: Page, ms = 150): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  await page.waitForTimeout(ms);
}

/** "Email my Access pass" on a healthy back-office: the four lines of an accepted registration and no dialog. */
async function registersFine(page: Page, host: TestHost): Promise<void> {
  const from = host.logs.length;
  await page.getByRole('button', { name: 'Email my Access pass' }).click();
  await expect
    .poll(() => host.logs.slice(from), WAIT)
    .toEqual([FIELDS_LINE, 'OK', expect.stringMatching(HEADERS), 'success']);
  await aFrameLater(page);
  expect(await dialogs(page).count()).toBe(0);
}

/**
 * One page for the cases of a group: each case starts on the visitor form with
 * the texts typed, where the case before left it once it had shown that the
 * app works on; a page left otherwise is replaced.
 */
class FormPage {
  private page: Page | undefined;

  constructor(private readonly host: () => TestHost) {}

  async ready(): Promise<Page> {
    if (this.page !== undefined && (await FormPage.onForm(this.page))) return this.page;
    await this.close();
    const page = await newPage({ kept: true });
    this.page = page;
    await openHome(page, this.host());
    await openForm(page);
    return page;
  }

  private static async onForm(page: Page): Promise<boolean> {
    if (page.isClosed()) return false;
    const shown = await page.getByText('Please fill in your details').isVisible();
    return (
      shown && (await dialogs(page).count()) === 0 && JSON.stringify(await formValues(page)) === JSON.stringify(TYPED)
    );
  }

  async close(): Promise<void> {
    await this.page?.context().close();
    this.page = undefined;
  }
}

/** Cancel, a new home screen with the tenants, a fresh form and a registration that goes through. */
async function worksOn(page: Page, host: TestHost): Promise<void> {
  const from = host.logs.length;
  await page.getByRole('button', { name: 'Cancel' }).click();
  await homeReady(page, host, from);
  expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(FACILITY_NAME);
  await openForm(page);
  await registersFine(page, host);
}

// ---------------------------------------------------------------------------

describe('a back-office at fault', () => {
  let host: TestHost;
  const form = new FormPage(() => host);
  beforeAll(async () => {
    host = await hostFor();
  });
  afterAll(async () => {
    await form.close();
    await host?.close();
  });
  beforeEach(() => {
    host.logs.length = 0;
  });

  const failedRefusal = () => `connect ECONNREFUSED 127.0.0.1:${backoffice.port}`;

  interface RegistrationFault {
    readonly name: string;
    readonly arrange: () => void;
    /** The registration's debug lines, in order. */
    readonly lines: () => Array<string | RegExp>;
    readonly check?: () => void;
  }

  // One case per outcome the app can meet: the host's failure, an answer that is
  // not "success", an answer it cannot read. The other wire faults reach the app
  // as one of these three; the host's suite (host/backoffice_faults.test.ts) and
  // the services' (app/services/registrations.test.ts, lookups.test.ts,
  // body_text.test.ts) cover each of them over real TLS.
  const registrationFaults: RegistrationFault[] = [
    { name: 'a refused connection', arrange: () => backoffice.down(), lines: () => [failedRefusal()] },
    {
      name: 'a 500',
      arrange: () => backoffice.on(['ADD_VISITOR'], text('Internal Server Error', 500)),
      lines: () => [FIELDS_LINE, '500'],
    },
    {
      name: 'bytes that are not UTF-8 under a UTF-8 charset',
      arrange: () =>
        backoffice.on(['ADD_VISITOR'], reply(200, Uint8Array.from([0x73, 0x75, 0xff]), 'text/plain; charset=utf-8')),
      lines: () => [FIELDS_LINE, 'OK', HEADERS, "The answer's body is not valid UTF-8"],
    },
  ];
  it.each(registrationFaults)(
    'registration met by $name: "Failed to submit", the texts kept, and the app works on',
    async (fault) => {
      const page = await form.ready();
      fault.arrange();
      const from = host.logs.length;
      await page.getByRole('button', { name: 'Email my Access pass' }).click();
      await failureDialog(page).waitFor();
      expect(await failureDialog(page).textContent()).toContain('Please check your details');
      const expected = fault.lines().map(lineLike);
      await expect.poll(() => host.logs.slice(from), WAIT).toEqual(expected);
      fault.check?.();

      await backoffice.up().catch(() => {}); // listening again when it was down
      backoffice.reset();
      await failureDialog(page).getByRole('button', { name: 'OK' }).click();
      await failureDialog(page).waitFor({ state: 'detached' });
      expect(await formValues(page)).toEqual([...TYPED]);
      expect(new URL(page.url()).hash).toBe('#' + RouteName.visitor);
      await worksOn(page, host);
    },
  );

  it('a 503 that says "success" is accepted: only the text counts', async () => {
    const page = await form.ready();
    backoffice.on(['ADD_VISITOR'], text('success', 503));
    const from = host.logs.length;
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await expect.poll(() => host.logs.slice(from), WAIT).toEqual([FIELDS_LINE, '503']);
    await aFrameLater(page);
    expect(await dialogs(page).count()).toBe(0);
  });

  interface LookupFault {
    readonly name: string;
    readonly arrange: () => void;
    /** The line each failed lookup writes. */
    readonly line: (path: string) => string | RegExp;
    /** The registration of the unlisted tablet fails too (the whole back-office is away). */
    readonly registrationFails?: boolean;
    /** A text that must not be logged (a body that did not parse). */
    readonly neverLogged?: string;
    readonly check?: () => void;
  }

  const LOOKUPS = ['GET_FACILITY', 'GET_TENANTS', 'GET_DEVICE'];
  // One case per outcome, as for the registration above.
  const lookupFaults: LookupFault[] = [
    {
      name: 'a refused connection',
      arrange: () => backoffice.down(),
      line: () => failedRefusal(),
      registrationFails: true,
    },
    // The body of an unsuccessful answer is not even read.
    {
      name: 'a 502',
      arrange: () => backoffice.on(LOOKUPS, reply(502, '[]', 'application/json')),
      line: () => '502',
      neverLogged: '[]',
    },
    {
      name: 'bad JSON',
      arrange: () => backoffice.on(LOOKUPS, reply(200, '[{"id": "1",', 'application/json; charset=utf-8')),
      line: () => /JSON/,
      neverLogged: '[{"id": "1",',
    },
  ];

  const PATHS: Record<string, string> = {
    GET_FACILITY: '/phpcalls/get_facilities.php',
    GET_TENANTS: '/phpcalls/get_tenants.php',
    GET_DEVICE: '/phpcalls/get_devices.php',
  };

  it.each(lookupFaults)(
    'home screen lookups met by $name: empty, silent, and the next home screen works',
    async (fault) => {
      fault.arrange();
      const page = await newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Refresh' }).waitFor();
      // Four lookups fail, the tablet is registered as unlisted; with the back-office away that fails as well.
      const failures = fault.registrationFails ? 5 : 4;
      const matches = (line: string): boolean =>
        ['GET_FACILITY', 'GET_TENANTS', 'GET_TENANTS', 'GET_DEVICE'].some((action) => {
          const expected = fault.line(PATHS[action]!);
          return typeof expected === 'string' ? line === expected : expected.test(line);
        });
      await expect.poll(() => host.logs.filter(matches).length, WAIT).toBe(failures);
      const registration = fault.registrationFails
        ? []
        : [
            `{action: ADD_DEVICE, facility_id: 1, deviceuid: ${DEVICE_ID}}`,
            'OK',
            HEADERS,
            'success',
            `device added ${DEVICE_ID}`,
          ];
      await expect.poll(() => host.logs.length, WAIT).toBe(1 + failures + registration.length);
      await aFrameLater(page);
      const others = host.logs.filter((l) => !matches(l));
      expect(others).toEqual([`##### Device UID: ${DEVICE_ID}`, ...registration.map(lineLike)]);
      if (fault.neverLogged !== undefined) expect(host.logs).not.toContain(fault.neverLogged);
      fault.check?.();
      // At first start: no name, no tenants, no message, and the screen still answers.
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('UNKNOWN');
      expect(await page.getByRole('list', { name: 'Tenants' }).getByRole('button').count()).toBe(0);
      expect(await dialogs(page).count()).toBe(0);

      await backoffice.up().catch(() => {});
      backoffice.reset();
      // No control of a tenant-less home opens a new one; the QR screen's Cancel does.
      await page.evaluate((hash) => (location.hash = hash), '#' + RouteName.qrcode);
      await page.getByText('Scan this Qr Code and save to your phone').waitFor();
      await worksOn(page, host);
    },
  );

  it('a registration never answered: Cancel goes home at once; the late refusal and the late success show nothing', async () => {
    const page = await form.ready();
    const first = backoffice.hold('ADD_VISITOR');
    const second = backoffice.hold('ADD_VISITOR');
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await expect.poll(() => backoffice.count('ADD_VISITOR'), WAIT).toBe(2);
    // Still the form, still usable while both wait.
    expect(await formValues(page)).toEqual([...TYPED]);
    const from = host.logs.length;
    await page.getByRole('button', { name: 'Cancel' }).click();
    await homeReady(page, host, from);

    const late = host.logs.length;
    backoffice.on(['ADD_VISITOR'], text('refused'));
    first();
    await expect
      .poll(() => host.logs.slice(late), WAIT)
      .toEqual([FIELDS_LINE, 'OK', expect.stringMatching(HEADERS), 'refused']);
    backoffice.on(['ADD_VISITOR'], text('success'));
    second();
    await expect.poll(() => host.logs.slice(late).length, WAIT).toBe(8);
    expect(host.logs.at(-1)).toBe('success');
    await aFrameLater(page);
    expect(await dialogs(page).count()).toBe(0);
    expect(
      await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
    ).toEqual([RouteName.home]);
    // The home screen works on: a new registration goes through.
    await openForm(page);
    await registersFine(page, host);
  });

  it('lookups never answered: the screen works meanwhile; their late answers still set the shared state', async () => {
    const page = await newPage();
    const facilityLater = backoffice.hold('GET_FACILITY');
    const deviceLater = backoffice.hold('GET_DEVICE');
    await page.goto(host.url);
    await tenantButton(page, 'Globex').waitFor();
    await expect.poll(() => backoffice.requests.length, WAIT).toBe(4);
    // The identifier and both tenant answers; nothing of the two held.
    await expect.poll(() => host.logs.length, WAIT).toBe(3);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('UNKNOWN');
    // No device answer yet: no printer.
    await openForm(page);
    expect(await page.getByRole('button', { name: 'Print my pass' }).count()).toBe(0);
    await registersFine(page, host);

    // A new home screen whose own lookups answer: no printer goes with the tablet.
    const from = host.logs.length;
    await page.getByRole('button', { name: 'Cancel' }).click();
    await homeReady(page, host, from);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(FACILITY_NAME);

    // The discarded home screen's answers arrive now, and say otherwise.
    const late = host.logs.length;
    backoffice.on(['GET_FACILITY'], json([facility('Late Facility')])).on(['GET_DEVICE'], json([device('127.0.0.1')]));
    facilityLater();
    deviceLater();
    await expect.poll(() => host.logs.slice(late).filter((l) => l === REGISTERED).length, WAIT).toBe(1);
    await expect.poll(() => host.logs.slice(late).length, WAIT).toBe(3);
    expect(host.logs.slice(late)).toEqual(
      expect.arrayContaining([JSON.stringify([facility('Late Facility')]), JSON.stringify([device('127.0.0.1')])]),
    );
    // Nothing rebuilt the screen shown; the next build reads the shared state.
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(FACILITY_NAME);
    await tenantButton(page, 'Globex').click();
    await page.getByRole('button', { name: 'Print my pass' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), WAIT).toBe('Late Facility');
    expect(await tenantButton(page, 'Globex').count()).toBe(1);
  });

  describe('any registration answer', () => {
    const VALID_TYPES = ['text/plain', 'application/json', 'TEXT/Html'];
    const CHARSETS = ['utf-8', 'UTF-8', 'utf8', 'csutf8', 'us-ascii', 'ASCII', 'latin1', 'iso-8859-1', 'x-unknown'];
    /** Ways to write the charset; the last ones break the media type. */
    const FORMS: ReadonlyArray<readonly [string, (type: string, charset: string) => string]> = [
      ['valid', (t, c) => `${t}; charset=${c}`],
      ['valid', (t, c) => `${t};charset="${c}"`],
      ['valid', (t, c) => `${t} ; format=flowed ; charset=${c}`],
      ['broken', (t, c) => `${t}; charset=${c};`],
      ['broken', (t, c) => `${t}; charset = ${c}`],
      ['broken', (t, c) => `${t.split('/')[0]!}; charset=${c}`],
    ];
    const utf8 = (s: string) => Buffer.from(s, 'utf8');
    const SUCCESS = utf8('success');
    const answer = fc.record({
      status: fc.constantFrom(200, 201, 202, 302, 400, 404, 500, 502, 503),
      contentType: fc.option(
        fc.oneof(
          fc.constantFrom(...VALID_TYPES).map((t) => ({ header: t, valid: true })),
          fc
            .tuple(fc.constantFrom(...VALID_TYPES), fc.constantFrom(...CHARSETS), fc.constantFrom(...FORMS))
            .map(([t, c, [kind, write]]) => ({ header: write(t, c), valid: kind === 'valid' })),
        ),
      ),
      body: fc.oneof(
        { weight: 3, arbitrary: fc.constant(SUCCESS) },
        {
          weight: 3,
          arbitrary: fc.constantFrom(
            utf8('Success'),
            utf8('success\n'),
            utf8(' success'),
            utf8(''),
            Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), SUCCESS]),
            Buffer.from('success', 'utf16le'),
            Buffer.from('succès', 'latin1'),
            utf8('succès'),
          ),
        },
        { weight: 1, arbitrary: fc.uint8Array({ maxLength: 24 }).map((b) => Buffer.from(b)) },
      ),
    });

    it('the dialog shows exactly when the text is not "success"', async () => {
      const page = await form.ready();
      const seen = { dialog: 0, none: 0 };
      await fc.assert(
        fc.asyncProperty(answer, async ({ status, contentType, body }) => {
          expect(await dialogs(page).count()).toBe(0);
          backoffice.on(['ADD_VISITOR'], reply(status, body, contentType?.header));
          const sent = host.logs.filter((l) => l === FIELDS_LINE).length;
          await page.getByRole('button', { name: 'Email my Access pass' }).click();
          await expect.poll(() => host.logs.filter((l) => l === FIELDS_LINE).length, WAIT).toBe(sent + 1);
          // The body decodes to "success" only from those very bytes; a broken media type fails the decoding.
          const accepted = body.equals(SUCCESS) && (contentType === null || contentType.valid);
          if (accepted) {
            seen.none++;
            await aFrameLater(page);
            expect(await dialogs(page).count()).toBe(0);
          } else {
            seen.dialog++;
            await failureDialog(page).waitFor({ timeout: 5000 });
            await failureDialog(page).getByRole('button', { name: 'OK' }).click();
            await failureDialog(page).waitFor({ state: 'detached' });
          }
        }),
        {
          numRuns: 15,
          endOnFailure: true,
          examples: [
            [{ status: 200, contentType: { header: 'text/plain; charset=utf-8', valid: true }, body: SUCCESS }],
            [{ status: 500, contentType: null, body: SUCCESS }],
            [
              {
                status: 200,
                contentType: { header: 'text/plain; charset=utf-8', valid: true },
                body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), SUCCESS]),
              },
            ],
          ],
        },
      );
      expect(seen.none).toBeGreaterThan(0);
      expect(seen.dialog).toBeGreaterThan(0);
      await aFrameLater(page);
      expect(await dialogs(page).count()).toBe(0);
      expect(await formValues(page)).toEqual([...TYPED]);
    });
  });
});

// ---------------------------------------------------------------------------

describe('a printer at fault', () => {
  let printer: Printer;
  let host: TestHost;
  const form = new FormPage(() => host);
  beforeAll(async () => {
    printer = await Printer.start();
    host = await hostFor({ printerPort: printer.listeningPort });
  });
  afterAll(async () => {
    await form.close();
    await host?.close();
    await printer?.close();
  });
  beforeEach(async () => {
    backoffice.printerIp = '127.0.0.1';
    await printer.up().catch(() => {});
    host.logs.length = 0;
    host.notices.length = 0;
    printer.jobs.length = 0;
  });

  const printButton = (page: Page) => page.getByRole('button', { name: 'Print my pass' });

  /** Nothing on the screen, the form as typed, and "Email my Access pass" still goes through. */
  async function nothingShown(page: Page, h: TestHost): Promise<void> {
    await aFrameLater(page);
    expect(await dialogs(page).count()).toBe(0);
    expect(await formValues(page)).toEqual([...TYPED]);
    expect(await printButton(page).isEnabled()).toBe(true);
    await registersFine(page, h);
  }

  interface PrinterCase {
    readonly name: string;
    readonly arrange: () => void;
    /** What the host says of the failed job to its operator. */
    readonly notice: RegExp;
    /** What reached the printer on that connection, when one was made. */
    readonly received?: (bytes: Buffer, from: Date) => Promise<void>;
  }

  const printerCases: PrinterCase[] = [
    {
      name: 'refusing the connection',
      arrange: () => printer.down(),
      notice: /^printer 127\.0\.0\.1:\d+ not reached: connection refused/m,
    },
    {
      name: 'dropping the connection mid-job',
      arrange: () => printer.misbehave((socket) => socket.once('data', () => socket.resetAndDestroy())),
      notice:
        /^printer (127\.0\.0\.1:\d+ closed the connection during the job|job to 127\.0\.0\.1:\d+ failed after \d+ bytes)/m,
      received: async (bytes) => expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40]),
    },
    {
      name: 'talking back all the while',
      arrange: () =>
        printer.misbehave((socket) => {
          const chatter = Buffer.alloc(4096, 0x12);
          const talk = setInterval(() => socket.writable && socket.write(chatter), 2);
          socket.once('close', () => clearInterval(talk));
        }),
      notice: /^printer job of \d+ bytes sent to 127\.0\.0\.1:\d+$/m,
      received: async (bytes, from) => expect(await isWholeReceipt(bytes, from)).toBe(true),
    },
    {
      name: 'reading very slowly',
      arrange: () =>
        printer.misbehave((socket) => {
          socket.pause();
          // Nothing for a second and a half, then one read every 50 ms.
          let sip: NodeJS.Timeout | undefined;
          const start = setTimeout(() => {
            sip = setInterval(() => {
              socket.once('data', () => socket.pause());
              socket.resume();
            }, 50);
          }, 1500);
          socket.once('close', () => {
            clearTimeout(start);
            clearInterval(sip);
          });
        }),
      notice: /^printer job of \d+ bytes sent to 127\.0\.0\.1:\d+$/m,
      received: async (bytes, from) => expect(await isWholeReceipt(bytes, from)).toBe(true),
    },
  ];

  it.each(printerCases)('a printer $name: nothing shown, the app usable, the next print whole', async (fault) => {
    const page = await form.ready();
    const from = new Date();
    fault.arrange();
    await printButton(page).click();
    await nothingShown(page, host);
    await expect
      .poll(() => host.notices.filter((n) => n.startsWith('printer ')).join('\n'), WAIT)
      .toMatch(fault.notice);
    if (fault.received) {
      const [job] = await printer.waitForJobs(1);
      await fault.received(await job!.bytes, from);
    }

    await printer.up().catch(() => {});
    const before = printer.jobs.length;
    await printButton(page).click();
    const jobs = await printer.waitForJobs(before + 1);
    expect(await isWholeReceipt(await jobs[before]!.bytes, from)).toBe(true);
    await aFrameLater(page);
    expect(await dialogs(page).count()).toBe(0);
  });

  it('a printer that never accepts: the attempt gives up within the connect limit, silently; the next print is whole', async () => {
    const stalled = await startStalledListener();
    let revived: Printer | undefined;
    const own = await hostFor({ printerPort: stalled.port });
    try {
      expect(stalled.hangs).toBe(true);
      const page = await newPage();
      await openHome(page, own);
      await openForm(page);
      const from = new Date();
      const started = Date.now();
      await printButton(page).click();
      // The form is usable while the connect hangs.
      await nothingShown(page, own);
      await expect
        .poll(() => own.notices.join('\n'), { timeout: 10_000 })
        .toMatch(/^printer 127\.0\.0\.1:\d+ not reached: timed out/m);
      expect(Date.now() - started).toBeLessThan(9000);
      await aFrameLater(page);
      expect(await dialogs(page).count()).toBe(0);

      await stalled.close();
      revived = await Printer.start(stalled.port);
      await printButton(page).click();
      const [job] = await revived.waitForJobs(1);
      expect(await isWholeReceipt(await job!.bytes, from)).toBe(true);
    } finally {
      // The page first: a host closes only once its pages have gone.
      await Promise.all(contexts.splice(0).map((c) => c.close()));
      await own.close();
      await stalled.close();
      await revived?.close();
    }
  }, 20_000);
});

// ---------------------------------------------------------------------------

describe('a camera at fault', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await hostFor();
  });
  afterAll(() => host?.close());
  beforeEach(() => {
    host.logs.length = 0;
  });

  const captureButton = (page: Page) => page.getByRole('button', { name: 'Take picture' });
  const captureTitle = (page: Page) => page.getByText('Take a picture', { exact: true });
  const pictureTitle = (page: Page) => page.getByText('Display the Picture', { exact: true });
  const shownVideo = (page: Page) => page.locator(`[data-route="${RouteName.camera}"]:not([hidden]) video`);

  interface CameraCase {
    readonly name: string;
    readonly granted: boolean;
    /** Brings the fault about on the open capture screen. */
    readonly arrange: (page: Page) => Promise<void>;
    readonly line: RegExp;
  }

  const cameraCases: CameraCase[] = [
    {
      name: 'refused access',
      granted: false,
      arrange: async (page) => {
        await page.getByRole('progressbar').waitFor({ state: 'detached' });
        expect(await shownVideo(page).count()).toBe(0);
      },
      line: /^CameraException\(CameraAccessDenied, .+\)$/,
    },
    {
      name: 'that disappears while open',
      granted: true,
      arrange: async (page) => {
        await expect
          .poll(() => shownVideo(page).evaluate((v: HTMLVideoElement) => v.videoWidth), WAIT)
          .toBeGreaterThan(0);
        // Unplugged: its tracks end, and say so.
        await shownVideo(page).evaluate((video: HTMLVideoElement) => {
          for (const track of (video.srcObject as MediaStream).getTracks()) {
            track.stop();
            track.dispatchEvent(new Event('ended'));
          }
        });
      },
      line: /camera stream has ended/,
    },
  ];

  it.each(cameraCases)(
    'a camera $name: each capture tap is logged, nothing else happens, and the app works on',
    async (fault) => {
      const page = await newPage({ camera: fault.granted });
      await openHome(page, host);
      // The warm-up camera's line, when it opens, is in before the taps.
      if (fault.granted) await expect.poll(() => host.logs, WAIT).toContain('camera initialized');
      await page.getByRole('button', { name: 'Refresh' }).click();
      await captureTitle(page).waitFor();
      await fault.arrange(page);
      const from = host.logs.length;
      await captureButton(page).click();
      await captureButton(page).click();
      await expect
        .poll(() => host.logs.slice(from), WAIT)
        .toEqual([expect.stringMatching(fault.line), expect.stringMatching(fault.line)]);
      await aFrameLater(page);
      expect(await pictureTitle(page).count()).toBe(0);
      expect(await captureTitle(page).isVisible()).toBe(true);
      expect(await captureButton(page).isEnabled()).toBe(true);

      // Back home, to the same home screen, and on to a registration.
      await page.getByRole('button', { name: 'Back' }).click();
      await tenantButton(page, 'Globex').waitFor();
      await openForm(page);
      await registersFine(page, host);
      if (!fault.granted) return;
      // The camera opened anew is live again.
      const again = host.logs.length;
      await page.getByRole('button', { name: 'Cancel' }).click();
      await homeReady(page, host, again);
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect
        .poll(() => shownVideo(page).evaluate((v: HTMLVideoElement) => v.videoWidth), WAIT)
        .toBeGreaterThan(0);
      await captureButton(page).click();
      await pictureTitle(page).waitFor();
    },
  );
});
