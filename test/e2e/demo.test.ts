// `lobrana demo` as a user meets it: the command started as its own process
// on free ports with a fresh data folder, the kiosk driven in Chromium.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeCameraArgs, launchChromium } from '../support/browser';
import { spawnDemo, type DemoProcess } from '../support/demo';
import { AdminClient } from '../support/admin_client';

/**
 * Two levels up from this file's own folder, so the paths hold whatever directory the tests are
 * run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const docs = path.join(root, 'docs');
const screenshots = process.env.LOBRANA_SCREENSHOTS === '1';

/**
 * Read from the demo's printed output. `ca` and `outbox` are file system paths, the other three
 * are URLs.
 */
interface DemoUrls {
  kiosk: string;
  admin: string;
  receipts: string;
  ca: string;
  outbox: string;
}

/**
 * Shared by both tests, which must run in order: the second stops the demo that the first one
 * drives.
 */
let dataDir: string;
let demo: DemoProcess;
let urls: DemoUrls;
let browser: Browser;
let page: Page;

/**
 * Finds the output line made of two spaces, the label and at least one more space, and returns the
 * text up to the next whitespace. It gives undefined when no line matches.
 */
function line(label: string): string | undefined {
  return new RegExp(`^  ${label} +(\\S+)`, 'm').exec(demo.output())?.[1];
}

async function startDemo(): Promise<DemoUrls> {
  // Assigned before the wait begins, so `afterAll` can still stop the process when startup fails.
  demo = spawnDemo(dataDir);
  await new Promise<void>((resolve, reject) => {
    // Shorter than the 90 seconds of `beforeAll`, so a stuck start fails with the demo's output in
    // the message instead of a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${demo.output()}`)), 45_000);
    const check = (): void => {
      // Searches the whole output rather than the chunk just received, so a phrase split between
      // two chunks is still found.
      if (demo.output().includes('Ctrl-C stops everything.')) {
        clearTimeout(timer);
        resolve();
      }
    };
    demo.child.stdout!.on('data', check);
    // Ends the wait early when the process dies during startup. After a good start the promise is
    // already settled, so the exit at the end of the tests changes nothing here.
    demo.child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the demo exited with ${code}:\n${demo.output()}`));
    });
  });
  // The back-office line has its own shape: only the CA's path inside the parentheses is captured,
  // not the URL before it.
  const back = /back-office +https:\S+ \(certificate from the demo CA (\S+)\)/.exec(demo.output())?.[1];
  const found = {
    kiosk: line('kiosk'),
    admin: line('admin page'),
    receipts: line('receipts'),
    ca: back,
    outbox: line('outbox'),
  };
  // A missing value stops the run here by name, which is what makes the cast below hold.
  for (const [name, value] of Object.entries(found))
    if (!value) throw new Error(`no ${name} in the demo's output:\n${demo.output()}`);
  return found as DemoUrls;
}

/** The admin pages' visits and tablets, signed in with the account the demo printed, the demo CA trusted. */
async function fetchAdmin(url: string): Promise<string> {
  const account = /^ {2}sign in as +(\S+), password (\S+)/m.exec(demo.output());
  if (!account) throw new Error(`no account in the demo's output:\n${demo.output()}`);
  const admin = new AdminClient(new URL(url).origin, readFileSync(urls.ca));
  const signedIn = await admin.signIn(account[1]!, account[2]!);
  // Checked first, so a failed sign-in is not mistaken for a pass code missing from the pages.
  expect(signedIn.status).toBe(303);
  return (await admin.get('/admin/visits')).body + (await admin.get('/admin/tablets')).body;
}

async function receiptJobs(): Promise<Array<{ id: number; preview: string; lines: unknown[] }>> {
  const res = await fetch(new URL('jobs.json', urls.receipts));
  return (await res.json()) as Array<{ id: number; preview: string; lines: unknown[] }>;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'lobrana-demo-'));
  urls = await startDemo();
  browser = await launchChromium(fakeCameraArgs(2));
  page = await (await browser.newContext({ viewport: { width: 1024, height: 768 } })).newPage();
  if (screenshots) mkdirSync(docs, { recursive: true });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  // Still running only if the stopping test did not run or did not finish. The wait for `closed`
  // keeps the folder from being removed under a live process.
  if (demo && demo.child.exitCode === null) {
    demo.child.kill('SIGINT');
    await demo.closed;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

describe('lobrana demo', () => {
  it('registers a visitor, e-mails the pass to the outbox, and prints once the tablet is known', async () => {
    await page.goto(urls.kiosk);
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 15_000 })
      .toBe('Lobrana Business Park');
    // First start of this tablet: it registers itself, so this screen offers no printing yet.
    await expect.poll(() => demo.output().includes('device added lobrana-demo-tablet'), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: 'Quartz & Co. Accountants' }).waitFor();
    if (screenshots) await page.screenshot({ path: path.join(docs, 'demo-home.png'), animations: 'disabled' });

    await page.getByRole('button', { name: 'Brightwave Media' }).click();
    await page.getByLabel('Surname').fill('Lovelace');
    await page.getByLabel('First Name').fill('Ada');
    await page.getByLabel('Phone Nr').fill('+44 20 7946 0000');
    await page.getByLabel('Company').fill('Analytical Engines');
    expect(await page.getByRole('button', { name: 'Print my pass' }).count()).toBe(0);

    // An address the back-office does not take: refused, the dialog shows, nothing is e-mailed.
    await page.getByLabel('Email').fill('ada@');
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await page.getByText('Failed to submit').waitFor();
    await expect.poll(() => demo.output().includes('400 e-mail address does not look like one')).toBe(true);
    // The refusal is already in the output by now, so one immediate look is enough. Files ending
    // in `-arrival.eml` also end in `.eml` and are left out, so they may exist without failing
    // this.
    expect(readdirSync(urls.outbox).filter((f) => f.endsWith('.eml') && !f.endsWith('-arrival.eml'))).toEqual([]);
    await page.getByRole('button', { name: 'OK' }).click();
    // The dialog must be gone before the second attempt, or the later count of zero could be
    // spoiled by this first refusal.
    await page.getByText('Failed to submit').waitFor({ state: 'detached' });

    await page.getByLabel('Email').fill('ada@example.com');
    await page.getByRole('button', { name: 'Email my Access pass' }).click();

    await expect
      .poll(() => readdirSync(urls.outbox).filter((f) => f.endsWith('.eml') && !f.endsWith('-arrival.eml')).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const [file] = readdirSync(urls.outbox).filter((f) => f.endsWith('.eml') && !f.endsWith('-arrival.eml'));
    const message = readFileSync(path.join(urls.outbox, file!), 'utf8');
    expect(message).toMatch(/^To: Ada Lovelace <ada@example\.com>$/m);
    expect(message).toMatch(/^Subject: Your access pass for Lobrana Business Park$/m);
    // The code is kept to look for the same pass on the admin pages further down.
    const passCode = /^X-Lobrana-Pass: (LBR-\S+)$/m.exec(message)?.[1];
    expect(passCode).toBeDefined();
    expect(await page.getByText('Failed to submit').count()).toBe(0);

    // Cancel: a new home screen finds the tablet registered with the virtual printer.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Brightwave Media' }).waitFor();
    // Waited for before the tenant is tapped: the form decides whether to offer printing when it
    // is built, so one opened too early would lack the button.
    await expect
      .poll(() => demo.output().includes('/////// DEVICE REGISTERED with lobrana-demo-tablet ///////'), {
        timeout: 15_000,
      })
      .toBe(true);
    await page.getByRole('button', { name: 'Brightwave Media' }).click();
    await page.getByRole('button', { name: 'Print my pass' }).click();

    // The refused attempt and the e-mailed pass add no receipt, so the single job is the one just
    // printed.
    await expect.poll(async () => (await receiptJobs()).length, { timeout: 15_000 }).toBe(1);
    const [job] = await receiptJobs();
    expect(job!.lines.length).toBeGreaterThan(0);

    const admin = await fetchAdmin(urls.admin);
    expect(admin).toContain(passCode);
    expect(admin).toContain('lobrana-demo-tablet');

    // Taken after the assertions, on a separate page with a taller viewport, leaving the kiosk
    // page as it is.
    if (screenshots) {
      const receipt = await browser.newPage({ viewport: { width: 720, height: 1100 } });
      await receipt.goto(new URL(job!.preview, urls.receipts).href);
      await receipt.screenshot({ path: path.join(docs, 'receipt.png'), animations: 'disabled', fullPage: true });
      await receipt.close();
    }
  }, 90_000);

  it('stops all three parts cleanly on Ctrl-C', async () => {
    demo.child.kill('SIGINT');
    const code = await demo.closed;
    expect(code).toBe(0);
    expect(demo.output()).toContain('Demo stopped.');
    // `fetch` resolves for any HTTP status, even an error, so a rejection shows that the kiosk's
    // port no longer answers.
    await expect(fetch(urls.kiosk)).rejects.toThrow();
  });
});
