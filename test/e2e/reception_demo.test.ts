// Reception mode against the demo parts: the demo back-office (its own checks,
// store and outbox), the virtual printer with its receipts page, and a kiosk
// host in reception mode, driven in Chromium.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { seedDemoFacility } from '../../demo/seed';
import { startVirtualPrinter, type VirtualPrinter } from '../../demo/printer/virtual_printer';
import { addAccount } from '../../backoffice/accounts';
import { AdminClient } from '../support/admin_client';
import { launchChromium } from '../support/browser';
import { startTestHost, type TestHost } from '../support/host';

const docs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs');
const screenshots = process.env.LOBRANA_SCREENSHOTS === '1';

let dataDir: string;
let printer: VirtualPrinter;
let backoffice: RunningBackoffice;
let host: TestHost;
let browser: Browser;
let page: Page;
let ca: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'lobrana-reception-'));
  // Port 0 lets the system pick a free port, which is read back from printerPort. The printer
  // starts first because the back-office and the host are both given its address.
  printer = await startVirtualPrinter({ listen: { host: '127.0.0.1', port: 0 } });
  backoffice = await startBackoffice({
    seed: seedDemoFacility,
    listen: { host: '127.0.0.1', port: 0 },
    dataDir: path.join(dataDir, 'backoffice'),
    printerAddress: `127.0.0.1:${printer.printerPort}`,
  });
  // Readable only once the back-office has started, as it reports the path itself. The host and
  // the admin client both need this certificate to accept its connection.
  ca = readFileSync(backoffice.caPath, 'utf8');
  // The account that fetchAdmin signs in with; name and password must match there.
  await addAccount(backoffice.storage, 'desk', 'reception', 'reception-desk-1');
  host = await startTestHost({
    backoffice: backoffice.url,
    ca,
    deviceId: 'lobrana-demo-tablet',
    printer: { host: '127.0.0.1', port: printer.printerPort },
    reception: { idleReturnSeconds: 0 },
  });
  // No fake cameras: reception mode opens none on the home screen.
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1024, height: 768 } })).newPage();
  if (screenshots) mkdirSync(docs, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await backoffice?.close();
  await printer?.close();
  // Comes after the servers are closed, because the back-office keeps its data inside this folder.
  rmSync(dataDir, { recursive: true, force: true });
});

// The access passes; the hosts' arrival notices go to the outbox too.
const outbox = () => readdirSync(backoffice.outboxDir).filter((f) => f.endsWith('.eml') && !f.endsWith('-arrival.eml'));

/**
 * Signs in anew on each call and returns the visits page as HTML, so the test can check what the
 * desk would see.
 */
async function fetchAdmin(): Promise<string> {
  const admin = new AdminClient(backoffice.url, ca);
  await admin.signIn('desk', 'reception-desk-1');
  return (await admin.get('/admin/visits')).body;
}

async function fillIn(email: string): Promise<void> {
  await page.getByLabel('Surname').fill('Lovelace');
  await page.getByLabel('First Name').fill('Ada');
  await page.getByLabel('Phone Nr').fill('+44 20 7946 0000');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Company').fill('Analytical Engines');
}

describe('reception mode with the demo', () => {
  it('e-mails a pass, then prints one on the virtual printer, with nothing typed in the debug lines', async () => {
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Brightwave Media' }).click();
    // Has no domain, so the demo back-office's own check refuses it; no answer is arranged here.
    await fillIn('ada@');
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    const dialog = page.getByRole('dialog', { name: 'Failed to submit' });
    await dialog.getByText('e-mail address does not look like one').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();

    // Only the address is corrected. The registration then succeeds with the other fields as first
    // typed, which shows that the refusal kept the form.
    await page.getByLabel('Email').fill('ada@example.com');
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await page.getByRole('heading', { name: 'Thank you, Ada' }).waitFor();
    // One message for two attempts: the refused one sent nothing.
    expect(outbox()).toHaveLength(1);
    await page.getByRole('button', { name: 'Done' }).click();

    // The new home screen finds the tablet registered with the virtual printer.
    await page.getByRole('button', { name: 'Brightwave Media' }).click();
    await page.getByRole('button', { name: 'Print my pass' }).waitFor();
    await fillIn('ada@example.com');
    await page.getByRole('button', { name: 'Print my pass' }).click();
    await page.getByRole('heading', { name: 'Thank you, Ada' }).waitFor();
    expect(await page.getByRole('main').getByRole('status').textContent()).toBe('Please take your pass');

    const [job] = await printer.waitForJobs(1);
    const decoded = job!.decoded();
    // Empty lines are dropped so that the positions below count printed text and do not depend on
    // spacing.
    const lines = decoded.lines.filter((l) => l !== '');
    expect(lines.slice(0, 4)).toEqual([
      'Lobrana Business Park',
      'Ada Lovelace',
      'Analytical Engines',
      'Visiting: Brightwave Media',
    ]);
    expect(lines[4]).toMatch(/^\d\d\/\d\d\/\d{4} \d{1,2}:\d\d$/);
    const name = decoded.blocks.find((b) => b.kind === 'line' && b.segments[0]?.text === 'Ada Lovelace');
    // Testing the kind again narrows the type for the fields that follow. If no such line was
    // found the value is not the expected array, so the comparison fails.
    expect(name?.kind === 'line' && [name.align, name.segments[0]?.width, name.segments[0]?.height]).toEqual([
      'center',
      2,
      2,
    ]);
    expect(decoded.cuts).toBe(1);
    // The printer is asked for its status (DLE EOT 1 to 4) before the registration and again before the badge, on one connection.
    const status = [0x10, 4, 1, 0x10, 4, 2, 0x10, 4, 3, 0x10, 4, 4];
    // 26 bytes: two status rounds of 12 each, then ESC @, which resets the printer before the
    // badge. Asking first is what lets a missing printer be noticed before a visit is registered.
    expect([...job!.bytes.subarray(0, 26)]).toEqual([...status, ...status, 0x1b, 0x40]);

    // No e-mail for a printed pass; the back-office records that a print was asked for.
    expect(outbox()).toHaveLength(1);
    // The newest visit comes first, so the printed pass precedes the e-mailed one.
    const [printed, mailed] = await backoffice.storage.visits();
    expect([printed!.send_mail, printed!.send_print, printed!.mail_status, printed!.message_file]).toEqual([
      '0',
      '1',
      'not requested',
      null,
    ]);
    expect([mailed!.send_mail, mailed!.send_print]).toEqual(['1', '0']);
    const admin = await fetchAdmin();
    expect(admin).toContain('<th scope="col">pass by</th>');
    expect(admin).toMatch(/<td data-label="pass by">print<\/td>/);

    // The receipts page shows the pass.
    const preview = await browser.newPage({ viewport: { width: 720, height: 560 } });
    await preview.goto(`${printer.url}jobs/${job!.id}`);
    const paper = await preview.locator('.paper').innerText();
    for (const text of ['Lobrana Business Park', 'Ada Lovelace', 'Visiting: Brightwave Media'])
      expect(paper).toContain(text);
    if (screenshots)
      await preview.screenshot({ path: path.join(docs, 'reception-pass.png'), animations: 'disabled', fullPage: true });
    await preview.close();

    for (const line of host.logs) {
      for (const value of ['Lovelace', 'Ada', '+44 20 7946 0000', 'ada@', 'Analytical Engines'])
        expect(line).not.toContain(value);
    }
    // One for each registration sent: the refused address, the e-mailed pass and the printed pass.
    expect(host.logs.filter((l) => l.includes('visitor_email: [withheld]'))).toHaveLength(3);
  }, 60_000);

  it('says so when the printer is not there, and registers no visit for a pass it cannot print', async () => {
    // Continues from the previous test, which left the page on the confirmation with its "Done"
    // button, so this test cannot run alone.
    await printer.close();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Brightwave Media' }).click();
    await fillIn('ada@example.com');
    await page.getByRole('button', { name: 'Print my pass' }).click();
    const dialog = page.getByRole('dialog', { name: 'Failed to print' });
    await dialog.getByText('The printer is not available. Please ask at the desk.').waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await page.getByLabel('Surname').inputValue()).toBe('Lovelace');
    expect(await page.getByRole('button', { name: 'Print my pass' }).isEnabled()).toBe(true);
    // The two visits are those of the previous test, one e-mailed and one printed; the failed
    // print added none.
    expect(await backoffice.storage.visits()).toHaveLength(2);
  }, 30_000);
});
