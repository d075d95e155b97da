// The page's channel in Chromium: back-office calls that never end hold up
// nothing else (a browser opens only six HTTP connections to one host), a page
// reload with calls pending still loads, and debug lines reach the host in the
// order the app wrote them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackofficeDouble, fieldsOf, type Held, tenant, directoryDouble } from '../support/screens';
import { launchChromium } from '../support/browser';
import { startTestHost, type TestHost } from '../support/host';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';

let backoffice: TestHttpsServer;
let double: BackofficeDouble;
let browser: Browser;
let host: TestHost;
let page: Page;
/** The page's console.log texts, in the order the page wrote them. */
let printed: string[];

beforeAll(async () => {
  backoffice = await startTestHttpsServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await backoffice?.close();
});

beforeEach(async () => {
  double = directoryDouble(backoffice, [tenant('4', 'Acme Labs'), tenant('5', 'Globex')]);
  host = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'kiosk-e2e' });
  page = await (await browser.newContext()).newPage();
  printed = [];
  page.on('console', (message) => {
    if (message.type() === 'log') printed.push(message.text());
  });
});

afterEach(async () => {
  await page?.context().close();
  await host?.close();
});

const actions = () => backoffice.requests.map((r) => fieldsOf(r.body).action);
const registrations = () => actions().filter((a) => a === 'ADD_VISITOR');
const lookups = () => actions().filter((a) => a !== 'ADD_VISITOR');

async function openHome(): Promise<void> {
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Globex' }).waitFor();
  await expect.poll(() => lookups().length).toBe(4);
}

/** Opens the visitor form for Globex and taps "Email my Access pass" `times` times. */
async function tapEmail(times: number): Promise<void> {
  await page.getByRole('button', { name: 'Globex' }).click();
  await page.getByText('Please fill in your details').waitFor();
  await page.getByLabel('Surname').fill('Doe');
  const button = page.getByRole('button', { name: 'Email my Access pass' });
  for (let i = 0; i < times; i++) await button.click();
}

/** Holds the next `count` registrations until released. */
function holdRegistrations(count: number): Held[] {
  return Array.from({ length: count }, () => double.hold('ADD_VISITOR'));
}

describe('calls that never end', () => {
  it('eight pending registrations, then Cancel: the new home screen shows the tenants; answered later, all works', async () => {
    await openHome();
    const held = holdRegistrations(8);
    await tapEmail(8);
    await expect.poll(() => registrations().length).toBe(8);

    await page.getByRole('button', { name: 'Cancel' }).click();
    // The new home screen's lookups and debug lines get through beside the eight.
    await expect.poll(() => lookups().length, { timeout: 10_000 }).toBe(8);
    await page.getByRole('button', { name: 'Globex' }).waitFor();
    await expect.poll(() => host.logs.filter((l) => l === '##### Device UID: kiosk-e2e').length).toBe(2);
    expect(await page.getByRole('list', { name: 'Tenants' }).getByRole('button').allTextContents()).toEqual([
      'Acme Labs',
      'Globex',
    ]);

    // The back-office answers again: the eight complete, and a new registration works.
    double.text('ADD_VISITOR', 'success');
    for (const hold of held) hold.release();
    await expect.poll(() => host.logs.filter((l) => l === 'success').length).toBe(8);
    await tapEmail(1);
    await expect.poll(() => host.logs.filter((l) => l === 'success').length).toBe(9);
    expect(registrations()).toHaveLength(9);
    await page.waitForTimeout(200);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('a reload with registrations pending still loads, and the host lets the old posts go', async () => {
    await openHome();
    let dropped = 0;
    // The registrations never get an answer; their connections close only when the host gives them up.
    backoffice.handleRaw((req, res, request) => {
      if (fieldsOf(request.body).action === 'ADD_VISITOR') {
        req.socket.once('close', () => dropped++);
        return;
      }
      const answer = double.answers.get(fieldsOf(request.body).action ?? '');
      res.writeHead(answer?.status ?? 200, [...(answer?.headers ?? [['Content-Type', 'application/json']])].flat());
      res.end(answer?.body ?? '[]');
    });
    await tapEmail(8);
    await expect.poll(() => registrations().length).toBe(8);
    await page.reload();
    // The hash keeps the form on top; the home screen under it has made its lookups anew.
    await page.getByText('Please fill in your details').waitFor();
    await expect.poll(() => lookups().length, { timeout: 10_000 }).toBe(8);
    await expect.poll(() => host.logs.filter((l) => l === '##### Device UID: kiosk-e2e').length).toBe(2);
    await expect.poll(() => dropped, { timeout: 10_000 }).toBe(8);
  });
});

describe('debug lines', () => {
  it('reach the host in the order the app wrote them, many at once, none lost or repeated', async () => {
    double.text('ADD_VISITOR', 'success');
    await openHome();
    await tapEmail(30);
    await expect.poll(() => host.logs.filter((l) => l === 'success').length, { timeout: 15_000 }).toBe(30);
    // The console events reach the test on their own path, sometimes later than the host's lines.
    await expect.poll(() => printed.length, { timeout: 10_000 }).toBe(host.logs.length);
    expect(host.logs).toEqual(printed);
    // Each registration's four lines, together: its fields, the reason, the headers, the body.
    const registered = host.logs.slice(host.logs.findIndex((l) => l.startsWith('{action: ADD_VISITOR')));
    expect(registered).toHaveLength(120);
    for (let i = 0; i < registered.length; i += 4) {
      expect(registered[i]).toMatch(/^\{action: ADD_VISITOR, facility_id: 1, /);
      expect(registered.slice(i + 1, i + 4)).toEqual([
        'OK',
        expect.stringMatching(/^\{content-type: text\/plain; charset=utf-8, /),
        'success',
      ]);
    }
  });
});
