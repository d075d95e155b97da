// A tablet's browser against a kiosk host on the network: Chromium resolves
// the host's name to 127.0.0.2 and trusts its certificate, sees the pairing
// page until it types the code, then runs the app with its own identity.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createKioskHost, type KioskHost } from '../../host/server';
import { TabletStore } from '../../host/tablets';
import { launchChromium, serverKeyPin } from '../support/browser';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';

let backoffice: TestHttpsServer;
let dataDir: string;
let host: KioskHost;
let browser: Browser;
/**
 * Both lists grow over the whole file and are not cleared between tests, so each test looks for a
 * tablet name of its own.
 */
const logs: string[] = [];
const notices: string[] = [];

// The back-office answers each request with an empty JSON list and serves mainly to record what
// reaches it. The host must be up before the browser is launched, because the browser's arguments
// contain the pin of the host's key.
beforeAll(async () => {
  backoffice = await startTestHttpsServer({
    handler: () => ({ status: 200, headers: [['Content-Type', 'application/json']], body: '[]' }),
  });
  dataDir = await mkdtemp(join(tmpdir(), 'lobrana-kiosk-data-'));
  host = await createKioskHost({
    backoffice: backoffice.origin,
    ca: backoffice.ca.cert,
    printer: { host: '127.0.0.1', port: 9 },
    listen: { host: '127.0.0.2', port: 0 },
    log: (line) => logs.push(line),
    notice: (source, text) => notices.push(`${source} ${text}`),
    network: { dataDir, hostNames: ['kiosk.test'] },
  });
  // The pin limits the exception: Chromium overlooks certificate errors just for a server with
  // this key and still checks others. The name kiosk.test exists only through the resolver rule,
  // which leads it to the address the host listens on.
  const pin = await serverKeyPin(host.url, await readFile(join(dataDir, 'ca.pem'), 'utf8'), '127.0.0.2');
  browser = await launchChromium([
    '--host-resolver-rules=MAP kiosk.test 127.0.0.2',
    `--ignore-certificate-errors-spki-list=${pin}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await backoffice?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a tablet on the network', () => {
  it('sees only the pairing page until it types its code, then runs the app as itself', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('heading', { name: 'Pair this tablet' }).waitFor();

    // Opens the host's data folder a second time while the host runs, adds a code and closes
    // again. The pairing works only if the running host sees codes that were added from outside
    // it.
    const store = new TabletStore(dataDir);
    const { code } = store.addCode({ name: 'front-desk', deviceId: 'front-desk-1' });
    store.close();
    await page.getByLabel('Pairing code').fill('WRONGONE');
    await page.getByRole('button', { name: 'Pair' }).click();
    await page.getByRole('alert').getByText('That code is not valid', { exact: false }).waitFor();

    // The same code in small letters must pair too, and the wrong attempt before must not have
    // used it up.
    await page.getByLabel('Pairing code').fill(code.toLowerCase());
    await page.getByRole('button', { name: 'Pair' }).click();
    // The page typed nothing but the code, so this device UID can only come from the entry made
    // with addCode.
    await expect.poll(() => logs, { timeout: 15_000 }).toContain('##### Device UID: front-desk-1');
    // The device check reached the back-office over the tablet's own channel.
    await expect
      .poll(() => backoffice.requests.some((r) => r.body.toString().includes('front-desk-1')), { timeout: 10_000 })
      .toBe(true);
    expect(notices).toContain('host tablet "front-desk" connected from 127.0.0.1');
    // The token is the host's alone: the page cannot read it.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // Another browser, unpaired, still gets nothing but the pairing page.
    const other = await browser.newContext();
    const stranger = await other.newPage();
    await stranger.goto(host.url);
    await stranger.getByRole('heading', { name: 'Pair this tablet' }).waitFor();
    // Fetched from inside the page, so the request carries whatever cookies this context has; the
    // 401 shows that the configuration is held back by the host and not merely hidden by the page.
    expect(await stranger.evaluate(async () => (await fetch('/api/config')).status)).toBe(401);
    await other.close();
    await context.close();
  });

  it('pairs from the QR code, whose address fills in the code', async () => {
    const store = new TabletStore(dataDir);
    const { code } = store.addCode({ name: 'lobby' });
    const address = store.pairingAddress();
    store.close();
    expect(address).toBe(`${host.url}pair`);
    const context = await browser.newContext();
    const page = await context.newPage();
    // The code stands after the "#", a part that browsers do not send to the server, so the page
    // itself has to read it and fill in the field.
    await page.goto(`${address}#code=${code}`);
    expect(await page.getByLabel('Pairing code').inputValue()).toBe(code);
    // The code leaves the address bar and the history at once.
    expect(page.url()).toBe(address);
    await page.getByRole('button', { name: 'Pair' }).click();
    await expect.poll(() => notices).toContain('host tablet "lobby" connected from 127.0.0.1');
    await context.close();
  });
});
