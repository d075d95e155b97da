// The back-office's admin pages in Chromium, as staff use them: sign-in and its
// refusals, management seen by the kiosk's next lookup, visits, their search and
// CSV, sign-out (on the page and by the kiosk's action), who is on site and its
// print view, erasure.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../backoffice/accounts';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { seedDemoFacility } from '../../demo/seed';
import { AdminClient } from '../support/admin_client';
import { launchChromium, serverKeyPin } from '../support/browser';
import { registrationFields } from '../support/registration_fields';

/**
 * Drives a real back-office over HTTPS from several sides: Chromium pages act as staff, an
 * AdminClient makes the same requests without a browser, kioskPost speaks as a kiosk, and the
 * storage object is read directly to confirm what was or wasn't written. Most tests share the
 * back-office, accounts and browser made in beforeAll, along with one clock that moves forward as
 * the tests run. State therefore carries over: a visit left on site, or the time reached by an
 * earlier test, is there for the next, so the order of the tests matters. The first-account and
 * limited-account tests start back-offices of their own, because they need other data.
 */
const docs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs');
/**
 * Only the exact value 1 turns the pictures on. An ordinary run writes nothing into docs.
 */
const screenshots = process.env.LOBRANA_SCREENSHOTS === '1';

let dataDir: string;
let bo: RunningBackoffice;
let browser: Browser;
let ca: string;
/** The back-office's clock: the tests move it on instead of waiting. */
let clock = new Date(2026, 11, 20, 9, 0).getTime();

// The steps depend on each other: the CA file's path and the port are known only once the
// back-office has started, and the browser can be launched only when both are there to compute the
// key pin from.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'lobrana-admin-'));
  // Port 0 lets the system pick a free port, so test files can run side by side. The real address
  // is then taken from bo.url.
  bo = await startBackoffice({
    seed: seedDemoFacility,
    listen: { host: '127.0.0.1', port: 0 },
    dataDir,
    autoSignOut: null,
    // A function rather than a fixed date: the running server reads the variable afresh at each
    // call, so a plain clock += in a test takes effect at once.
    now: () => new Date(clock),
  });
  ca = readFileSync(bo.caPath, 'utf8');
  await addAccount(bo.storage, 'maria', 'admin', 'correct horse battery');
  await addAccount(bo.storage, 'desk', 'reception', 'front desk password');
  // The pin makes Chromium accept this one server key and no other unknown certificate. It is
  // fixed at launch, so a back-office with another key needs a browser of its own.
  browser = await launchChromium([`--ignore-certificate-errors-spki-list=${await serverKeyPin(bo.url, ca)}`]);
  if (screenshots) mkdirSync(docs, { recursive: true });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: browser or bo is then still
  // undefined, and a plain call would throw here and hide the first error. The directory goes
  // last, after the server that uses it has closed.
  await browser?.close();
  await bo?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends one form as a kiosk would and resolves with whatever status and body come back. A refusal
 * is thus a normal result for the caller to check, and only a failed connection rejects. The
 * default for at is evaluated at each call, by which time beforeAll has set bo and ca.
 */
function kioskPost(
  fields: Record<string, string>,
  at: { url: string; ca: string } = { url: bo.url, ca },
): Promise<{ status: number; body: string }> {
  // Encoded to bytes before sending, because content-length counts bytes and not characters.
  const data = Buffer.from(new URLSearchParams(fields).toString());
  return new Promise((resolve, reject) => {
    // The action picks the endpoint: GET_TENANTS goes to get_tenants.php, and every other action,
    // such as SIGN_OUT_VISITOR, to visitors.php. With agent: false each request gets its own
    // connection, so no pooled one is kept between calls.
    const req = https.request(
      `${at.url}/phpcalls/${fields.action === 'GET_TENANTS' ? 'get_tenants' : 'visitors'}.php`,
      {
        method: 'POST',
        ca: at.ca,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(data.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

function register(surname: string, overrides: Record<string, string> = {}, at?: { url: string; ca: string }) {
  return kioskPost(
    registrationFields({
      visitor_surname: surname,
      visitor_name: 'Ada',
      visitor_email: `${surname.toLowerCase().replace(/[^a-z]/g, '')}@example.com`,
      visitor_company: 'Analytical Engines',
      ...overrides,
    }),
    at,
  );
}

/**
 * Each call opens a fresh context with its own cookies, so a session from one test can't sign in
 * another. The caller must close the context, which also closes the page.
 */
async function newPage(width = 1024, height = 768): Promise<{ context: BrowserContext; page: Page }> {
  // The browser trusts the server's key (pinned at launch), as staff's would after importing ca.pem.
  const context = await browser.newContext({ viewport: { width, height } });
  return { context, page: await context.newPage() };
}

/**
 * Returns right after the click without waiting for an outcome, so it serves for refused passwords
 * as well. The caller has to wait for the heading or alert it expects.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${bo.url}/admin`);
  await page.getByLabel('Account').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('sign-in', () => {
  // The first attempt goes through signIn and the loop adds four more, which makes the five wrong
  // passwords that lock the account.
  it('refuses a wrong password, locks the account after five, and lets it in a minute later', async () => {
    const { context, page } = await newPage();
    try {
      await signIn(page, 'maria', 'wrong');
      await page.getByRole('alert').getByText('Wrong account or password.').waitFor();
      // What was typed stays, the password does not.
      expect(await page.getByLabel('Account').inputValue()).toBe('maria');
      expect(await page.getByLabel('Password').inputValue()).toBe('');
      if (screenshots)
        await page.screenshot({ path: path.join(docs, 'backoffice-sign-in.png'), animations: 'disabled' });
      // Only the password is filled in again, which relies on the account name having stayed in
      // the form.
      for (let i = 0; i < 4; i++) {
        await page.getByLabel('Password').fill(`wrong ${i}`);
        await page.getByRole('button', { name: 'Sign in' }).click();
      }
      await page
        .getByRole('alert')
        .getByText(/this account is locked until/)
        .waitFor();
      // The right password is refused too while the lock holds, so guessing on during the lock
      // gains nothing.
      await page.getByLabel('Password').fill('correct horse battery');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page
        .getByRole('alert')
        .getByText(/this account is locked until/)
        .waitFor();

      // One second more than the minute the lock lasts, so the test doesn't sit on the exact
      // boundary.
      clock += 61_000;
      await page.getByLabel('Password').fill('correct horse battery');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Visits' }).waitFor();
      const cookie = (await context.cookies()).find((c) => c.name === 'lobrana_session')!;
      // Script can't read the cookie, it travels over HTTPS only, and requests started from other
      // sites don't carry it.
      expect([cookie.httpOnly, cookie.secure, cookie.sameSite]).toEqual([true, true, 'Strict']);

      // A second session, separate from the browser's, fetches the audit page as raw HTML so that
      // its entries can be counted.
      const trail = new AdminClient(bo.url, ca);
      await trail.signIn('maria', 'correct horse battery');
      const audit = (await trail.get('/admin/audit')).body;
      // Five wrong passwords were sent but four entries carry this wording, so the attempt that
      // brings on the lock isn't counted under it. Changing how that fifth attempt is logged would
      // change this number.
      expect(audit.match(/sign-in failed/g)).toHaveLength(4);
      expect(audit).toContain('sign-in refused');
      expect(audit).toContain('signed in');
      // The typed password must not reach the trail, not even the part of it matched here.
      expect(audit).not.toContain('correct horse');
    } finally {
      await context.close();
    }
  }, 60_000);

  it('ends a session after 8 hours idle, and at sign-out', async () => {
    const { context, page } = await newPage();
    try {
      await signIn(page, 'desk', 'front desk password');
      await page.getByRole('heading', { name: 'Visits' }).waitFor();
      // Seven hours without a request is still within the limit, so the page opens.
      clock += 7 * 3600_000;
      await page.goto(`${bo.url}/admin/on-site`);
      await page.getByRole('heading', { name: /On site now/ }).waitFor();
      // Eight hours and one second after the last page load, just past the limit. The next page
      // answers with the sign-in form instead of the list.
      clock += 8 * 3600_000 + 1000;
      await page.goto(`${bo.url}/admin/on-site`);
      await page.getByRole('button', { name: 'Sign in' }).waitFor();

      await signIn(page, 'desk', 'front desk password');
      await page.getByRole('button', { name: 'Sign out desk' }).click();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      // Asking for a page directly after signing out shows that the session itself has ended, not
      // merely that the browser was sent to another page.
      await page.goto(`${bo.url}/admin/visits`);
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
    } finally {
      await context.close();
    }
  }, 60_000);

  // Each refusal is checked twice: by its 403 answer, and by reading storage to see that nothing
  // changed.
  it('refuses a form without its CSRF token, or from another origin, and a reception account on management', async () => {
    const client = new AdminClient(bo.url, ca);
    await client.signIn('desk', 'front desk password');
    expect((await client.get('/admin/visits')).status).toBe(200);
    await register('Csrf');
    const visit = (await bo.storage.visits({ name: 'Csrf' }))[0]!;
    // The session is valid and only the token is wrong, so the 403 comes from the token check and
    // not from a missing sign-in.
    const forged = await client.request('POST', `/admin/visits/${visit.id}/sign-out`, { csrf: 'not-the-token' });
    expect(forged.status).toBe(403);
    // The reverse case: the right token, but an Origin header naming another site. A correct token
    // alone is not enough.
    const foreign = await client.request(
      'POST',
      `/admin/visits/${visit.id}/sign-out`,
      { csrf: client.csrf },
      { origin: 'https://evil.example' },
    );
    expect(foreign.status).toBe(403);
    expect((await bo.storage.visit(visit.id))?.signed_out_at).toBeNull();

    for (const pagePath of ['/admin/tenants', '/admin/tablets', '/admin/facility', '/admin/audit']) {
      const answer = await client.get(pagePath);
      // The path is compared along with the status so that a failure names the page it happened
      // on.
      expect([pagePath, answer.status]).toEqual([pagePath, 403]);
      expect(answer.body).toContain('This page is for accounts with the admin role.');
    }
    // Management is closed to reception for writing as well as for reading; hiding the pages alone
    // would still leave the form's address open.
    expect(
      (
        await client.post('/admin/tenants', {
          tenant_name: 'Sneaky',
          email_primary: '',
          send_email_1: '0',
          active: '1',
        })
      ).status,
    ).toBe(403);
    expect((await bo.storage.tenants(1)).map((t) => t.tenant_name)).not.toContain('Sneaky');
    // Clears up for the later tests, which share this storage: left on site, the visit could turn
    // up in the on-site count that is checked below.
    await bo.storage.signOutVisit(visit.id, new Date(clock).toISOString(), 'test');
  }, 60_000);
});

describe('management', () => {
  it('shows what is wrong beside the field, keeps what was typed, and the next kiosk lookup sees the change', async () => {
    const { context, page } = await newPage();
    try {
      await signIn(page, 'maria', 'correct horse battery');
      await page.getByRole('link', { name: 'Tenants' }).click();
      await page.getByLabel('Name', { exact: true }).fill('Orbit Labs');
      await page.getByLabel('Contact e-mail', { exact: true }).fill('not an address');
      await page.getByRole('button', { name: 'Add tenant' }).click();
      await page.getByText('This is not an e-mail address.').waitFor();
      // The refused form comes back with the good field still filled, so only the address has to
      // be corrected before sending again.
      expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('Orbit Labs');
      // The field is marked for screen readers as well, not just by the text beside it.
      expect(await page.getByLabel('Contact e-mail', { exact: true }).getAttribute('aria-invalid')).toBe('true');
      await page.getByLabel('Contact e-mail', { exact: true }).fill('desk@orbit.example');
      await page.getByRole('button', { name: 'Add tenant' }).click();
      await page.getByRole('link', { name: 'Orbit Labs' }).waitFor();

      // Asked for as a kiosk would, straight after the form was saved, with no restart or waiting
      // in between. The answer is a JSON list whose values are strings, hence '1' and not 1 or
      // true below.
      const before = JSON.parse((await kioskPost({ action: 'GET_TENANTS', facility_id: '1' })).body) as Array<
        Record<string, string>
      >;
      // The test never touched the last two settings, so these are what the empty form starts
      // with: mail on and tenant active.
      expect(before.find((t) => t.tenant_name === 'Orbit Labs')).toMatchObject({
        email_primary: 'desk@orbit.example',
        send_email_1: '1',
        active: '1',
      });

      await page.getByRole('link', { name: 'Orbit Labs' }).click();
      await page.getByLabel('Name', { exact: true }).fill('');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('A name is required.').waitFor();
      await page.getByLabel('Name', { exact: true }).fill('Orbit Laboratories');
      await page.getByLabel('Active (listed on the kiosk)').uncheck();
      await page.getByRole('button', { name: 'Save' }).click();
      // The tenant is inactive by now and still has its link here, so staff can switch it on
      // again.
      await page.getByRole('link', { name: 'Orbit Laboratories' }).waitFor();
      const after = JSON.parse((await kioskPost({ action: 'GET_TENANTS', facility_id: '1' })).body) as Array<
        Record<string, string>
      >;
      // Looked up by the id from the earlier answer, because the name has changed. The entry is
      // still in the kiosk's list with active '0': the lookup reports the switch rather than
      // dropping the tenant.
      expect(after.find((t) => t.id === before.find((b) => b.tenant_name === 'Orbit Labs')!.id)).toMatchObject({
        tenant_name: 'Orbit Laboratories',
        active: '0',
      });
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('visits and who is on site', () => {
  it('searches, exports CSV with formula-like cells as text, signs out on the page and by the kiosk, prints the roll call, erases', async () => {
    // Set outright instead of moved on, so the times checked below don't depend on how far earlier
    // tests moved the clock. The arrivals become 08:30 for Lovelace, 08:35 for the formula name
    // and 08:40 for Hopper. The Csrf visit belongs to the day before and stays out of today's
    // count.
    clock = new Date(2026, 11, 22, 8, 30).getTime();
    expect((await register('Lovelace')).body).toBe('success');
    clock += 5 * 60_000;
    // Both values begin with a character that makes a spreadsheet treat a cell as a formula; the
    // CSV checks below look for them.
    expect(
      (await register('=HYPERLINK("http://evil.example")', { visitor_company: '+cmd|calc', tenant_id: '3' })).body,
    ).toBe('success');
    clock += 5 * 60_000;
    // The pass code is given here because the kiosk's sign-out further down has to name it.
    expect(
      (await register('Hopper', { barcode_string: 'k3x9q2m7w1p5z', tenant_id: '1', visitor_company: 'Navy' })).body,
    ).toBe('success');

    // A phone-sized window, so the pages are used here in their narrow layout.
    const { context, page } = await newPage(390, 844);
    try {
      await signIn(page, 'desk', 'front desk password');
      await page.getByRole('heading', { name: 'Visits' }).waitFor();
      await page.getByText('3 visits today.').waitFor();
      if (screenshots)
        await page.screenshot({
          path: path.join(docs, 'backoffice-visits.png'),
          animations: 'disabled',
          fullPage: true,
        });

      // Typed in lower case on purpose: the search has to find Hopper whatever the case.
      await page.getByLabel('Name').fill('hopper');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByText('1 visit today.').waitFor();
      expect(await page.getByRole('link', { name: 'Ada Hopper' }).count()).toBe(1);

      // The CSV of the same search, and of all today's visits.
      const client = new AdminClient(bo.url, ca);
      await client.signIn('desk', 'front desk password');
      const today = '2026-12-22';
      const all = await client.get(`/admin/visits.csv?from=${today}&to=${today}`);
      expect(all.headers['content-type']).toBe('text/csv; charset=utf-8');
      // The byte order mark would otherwise stick to the first column's name, and the final line
      // break would add an empty fifth line. What is left is the header and three visits.
      const lines = all.body
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n');
      expect(lines[0]).toBe(
        'registered,first name,surname,company,phone,e-mail,tenant,pass,pass by,signed out,signed out by',
      );
      expect(lines).toHaveLength(4);
      const formula = lines.find((l) => l.includes('HYPERLINK'))!;
      // The apostrophe in front makes a spreadsheet show the cell as text instead of running it.
      // This value contains quotes, so by the usual CSV rule the cell is wrapped in quotes and its
      // own are doubled. The company below contains neither quote nor comma and gets just the
      // apostrophe.
      expect(formula).toContain(`"'=HYPERLINK(""http://evil.example"")"`);
      expect(formula).toContain(`,'+cmd|calc,`);
      // The file follows the same filter as the page: one header line and Hopper's visit.
      expect(
        (await client.get(`/admin/visits.csv?name=hopper&from=${today}&to=${today}`)).body.trimEnd().split('\r\n'),
      ).toHaveLength(2);

      // Sign-out on the page and by the kiosk's action.
      await page.goto(`${bo.url}/admin/visits`);
      const lovelace = page.getByRole('row').filter({ hasText: 'Ada Lovelace' });
      await lovelace.getByRole('button', { name: 'Sign out' }).click();
      // The row is looked up anew after the click, as the page has changed. The visit stays
      // listed, with the time of leaving in it.
      await page
        .getByRole('row')
        .filter({ hasText: 'Ada Lovelace' })
        .getByText(/left \d\d:\d\d/)
        .waitFor();
      expect(
        (await kioskPost({ action: 'SIGN_OUT_VISITOR', facility_id: '1', barcode_string: 'k3x9q2m7w1p5z' })).body,
      ).toBe('success');
      // Scanning the same pass twice has an answer of its own, so the kiosk can tell a repeated
      // scan from a code that was never given out.
      expect(
        (await kioskPost({ action: 'SIGN_OUT_VISITOR', facility_id: '1', barcode_string: 'k3x9q2m7w1p5z' })).body,
      ).toBe('already signed out');
      expect(
        (await kioskPost({ action: 'SIGN_OUT_VISITOR', facility_id: '1', barcode_string: 'zzzzzzzzzzzzz' })).body,
      ).toBe('unknown pass');

      // Who is on site: the one left, under their tenant, with the time of arrival.
      expect((await register('Curie', { tenant_id: '2' })).body).toBe('success');
      await page.getByRole('link', { name: 'On site' }).click();
      await page.getByRole('heading', { name: 'On site now: 2' }).waitFor();
      const onSite = await page.locator('.on-site').innerText();
      // The clock hasn't moved since Hopper, so Curie also arrives at 08:40. The number in
      // brackets counts the tenant's visitors on site, and [\s\S]* lets the match run across line
      // breaks.
      expect(onSite).toMatch(/Brightwave Media \(1\)[\s\S]*08:40 Ada Curie/);
      expect(onSite).toMatch(/Northwind Legal \(1\)[\s\S]*08:35 Ada =HYPERLINK/);
      expect(onSite).not.toContain('Lovelace');
      expect(onSite).not.toContain('Hopper');
      const fontSize = await page
        .locator('.on-site li')
        .first()
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      // Sizes in CSS pixels: text of at least 18 and buttons at least 48 high, so the list can be
      // read and tapped on a phone.
      expect(fontSize).toBeGreaterThanOrEqual(18);
      const target = await page.getByRole('button', { name: 'Sign out' }).first().boundingBox();
      expect(target!.height).toBeGreaterThanOrEqual(48);
      if (screenshots)
        await page.screenshot({
          path: path.join(docs, 'backoffice-on-site.png'),
          animations: 'disabled',
          fullPage: true,
        });

      await page.getByRole('link', { name: 'Print view for a roll call' }).click();
      await page.getByRole('heading', { name: 'On site at Lobrana Business Park: 2' }).waitFor();
      expect(await page.getByText('2026-12-22 at 08:40', { exact: true }).count()).toBe(1);
      // On paper a button is useless, so the print view must have none.
      expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
      await page.emulateMedia({ media: 'print' });
      if (screenshots) {
        // A4 at 96 pixels per inch, so the picture has the proportions of the printed sheet.
        await page.setViewportSize({ width: 794, height: 1123 });
        await page.screenshot({
          path: path.join(docs, 'backoffice-print.png'),
          animations: 'disabled',
          fullPage: true,
        });
      }
      const pdf = await page.pdf({ format: 'A4' });
      // A PDF starts with these four bytes; that Chromium can print the page is all this checks,
      // not how it looks.
      expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
      await page.emulateMedia({ media: 'screen' });
    } finally {
      await context.close();
    }

    // Erasure: every visit of that visitor, and the trail says so without their data.
    const admin = await newPage();
    try {
      await signIn(admin.page, 'maria', 'correct horse battery');
      const curie = (await bo.storage.visits({ name: 'Curie' }))[0]!;
      // Read before erasing, since the file's name is stored with the visit and goes with it.
      // Seeing the file exist first gives the later check its meaning.
      const curieFile = path.join(bo.outboxDir, curie.message_file!);
      expect(existsSync(curieFile)).toBe(true);
      await admin.page.goto(`${bo.url}/admin/visits/${curie.id}`);
      // Pressed without the tick at first: the page asks for it, and the visit must still be in
      // storage.
      await admin.page.getByRole('button', { name: "Erase this visitor's visits" }).click();
      await admin.page.getByText('Tick "Yes, erase them" to erase.').waitFor();
      expect(await bo.storage.visit(curie.id)).toBeDefined();
      await admin.page.goto(`${bo.url}/admin/visits/${curie.id}`);
      await admin.page.getByLabel('Yes, erase them').check();
      await admin.page.getByRole('button', { name: "Erase this visitor's visits" }).click();
      await admin.page.getByText('1 visit and their mail erased.').waitFor();
      expect(await bo.storage.visit(curie.id)).toBeUndefined();
      // Erasing reaches three places: the visit, its mail records and the message file in the
      // outbox.
      expect(await bo.storage.mailOfVisit(curie.id)).toEqual([]);
      expect(existsSync(curieFile)).toBe(false);
      await admin.page.goto(`${bo.url}/admin/audit`);
      const trail = await admin.page.locator('table').innerText();
      expect(trail).toContain('visitor erased');
      // The trail records that an erasure took place, but neither name nor address, as it would
      // otherwise keep the very data that was erased.
      expect(trail).not.toContain('Curie');
      expect(trail).not.toContain('curie@example.com');
    } finally {
      await admin.context.close();
    }
  }, 120_000);

  it('says how to make the first account while there is none, and nothing else', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lobrana-admin-empty-'));
    // No seed and no accounts, in a directory of its own, since the shared back-office already has
    // two accounts.
    const empty = await startBackoffice({ listen: { host: '127.0.0.1', port: 0 }, dataDir: dir });
    try {
      const client = new AdminClient(empty.url, readFileSync(empty.caPath));
      for (const pagePath of ['/admin', '/admin/visits', '/admin/sign-in', '/admin/on-site']) {
        const answer = await client.get(pagePath);
        expect(answer.status).toBe(403);
        // The angle brackets appear as &#60; and &#62; because the raw HTML is compared. The
        // command names this back-office's own data directory, so it can be copied as it stands.
        expect(answer.body).toContain(`lobrana backoffice user add &#60;name&#62; --role admin --data ${dir}`);
        expect(answer.body).not.toContain('<table');
      }
    } finally {
      await empty.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('several facilities', () => {
  // Guards the simple case: with one facility neither the chooser nor the query parameter may show
  // up in the HTML.
  it('looks as before with one facility: no chooser, links without a facility', async () => {
    const client = new AdminClient(bo.url, ca);
    await client.signIn('maria', 'correct horse battery');
    for (const pagePath of ['/admin/visits', '/admin/tenants', '/admin/on-site']) {
      const { status, body } = await client.get(pagePath);
      expect([pagePath, status]).toEqual([pagePath, 200]);
      expect(body).not.toContain('name="facility"');
      expect(body).not.toContain('facility=');
    }
  });

  it('lets an account that sees every facility switch between them, and refuses a limited account the others', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lobrana-admin-multi-'));
    // Has two facilities and no now, so it runs on the real time and the shared clock has no
    // effect here.
    const multi = await startBackoffice({
      seed: seedDemoFacility,
      listen: { host: '127.0.0.1', port: 0 },
      dataDir: dir,
      autoSignOut: null,
    });
    try {
      const at = { url: multi.url, ca: readFileSync(multi.caPath, 'utf8') };
      const dock = await multi.storage.addFacility({ facility_name: 'Dock Tower' });
      const quay = await multi.storage.addTenant(dock, 'Quayside Ltd', 'desk@quayside.example');
      await multi.storage.addDevice(1, 'park-tablet', '0', new Date().toISOString());
      await multi.storage.addDevice(dock, 'dock-tablet', '0', new Date().toISOString());
      await addAccount(multi.storage, 'chief', 'admin', 'every building password');
      // The last argument limits the account to the listed facilities; chief is added without it
      // and sees them all. The date is passed only to reach that position.
      await addAccount(multi.storage, 'north', 'admin', 'dock tower password', new Date(), [dock]);
      expect((await register('Parkside', {}, at)).body).toBe('success');
      expect(
        (
          await register(
            'Dockside',
            { facility_id: String(dock), tenant_id: String(quay), tenant_name: 'Quayside Ltd' },
            at,
          )
        ).body,
      ).toBe('success');
      // Its id is needed later, to ask for this visit from an account that may not see it.
      const park = (await multi.storage.visits({ name: 'Parkside' }))[0]!;

      // The chooser: a plain GET form that names the facility in the query; every section then stays on it.
      const chief = new AdminClient(multi.url, at.ca);
      await chief.signIn('chief', 'every building password');
      const first = await chief.get('/admin/tenants');
      expect(first.body).toMatch(
        /<form method="get" action="\/admin\/tenants" class="chooser">.*<option value="1" selected>Lobrana Business Park<\/option><option value="2">Dock Tower<\/option>/,
      );
      expect(first.body).toContain('Brightwave Media');
      expect(first.body).not.toContain('Quayside Ltd');
      const switched = await chief.get(`/admin/tenants?facility=${dock}`);
      expect(switched.body).toContain('Quayside Ltd');
      expect(switched.body).not.toContain('Brightwave Media');
      expect(switched.body).toContain(`<option value="2" selected>Dock Tower</option>`);
      expect(switched.body).toContain(`<a href="/admin/on-site?facility=${dock}">On site</a>`);
      // The redirect after saving keeps the facility in the query. Without it the next page would
      // fall back to the first facility, and staff could go on to edit the wrong building.
      expect(
        (
          await chief.post(`/admin/tenants?facility=${dock}`, {
            tenant_name: 'Harbour Cafe',
            email_primary: 'cafe@harbour.example',
            send_email_1: '1',
            active: '1',
          })
        ).headers.location,
      ).toBe(`/admin/tenants?facility=${dock}`);
      expect((await multi.storage.tenants(dock)).map((t) => t.tenant_name)).toEqual(['Quayside Ltd', 'Harbour Cafe']);
      expect((await multi.storage.tenants(1)).map((t) => t.tenant_name)).not.toContain('Harbour Cafe');
      const visits = (await chief.get(`/admin/visits?facility=${dock}`)).body;
      expect([visits.includes('Ada Dockside'), visits.includes('Ada Parkside')]).toEqual([true, false]);
      expect(visits).toContain(`<input type="hidden" name="facility" value="${dock}">`);
      const onSite = (await chief.get(`/admin/on-site?facility=${dock}`)).body;
      expect(onSite).toContain('On site now: 1');
      expect(onSite).toContain(`href="/admin/on-site/print?facility=${dock}"`);
      expect((await chief.get(`/admin/on-site/print?facility=${dock}`)).body).toContain('On site at Dock Tower: 1');
      const tablets = (await chief.get(`/admin/tablets?facility=${dock}`)).body;
      expect([tablets.includes('dock-tablet'), tablets.includes('park-tablet')]).toEqual([true, false]);
      // An unknown facility is a 404 for an account without limits.
      expect((await chief.get('/admin/tenants?facility=99')).status).toBe(404);

      // In the browser: the chooser switches, and the other sections follow it.
      const multiBrowser = await launchChromium([
        `--ignore-certificate-errors-spki-list=${await serverKeyPin(multi.url, at.ca)}`,
      ]);
      try {
        const page = await multiBrowser.newPage();
        await page.goto(`${multi.url}/admin`);
        await page.getByLabel('Account').fill('chief');
        await page.getByLabel('Password').fill('every building password');
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.getByRole('link', { name: 'Tenants' }).click();
        await page.getByRole('link', { name: 'Brightwave Media' }).waitFor();
        await page.getByLabel('Facility', { exact: true }).selectOption({ label: 'Dock Tower' });
        // Choosing in the list does nothing by itself; the form is sent by the button.
        await page.getByRole('button', { name: 'Show' }).click();
        await page.getByRole('link', { name: 'Quayside Ltd' }).waitFor();
        expect(await page.getByRole('link', { name: 'Brightwave Media' }).count()).toBe(0);
        await page.getByRole('link', { name: 'On site' }).click();
        await page.getByRole('heading', { name: 'On site now: 1' }).waitFor();
        expect(await page.locator('.on-site').innerText()).toContain('Ada Dockside');
        expect(await page.getByLabel('Facility', { exact: true }).inputValue()).toBe(String(dock));
        const target = await page.getByRole('button', { name: 'Show' }).boundingBox();
        expect(target!.height).toBeGreaterThanOrEqual(48);
      } finally {
        await multiBrowser.close();
      }

      // Limited to Dock Tower: that facility by default and no chooser; nothing of the other one, read or changed.
      const north = new AdminClient(multi.url, at.ca);
      await north.signIn('north', 'dock tower password');
      // No facility in the address: a limited account lands on its own instead of on the first
      // one.
      const own = await north.get('/admin/visits');
      expect(own.status).toBe(200);
      expect([
        own.body.includes('Ada Dockside'),
        own.body.includes('Ada Parkside'),
        own.body.includes('class="chooser"'),
      ]).toEqual([true, false, false]);
      expect(own.body).toContain('Dock Tower · back-office');
      expect(own.body).not.toContain('href="/admin/audit"');
      // Covers lists, the CSV, single records and changes. The visit and tablet addresses carry
      // only an id, so there the refusal has to come from the facility the record belongs to, not
      // from the query. Facility 99 doesn't exist, yet it gets the same 403 as facility 1, so the
      // answer doesn't tell a limited account which ids are in use. A new page or action that
      // shows one facility's data belongs in this list.
      const refused: Array<['GET' | 'POST', string, Record<string, string>?]> = [
        ['GET', '/admin/visits?facility=1'],
        ['GET', '/admin/visits.csv?facility=1&from=&to='],
        ['GET', `/admin/visits/${park.id}`],
        ['GET', '/admin/on-site?facility=1'],
        ['GET', '/admin/on-site/print?facility=1'],
        ['GET', '/admin/tenants?facility=1'],
        ['GET', '/admin/tenants/1?facility=1'],
        ['GET', '/admin/tablets?facility=1'],
        ['GET', '/admin/facility?facility=1'],
        ['GET', '/admin/facility?facility=99'],
        ['GET', '/admin/audit'],
        ['POST', `/admin/visits/${park.id}/sign-out`],
        ['POST', `/admin/visits/${park.id}/erase`, { confirm: '1' }],
        ['POST', '/admin/facility?facility=1', { facility_name: 'Taken Over' }],
        [
          'POST',
          '/admin/tenants?facility=1',
          { tenant_name: 'Sneaky', email_primary: '', send_email_1: '0', active: '1' },
        ],
        [
          'POST',
          `/admin/tablets/${(await multi.storage.devices(1, 'park-tablet'))[0]!.id}`,
          { enabled: '0', printer_ip: '' },
        ],
      ];
      for (const [method, pagePath, fields] of refused) {
        const answer = method === 'GET' ? await north.get(pagePath) : await north.post(pagePath, fields);
        expect([method, pagePath, answer.status]).toEqual([method, pagePath, 403]);
        expect(answer.body).toContain(
          "This account is limited to Dock Tower: it cannot see or change another facility's data.",
        );
        expect(answer.body).not.toContain('Parkside');
      }
      // The refused changes are checked against storage as well: a 403 sent after the write had
      // been made would pass the loop above.
      expect((await multi.storage.visit(park.id))?.signed_out_at).toBeNull();
      expect((await multi.storage.facility(1))?.facility_name).toBe('Lobrana Business Park');
      expect((await multi.storage.tenants(1)).map((t) => t.tenant_name)).not.toContain('Sneaky');
      expect((await multi.storage.devices(1, 'park-tablet'))[0]?.enabled).toBe('1');
    } finally {
      await multi.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
