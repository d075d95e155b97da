// Reception mode's form options in Chromium: the privacy notice and its
// consent, visit reasons, required fields, and the warning before the idle return.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RouteName } from '../../app/common/routes';
import type { ReceptionOptions } from '../../host/reception';
import { setBrowserTextSize, textFit } from '../support/accessibility';
import { launchChromium } from '../support/browser';
import { pauseClock, startTestHost, type TestHost } from '../support/host';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';
import { directoryDouble, fieldsOf, tenant } from '../support/screens';
import { readPrivacyNotice } from '../../cli/visitor_form';

const docs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs');
/**
 * Screenshots are written into docs when the variable is exactly '1'; any other value, 'true'
 * included, leaves them out.
 */
const screenshots = process.env.LOBRANA_SCREENSHOTS === '1';

/**
 * Each piece of this text has its check in the first test: the bold run must become a strong
 * element and the dashes list items, while the mailto link and the literal b tag must come out as
 * plain words.
 */
const NOTICE = [
  '# Who keeps your details',
  '',
  'Harbour House Ltd keeps **your name, company and whom you visit**',
  'for 30 days, then deletes them.',
  '',
  '- The tenant you visit is told you are here.',
  '- Ask at the desk to see or delete your details: [privacy@harbour-house.example](mailto:privacy@harbour-house.example)',
  '',
  'Nothing here is <b>markup</b>.',
].join('\n');

let backoffice: TestHttpsServer;
let browser: Browser;
/**
 * Started inside the tests, not in beforeEach, so it is cleared after each one; otherwise a test
 * that fails before starting its host would have afterEach close the previous one again.
 */
let host: TestHost | undefined;
let page: Page;

beforeAll(async () => {
  backoffice = await startTestHttpsServer();
  browser = await launchChromium();
  if (screenshots) mkdirSync(docs, { recursive: true });
});

afterAll(async () => {
  // Optional because beforeAll may stop half way: if Chromium does not launch, browser is still
  // undefined and the back-office double has to be closed all the same.
  await browser?.close();
  await backoffice?.close();
});

beforeEach(async () => {
  directoryDouble(backoffice, [tenant('5', 'Globex')]).text('ADD_VISITOR', 'success');
  // A new context per test starts without the storage or the installed clock of the last one. The
  // height of 768 is the bound the 'Close' button is measured against further down.
  page = await (await browser.newContext({ viewport: { width: 1024, height: 768 } })).newPage();
});

afterEach(async () => {
  await page?.context().close();
  await host?.close();
  host = undefined;
});

/** The test's host, in reception mode with these options. */
async function startHost(reception: ReceptionOptions): Promise<TestHost> {
  // Kept in the shared variable before it is returned, so afterEach can close it. One call per
  // test: a second would replace the first host, which would then stay open.
  host = await startTestHost({
    backoffice: backoffice.origin,
    ca: backoffice.ca.cert,
    deviceId: 'kiosk-e2e',
    reception,
  });
  return host;
}

async function openForm(reception: ReceptionOptions): Promise<void> {
  // The tenant row comes from the directory lookup, so the click also waits for that answer. A
  // test that needs a fake clock has to install it before calling this, since the page loads here.
  await page.goto((await startHost(reception)).url);
  await page.getByRole('button', { name: 'Globex' }).click();
  await page.getByText('Please fill in your details').waitFor();
}

/**
 * Reads the recorded requests anew at every call, so a count is good for that moment only; wait
 * for the page to show the outcome before counting.
 */
const registrations = () =>
  backoffice.requests.filter((r) => fieldsOf(r.body).action === 'ADD_VISITOR').map((r) => fieldsOf(r.body));
/**
 * Lists screens in document order whether or not they are hidden, which is why an open form reads
 * as home, then visitor.
 */
const shownScreens = () =>
  page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

describe('the privacy notice, the consent, visit reasons and required fields', () => {
  it('shows the notice as text at 200 % text, and sends nothing until the required fields and the consent are there', async () => {
    await openForm({
      idleReturnSeconds: 0,
      privacyNotice: { text: NOTICE, consent: true },
      visitReasons: [
        { id: '1', text: 'Business' },
        { id: '2', text: 'Delivery' },
      ],
      required: ['surname', 'email'],
    });
    // The suffix follows the 'required' option: surname is named there, the phone number is not.
    // count() does not wait, which is fine here because openForm has already waited for the form.
    expect(await page.getByText('Surname (required)').count()).toBe(1);
    expect(await page.getByText('Phone Nr (required)').count()).toBe(0);
    // The first reason is chosen before any touch, so the test later moves to the second to prove
    // that the visitor's choice is what gets sent.
    expect(await page.getByRole('button', { name: 'Business', pressed: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'How we use your details' }).click();
    const dialog = page.getByRole('dialog', { name: 'How we use your details' });
    await dialog.waitFor();
    expect(await dialog.locator('strong').innerText()).toBe('your name, company and whom you visit');
    expect(await dialog.locator('li').allInnerTexts()).toEqual([
      'The tenant you visit is told you are here.',
      'Ask at the desk to see or delete your details: privacy@harbour-house.example',
    ]);
    // The tag's letters must be readable in the text; the next check proves from the other side
    // that no element was made of them.
    expect(await dialog.getByText('Nothing here is <b>markup</b>.').count()).toBe(1);
    expect(await dialog.locator('a, b, script').count()).toBe(0);
    // Measured while the dialog is open, then set back to 100, since the screenshot and the steps
    // on the form expect the usual size.
    await setBrowserTextSize(page, 200);
    const fit = await textFit(page);
    expect(fit.sidewaysScroll).toBe(0);
    await dialog.getByRole('button', { name: 'Close' }).scrollIntoViewIfNeeded();
    expect(await dialog.getByRole('button', { name: 'Close' }).isVisible()).toBe(true);
    await setBrowserTextSize(page, 100);
    if (screenshots)
      await page.screenshot({ path: path.join(docs, 'reception-privacy-notice.png'), animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Close' }).click();
    // An open dialog would lie over the form and catch the clicks that follow.
    await dialog.waitFor({ state: 'detached' });

    // A blank surname, no e-mail, no consent: the three are named, focus goes to the first, nothing is sent.
    await page.getByLabel('Surname').fill('  ');
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await page.getByText('Please tick this box to send your details').waitFor();
    // Two, because the surname of two spaces counts as empty just like the untouched e-mail; the
    // consent has a message of its own.
    expect(await page.getByText('Please fill in this field').count()).toBe(2);
    expect(await page.getByLabel('Surname').evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByLabel('Surname').getAttribute('aria-invalid')).toBe('true');

    // The leading space is deliberate: it passes the check for a filled field and must reach the
    // back-office untrimmed.
    await page.getByLabel('Surname').fill(' Lovelace');
    // Filled in, but with no dot after the at sign, so it passes the empty check and fails the
    // format check: the message changes and the count of empty fields drops to 0.
    await page.getByLabel('Email').fill('ada@example');
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await page.getByText('Please enter an e-mail address such as name@example.com').waitFor();
    expect(await page.getByText('Please fill in this field').count()).toBe(0);
    await page.getByLabel('Email').fill('ada@example.com');
    // One stop for Tab; the arrow keys move within the reasons.
    await page.getByRole('button', { name: 'Business' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('button', { name: 'Delivery' }).evaluate((el) => el === document.activeElement)).toBe(
      true,
    );
    // The arrow has moved the focus; Enter is what presses the reason.
    await page.keyboard.press('Enter');
    expect(await page.getByRole('button', { name: 'Delivery', pressed: true }).count()).toBe(1);
    await page.getByRole('checkbox', { name: 'I have read how my details are used' }).check();
    // Taken after two refused submits and before the good one, so a post let through by either
    // would show here.
    expect(registrations()).toHaveLength(0);
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await page.getByRole('button', { name: 'Done' }).waitFor();
    expect(registrations()).toHaveLength(1);
    const sent = registrations()[0]!;
    expect(sent).toMatchObject({
      visitor_surname: ' Lovelace',
      visitor_email: 'ada@example.com',
      visit_reason_id: '2',
      visit_reason: 'Delivery',
    });
    // The notice and the consent are the kiosk's own: nothing of them goes to the back-office.
    expect(Object.keys(sent)).toHaveLength(17);
    // latin1 turns every byte into one character, so bodies of any content can be searched. All
    // requests are looked at, not just the registration.
    expect(backoffice.requests.map((r) => r.body.toString('latin1')).join('\n')).not.toMatch(/Harbour|consent|notice/i);
  }, 60_000);

  it("shows the example notice whole at 200 % text, 'Close' within reach", async () => {
    await openForm({
      idleReturnSeconds: 0,
      privacyNotice: readPrivacyNotice(path.join(docs, 'examples/notice.md'), ['en', 'de'], true),
    });
    await page.getByRole('button', { name: 'How we use your details' }).click();
    const dialog = page.getByRole('dialog', { name: 'How we use your details' });
    await dialog.getByText('Your rights').waitFor();
    // Same file name as in the test above, so when both run in order this picture is the one that
    // stays.
    if (screenshots)
      await page.screenshot({ path: path.join(docs, 'reception-privacy-notice.png'), animations: 'disabled' });
    await setBrowserTextSize(page, 200);
    expect((await textFit(page)).sidewaysScroll).toBe(0);
    // The text scrolls inside the dialog; its button stays on screen.
    const close = await dialog.getByRole('button', { name: 'Close' }).boundingBox();
    // The box is measured from the top of the 768 pixel window, with no scrolling first: a button
    // at 700 that is 48 high ends at 748 and passes, one at 730 ends at 778 and fails.
    expect(close!.y + close!.height).toBeLessThanOrEqual(768);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it("shows a visitor who chose German the notice's German file, the consent in German", async () => {
    // openForm does not fit here: the language has to be chosen on the home screen before the
    // tenant, and openForm waits for English text.
    const german = await startHost({
      idleReturnSeconds: 0,
      languages: ['en', 'de'],
      privacyNotice: readPrivacyNotice(path.join(docs, 'examples/notice.md'), ['en', 'de'], true),
    });
    await page.goto(german.url);
    await page.getByRole('button', { name: 'Deutsch' }).click();
    await page.getByRole('button', { name: 'Globex' }).click();
    await page.getByRole('button', { name: 'Wie wir Ihre Daten verwenden' }).click();
    const dialog = page.getByRole('dialog', { name: 'Wie wir Ihre Daten verwenden' });
    await dialog.getByText('Ihre Rechte').waitFor();
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The wait is the assertion: a consent label left in English would run into the timeout.
    await page.getByRole('checkbox', { name: 'Ich habe gelesen, wie meine Daten verwendet werden' }).waitFor();
  });
});

describe('the warning before the idle return', () => {
  // A function, because page is replaced before every test and a locator made once would point at
  // a closed one.
  const warning = () => page.getByRole('dialog', { name: 'Are you still there?' });

  it('counts down from 15 s, is told to screen readers once, and a touch keeps the form', async () => {
    // Installed before the page loads so that its timers run on the fake clock, and paused only
    // after the form is open, so that loading is not held up.
    await page.clock.install();
    await openForm({ idleReturnSeconds: 30, idleWarning: true });
    await pauseClock(page);
    // Typed once the clock stands: the idle time counts from here.
    await page.getByLabel('Surname').fill('Lovelace');
    // With a 30 s return the warning is due at 15 s: 14.8 s is just before it, and 400 ms more
    // makes 15.2 s, just after.
    await page.clock.runFor(14_800);
    expect(await warning().count()).toBe(0);
    await page.clock.runFor(400);
    await warning().waitFor();
    await page.clock.runFor(300);
    const status = warning().getByRole('status');
    expect(await status.innerText()).toBe('The screen goes back to the start in 15 seconds.');
    // At 15.5 s there are 14.5 s left, shown as 15; five seconds later 9.5 s are left, shown as
    // 10.
    expect(await warning().locator('[data-countdown]').innerText()).toBe('15');
    await page.clock.runFor(5_000);
    expect(await warning().locator('[data-countdown]').innerText()).toBe('10');
    expect(await warning().getByText('The screen goes back to the start in 10 seconds.').count()).toBe(1);
    // Said once: the live region keeps its first words.
    expect(await status.innerText()).toBe('The screen goes back to the start in 15 seconds.');
    if (screenshots)
      await page.screenshot({ path: path.join(docs, 'reception-idle-warning.png'), animations: 'disabled' });

    // A touch anywhere, here beside the dialog.
    await page.mouse.click(20, 740);
    await warning().waitFor({ state: 'detached' });
    // The touch came 20.5 s into the idle time. Had it not restarted the count, these 14 s would
    // pass the 30 s mark and the form would be gone; restarted, they stay short of the warning.
    await page.clock.runFor(14_000);
    expect(await shownScreens()).toEqual([RouteName.home, RouteName.visitor]);
    expect(await page.getByLabel('Surname').inputValue()).toBe('Lovelace');
    expect(await warning().count()).toBe(0);

    // "Continue" keeps it too; untouched, the form gives way to home when the count ends.
    await page.clock.runFor(1_500);
    // 14 s and 1.5 s after the touch make 15.5 s, so the warning is up again. "Continue" starts
    // the count from zero once more.
    await warning().getByRole('button', { name: 'Continue' }).click();
    await warning().waitFor({ state: 'detached' });
    await page.clock.runFor(15_500);
    await warning().waitFor();
    // Twice 15.5 s without a touch is 31 s, past the return at 30 s.
    await page.clock.runFor(15_500);
    // Timers stand still while the clock is paused; it runs again here so that whatever the return
    // still schedules can finish.
    await page.clock.resume();
    await warning().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Globex' }).waitFor();
    expect(await shownScreens()).toEqual([RouteName.home]);
  }, 60_000);

  it('is not shown without --idle-warning', async () => {
    await page.clock.install();
    await openForm({ idleReturnSeconds: 30 });
    await pauseClock(page);
    await page.getByLabel('Surname').fill('Lovelace');
    // Late enough for a warning to have been up for 14.5 s, and half a second short of the return;
    // the next second makes 30.5 s and brings home.
    await page.clock.runFor(29_500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await shownScreens()).toEqual([RouteName.home, RouteName.visitor]);
    await page.clock.runFor(1_000);
    await page.clock.resume();
    await page.getByRole('button', { name: 'Globex' }).waitFor();
    expect(await shownScreens()).toEqual([RouteName.home]);
  });
});
