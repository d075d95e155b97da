// Signing out at the kiosk in Chromium: a visit registered through the kiosk,
// then its pass held up to a fake camera that plays a QR code of its code, or
// the code typed; against a back-office that keeps the codes and the visitors
// on site.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPassCode } from '../../app/services/pass_code';
import { launchChromium } from '../support/browser';
import { installCameraProbe, liveTracks } from '../support/camera_probe';
import { startTestHost, type TestHost } from '../support/host';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';
import { writeQrVideo } from '../../bench/qr_video';
import { FACILITY, fieldsOf, tenant } from '../support/screens';

/** A back-office that keeps each visit's code and whether it is still on site. */
class SignOutBackoffice {
  readonly visits: { surname: string; code: string; onSite: boolean }[] = [];

  constructor(readonly server: TestHttpsServer) {
    this.listen();
  }

  private listen(): void {
    const server = this.server;
    const json = (value: unknown) => ({ status: 200, headers: [['Content-Type', 'application/json; charset=utf-8']] as const, body: JSON.stringify(value) });
    const text = (body: string) => ({ status: 200, headers: [['Content-Type', 'text/plain; charset=utf-8']] as const, body });
    server.handle((request) => {
      const fields = fieldsOf(request.body);
      switch (fields.action) {
        case 'GET_FACILITY':
          return json([FACILITY]);
        case 'GET_TENANTS':
          return json([tenant('4', 'Globex')]);
        case 'GET_DEVICE':
          return json([{ id: '2', facility_id: '1', deviceuid: 'sign-out-e2e', enabled: '1', printer_ip: '0' }]);
        case 'ADD_VISITOR':
          this.visits.push({ surname: fields.visitor_surname ?? '', code: fields.barcode_string ?? '', onSite: true });
          return text('success');
        case 'SIGN_OUT_VISITOR': {
          const visit = this.visits.find((v) => v.code === fields.barcode_string);
          if (!visit) return text('unknown pass');
          if (!visit.onSite) return text('already signed out');
          visit.onSite = false;
          return text('success');
        }
        default:
          return { status: 400, body: 'unknown action' };
      }
    });
  }

  onSite(): string[] {
    return this.visits.filter((v) => v.onSite).map((v) => v.surname);
  }

  codeOf(surname: string): string {
    const visit = this.visits.find((v) => v.surname === surname);
    if (!visit) throw new Error(`No visit of ${surname}`);
    return visit.code;
  }
}

const docs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs');
const screenshots = process.env.LOBRANA_SCREENSHOTS === '1';

async function screenshot(page: Page, name: string): Promise<void> {
  if (!screenshots) return;
  mkdirSync(docs, { recursive: true });
  await page.screenshot({ path: path.join(docs, name), animations: 'disabled' });
}

let server: TestHttpsServer;
let backoffice: SignOutBackoffice;
let host: TestHost;
let dir: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lobrana-sign-out-'));
  server = await startTestHttpsServer();
  backoffice = new SignOutBackoffice(server);
  host = await startTestHost({
    backoffice: server.origin,
    ca: server.ca.cert,
    deviceId: 'sign-out-e2e',
    reception: { idleReturnSeconds: 0, signOut: true },
  });
}, 60_000);

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await host?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function newPage(args: readonly string[] = []): Promise<Page> {
  const browser = await launchChromium(args);
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  await installCameraProbe(context);
  return context.newPage();
}

/** Registers a visit at the kiosk, by e-mail; the confirmation says to keep the pass. */
async function register(page: Page, surname: string): Promise<string> {
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Globex' }).click();
  await page.getByLabel('Surname').fill(surname);
  await page.getByLabel('First Name').fill('Ada');
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByRole('button', { name: 'Email my Access pass' }).click();
  await page.getByRole('heading', { name: 'Thank you, Ada' }).waitFor();
  await page.getByText('Keep your pass to sign out when you leave').waitFor();
  await screenshot(page, 'sign-out-confirmation.png');
  return backoffice.codeOf(surname);
}

async function openSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Signing out?' }).click();
  await page.getByRole('heading', { name: 'Hold your pass up to the camera' }).waitFor();
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Type the code instead' }).click();
  await page.getByLabel('Pass code').fill(code);
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
}

const answer = (page: Page) => page.getByRole('main').getByRole('alert').or(page.getByRole('main').getByRole('status'));

describe('signing out at the kiosk', () => {
  let registration: Page;
  let code: string;

  beforeAll(async () => {
    registration = await newPage();
    code = await register(registration, 'Lovelace');
  }, 60_000);

  it('signs the visitor out by the QR code the camera reads, once; the same pass again is already signed out', async () => {
    expect(code).toMatch(/^[a-z0-9]{13}$/);
    const logged = host.logs.length;
    let sent = server.requests.length;
    const page = await newPage(writeQrVideo(path.join(dir, 'pass.y4m'), code));
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Signing out?' }).waitFor();
    await screenshot(page, 'sign-out-home.png');
    if (screenshots) {
      // The screen as a visitor sees it: a QR code that is no pass is never sent.
      const shown = await newPage(writeQrVideo(path.join(dir, 'shown.y4m'), 'lobrana.example'));
      await shown.goto(host.url);
      await openSignOut(shown);
      await shown.getByTestId('sign-out-preview').waitFor();
      await expect.poll(() => shown.getByTestId('sign-out-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
      await screenshot(shown, 'sign-out-camera.png');
      await shown.context().browser()?.close();
      sent = server.requests.length;
    }
    await openSignOut(page);
    await page.getByText('Goodbye, thank you for visiting').waitFor({ timeout: 15_000 });
    await screenshot(page, 'sign-out-goodbye.png');
    expect(backoffice.onSite()).not.toContain('Lovelace');
    await page.getByRole('button', { name: 'Done' }).click();

    await openSignOut(page);
    await page.getByText('You have already signed out with this pass.').waitFor({ timeout: 15_000 });
    const posts = server.requests.slice(sent).filter((r) => fieldsOf(r.body).action === 'SIGN_OUT_VISITOR');
    // Two screens, one post each: the camera reads the code many times a second.
    expect(posts.map((r) => r.body.toString('latin1'))).toEqual([
      `action=SIGN_OUT_VISITOR&facility_id=1&barcode_string=${code}`,
      `action=SIGN_OUT_VISITOR&facility_id=1&barcode_string=${code}`,
    ]);
    const lines = host.logs.slice(logged);
    expect(lines).toContain('{action: SIGN_OUT_VISITOR, facility_id: 1, barcode_string: [withheld]}');
    for (const line of host.logs) expect(line).not.toContain(code);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Hold your pass up to the camera' }).waitFor();
    await page.context().browser()?.close();
  }, 60_000);

  it('signs out by a typed code; an unknown code and an unreachable back-office say so, with "Try again"', async () => {
    const typed = await register(registration, 'Byron');
    const page = registration;
    await page.getByRole('button', { name: 'Done' }).click();
    await openSignOut(page);
    await page.getByText('The camera is not available. Please type the code on your pass.').waitFor();

    await typeCode(page, newPassCode());
    await expect.poll(() => answer(page).textContent()).toBe('This pass is not known. Please check it, or ask at the desk.');
    await page.getByRole('button', { name: 'Try again' }).click();

    // Typed as a visitor may type it: capitals and blanks.
    await page.getByLabel('Pass code').fill(`${typed.slice(0, 5).toUpperCase()} ${typed.slice(5)}`);
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByText('Goodbye, thank you for visiting').waitFor();
    expect(backoffice.onSite()).not.toContain('Byron');
    // "Goodbye" returns home by itself.
    await page.getByRole('button', { name: 'Signing out?' }).waitFor({ timeout: 10_000 });

    server.down();
    try {
      await openSignOut(page);
      await typeCode(page, typed);
      await expect.poll(() => answer(page).textContent()).toBe('The reception system cannot be reached. Please ask at the desk.');
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByLabel('Pass code').waitFor();
    } finally {
      await server.up();
    }
  }, 60_000);

  it('returns home when idle, and lets go of the camera', async () => {
    const idleHost = await startTestHost({
      backoffice: server.origin,
      ca: server.ca.cert,
      deviceId: 'sign-out-e2e',
      reception: { idleReturnSeconds: 30, signOut: true },
    });
    try {
      const page = await newPage(writeQrVideo(path.join(dir, 'other.y4m'), newPassCode()));
      await page.clock.install();
      await page.goto(idleHost.url);
      await openSignOut(page);
      await page.getByTestId('sign-out-preview').waitFor();
      await expect.poll(async () => (await liveTracks(page)).length).toBe(1);
      await page.clock.fastForward(31_000);
      await page.getByRole('heading', { name: 'Hold your pass up to the camera' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Signing out?' }).waitFor();
      await expect.poll(async () => (await liveTracks(page)).length).toBe(0);
    } finally {
      await idleHost.close();
    }
  }, 60_000);
});
