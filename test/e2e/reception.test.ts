// Reception mode in Chromium, against a kiosk host and a back-office double
// behind a front that can refuse connections, hang, and come back.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RouteName } from '../../app/common/routes';
import type { ReceptionOptions } from '../../host/reception';
import { startBackofficeFront, type BackofficeFront } from '../support/backoffice_front';
import { fakeCameraArgs, launchChromium } from '../support/browser';
import { pauseClock, startTestHost, type TestHost } from '../support/host';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';
import { BackofficeDouble, fieldsOf, tenant, directoryDouble } from '../support/screens';

/**
 * Resolved from this file's own location, so screenshots land in the docs folder two levels above
 * it whatever directory the test run starts in.
 */
const docs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs');
/**
 * Only the exact value "1" turns screenshots on. Otherwise shot does nothing and the docs folder
 * is not created.
 */
const screenshots = process.env.LOBRANA_SCREENSHOTS === '1';

/** What the visitor types, some of it with blanks that must reach the back-office as they are. */
const ADA = {
  surname: ' Lovelace',
  name: 'Ada',
  phone: '+44 20 7946 0000',
  email: 'ada@example.com',
  company: 'Analytical Engines',
};
/**
 * Trimmed because the logs are searched by substring: "Lovelace" is found both in " Lovelace" and
 * in a copy that lost its blank, while searching for " Lovelace" would miss the second.
 */
const TYPED = Object.values(ADA).map((v) => v.trim());

/**
 * The HTTPS server and the browser are started once and shared by the tests. The double, the
 * front, the page and the host belong to a single test and are replaced for the next.
 */
let backoffice: TestHttpsServer;
let double: BackofficeDouble;
let front: BackofficeFront;
let browser: Browser;
let host: TestHost | undefined;
let page: Page;

beforeAll(async () => {
  backoffice = await startTestHttpsServer();
  browser = await launchChromium(fakeCameraArgs(2));
  if (screenshots) mkdirSync(docs, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll stopped halfway: what did start is still closed, and
  // the first error is not buried under a second one.
  await browser?.close();
  await backoffice?.close();
});

beforeEach(async () => {
  // A new double goes onto the shared server for each test, so answers arranged by one test do not
  // reach the next. The tests count requests from zero, so they rely on starting with an empty
  // request list.
  double = directoryDouble(backoffice, [tenant('4', 'Acme Labs'), tenant('5', 'Globex')]).text(
    'ADD_VISITOR',
    'success',
  );
  front = await startBackofficeFront(backoffice.port);
  // A new context per test gives the page its own storage, and a clock installed in one test does
  // not carry over to another.
  page = await (await browser.newContext({ viewport: { width: 1024, height: 768 } })).newPage();
});

afterEach(async () => {
  await page?.context().close();
  await host?.close();
  // Cleared so that a test failing before it starts a host does not make this hook close the
  // previous test's host a second time.
  host = undefined;
  await front?.close();
});

/**
 * Starts the kiosk host with the front as its back-office address, so the tests can cut the
 * connection, while the certificate authority is that of the server behind it. The host is also
 * kept in the shared variable, which is how afterEach finds it to close it.
 */
async function startHost(reception: ReceptionOptions): Promise<TestHost> {
  host = await startTestHost({ backoffice: front.origin, ca: backoffice.ca.cert, deviceId: 'kiosk-e2e', reception });
  return host;
}

/**
 * The action of each request that reached the double, in order of arrival. Requests refused at the
 * front never get there, so they do not count.
 */
const actions = () => backoffice.requests.map((r) => fieldsOf(r.body).action);
const registrations = () =>
  backoffice.requests.filter((r) => fieldsOf(r.body).action === 'ADD_VISITOR').map((r) => fieldsOf(r.body));
/**
 * Routes of the screens in the document, in document order. [home, visitor] means the visitor
 * screen is open with home still beneath it; [home] alone means the upper screen has been removed,
 * not merely hidden.
 */
const shownScreens = () =>
  page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
const emailButton = () => page.getByRole('button', { name: 'Email my Access pass' });

async function shot(target: Page | Locator, name: string): Promise<void> {
  if (screenshots) await target.screenshot({ path: path.join(docs, name), animations: 'disabled' });
}

/**
 * Loads the page afresh and returns only once the visitor screen is showing, so callers can fill
 * in fields straight away. The page has to be able to reach the tenants, as the click waits for
 * the tenant's button.
 */
async function openVisitorScreen(h: TestHost, tenantName = 'Globex'): Promise<void> {
  await page.goto(h.url);
  await page.getByRole('button', { name: tenantName }).click();
  // Reception mode's heading names the tenant.
  await page.getByRole('heading', { name: `Visiting ${tenantName}` }).waitFor();
}

/**
 * Sets each field's whole value at once, replacing what was there. Tests about keys, focus or
 * typing as activity press keys themselves instead.
 */
async function fillIn(): Promise<void> {
  await page.getByLabel('Surname').fill(ADA.surname);
  await page.getByLabel('First Name').fill(ADA.name);
  await page.getByLabel('Phone Nr').fill(ADA.phone);
  await page.getByLabel('Email').fill(ADA.email);
  await page.getByLabel('Company').fill(ADA.company);
}

/**
 * Checks each log line against each typed value. The line is also passed as the message, so a
 * failure shows which line held the text.
 */
function expectNoPersonalData(logs: readonly string[]): void {
  for (const line of logs) for (const value of TYPED) expect(line, line).not.toContain(value);
}

describe('sending and confirmation', () => {
  it('sends one registration per tap sequence, confirms without the form, and returns home after 10 s', async () => {
    const h = await startHost({ idleReturnSeconds: 0 });
    // Installed before the page loads, so that the timers the page sets while starting already run
    // on the controllable clock.
    await page.clock.install();
    await openVisitorScreen(h);
    // The touch keyboards, and Enter from field to field.
    expect(await page.getByLabel('Phone Nr').getAttribute('inputmode')).toBe('tel');
    expect(await page.getByLabel('Email').getAttribute('inputmode')).toBe('email');
    expect(await page.getByLabel('Surname').getAttribute('enterkeyhint')).toBe('next');
    expect(await page.getByLabel('Company').getAttribute('enterkeyhint')).toBe('send');
    // Typed key by key, leading blank included, which leaves the focus in the field for the first
    // Enter.
    await page.getByLabel('Surname').pressSequentially(ADA.surname);
    for (const [label, text] of [
      ['First Name', ADA.name],
      ['Phone Nr', ADA.phone],
      ['Email', ADA.email],
      ['Company', ADA.company],
    ] as const) {
      // Enter has to move the focus before the text is typed, because keyboard.type writes to
      // whichever element has the focus. Checking the active element's name first makes a skipped
      // field fail here and not later as misplaced text.
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe(
        { 'First Name': 'first-name', 'Phone Nr': 'phone', Email: 'email', Company: 'company' }[label],
      );
      await page.keyboard.type(text);
    }

    // The request is received and recorded but its answer is kept back, which holds the page in
    // its sending state long enough to examine it.
    const held = double.hold('ADD_VISITOR');
    await page.keyboard.press('Enter'); // on the last field: send
    await expect.poll(() => registrations().length).toBe(1);
    await emailButton().locator('[role="progressbar"]').waitFor();
    expect(await emailButton().isDisabled()).toBe(true);
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // With it, the taps are really delivered, as from an impatient visitor.
    for (let i = 0; i < 3; i++) await emailButton().click({ force: true });
    await page.getByLabel('Company').press('Enter');
    // Real time, not the page's clock. A duplicate request needs a chance to arrive, since a count
    // of 1 read immediately would prove nothing.
    await page.waitForTimeout(300);
    expect(registrations()).toHaveLength(1);
    expect(registrations()[0]).toMatchObject({
      tenant_name: 'Globex',
      visitor_surname: ' Lovelace',
      visitor_tel_nr: '+44 20 7946 0000',
      visitor_email: 'ada@example.com',
      send_mail: '1',
      send_print: '0',
    });

    // The clock stops before the confirmation starts its wait.
    await pauseClock(page);
    held.release();
    await page.getByRole('heading', { name: 'Thank you, Ada' }).waitFor();
    // The first letter of the mailbox and of the domain stay, the other letters become dots, and
    // the ending is kept: "ada" gives one letter and two dots, "example" one letter and six dots.
    expect(await page.getByRole('main').getByRole('status').textContent()).toBe(
      'Your access pass is on its way to a••@e••••••.com',
    );
    // The HTML of the whole document, so a form that was only hidden would still be caught. "Ada"
    // is left out of the search because the heading greets the visitor by that name.
    const content = await page.content();
    for (const value of TYPED.filter((v) => v !== 'Ada')) expect(content).not.toContain(value);
    expect(await page.getByLabel('Surname').count()).toBe(0);
    await shot(page, 'reception-confirmation.png');

    // The confirmation stays its 10 s, and no longer.
    await page.clock.runFor(9_900);
    expect(await page.getByRole('heading', { name: 'Thank you, Ada' }).isVisible()).toBe(true);
    // At 9,900 ms the confirmation is 100 ms short of its limit; these 200 ms bring it to 10,100
    // ms, just past it.
    await page.clock.runFor(200);
    await page.clock.resume();
    await page.getByRole('button', { name: 'Globex' }).waitFor();
    expect(await shownScreens()).toEqual([RouteName.home]);
    // One lookup for the first home screen and one for the screen shown after the confirmation,
    // which shows that home was built anew and not just uncovered.
    await expect.poll(() => actions().filter((a) => a === 'GET_FACILITY').length).toBe(2);
    expectNoPersonalData(h.logs);
    // The registration was logged with its values replaced. Without this, the check for personal
    // data would also pass on a log that held no registration at all.
    expect(h.logs.some((l) => l.includes('visitor_surname: [withheld]'))).toBe(true);
  });

  it('"Done" returns to a fresh home screen at once', async () => {
    const h = await startHost({ idleReturnSeconds: 0 });
    await openVisitorScreen(h);
    await fillIn();
    await emailButton().click();
    // The click waits for the button to appear, so it also waits for the registration to be
    // answered and confirmed.
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Globex' }).waitFor();
    expect(await shownScreens()).toEqual([RouteName.home]);
    await page.getByRole('button', { name: 'Globex' }).click();
    expect(await page.getByLabel('Surname').inputValue()).toBe('');
  });
});

describe('refusals that help', () => {
  it('shows a short plain refusal as text, and says when the back-office cannot be reached', async () => {
    const h = await startHost({ idleReturnSeconds: 0 });
    await openVisitorScreen(h);
    await fillIn();
    const dialog = page.getByRole('dialog', { name: 'Failed to submit' });
    // Each case sets up one failure, then lists texts the dialog must contain and texts it must
    // not. The cases run in this order on one open form, without filling it in again.
    const cases: { name: string; arrange: () => Promise<void> | void; shows: string[]; hides: string[] }[] = [
      {
        name: 'a short plain refusal',
        arrange: () => void double.text('ADD_VISITOR', 'e-mail address does not look like one', 400),
        shows: ['Please check your details', 'e-mail address does not look like one'],
        hides: ['cannot be reached'],
      },
      {
        name: 'a refusal holding markup',
        arrange: () => void double.text('ADD_VISITOR', '<img src=x onerror="window.pwned=1"><b>no</b> & co', 422),
        shows: ['Please check your details', '<img src=x onerror="window.pwned=1"><b>no</b> & co'],
        hides: [],
      },
      {
        name: 'a refusal of several lines',
        // The line break is what sets this case apart from the first, which has the same status
        // 400: the visitor still gets the general request to check the details, but not the
        // back-office's own text.
        arrange: () => void double.text('ADD_VISITOR', 'Traceback:\n  at visits.php line 12', 400),
        shows: ['Please check your details'],
        hides: ['Traceback', 'cannot be reached'],
      },
      {
        name: 'a 5xx',
        arrange: () => void double.text('ADD_VISITOR', 'database down', 503),
        shows: ['The reception system cannot be reached. Please ask at the desk.'],
        hides: ['database down', 'Please check your details'],
      },
      {
        name: 'a refused connection',
        // Has to stay last: nothing brings the front up again within this test, so any case after
        // it would meet a refused connection too.
        arrange: () => front.set('down'),
        shows: ['The reception system cannot be reached. Please ask at the desk.'],
        hides: ['ECONNREFUSED', 'Please check your details'],
      },
    ];
    for (const c of cases) {
      await c.arrange();
      await emailButton().click();
      await dialog.waitFor();
      const text = (await dialog.textContent()) ?? '';
      for (const shown of c.shows) expect(text, c.name).toContain(shown);
      for (const hidden of c.hides) expect(text, c.name).not.toContain(hidden);
      // Text such as the markup case's must appear as characters. If it had been parsed, the
      // dialog would hold a b or img element.
      expect(await dialog.locator('b, img').count(), c.name).toBe(0);
      if (c.name === 'a short plain refusal') await shot(page, 'reception-refusal.png');
      await dialog.getByRole('button', { name: 'OK' }).click();
      // Waits until the dialog has left the document; otherwise the next round's wait could be met
      // by the old dialog and its text would be read for the wrong case.
      await dialog.waitFor({ state: 'detached' });
      // The form stays as typed and can send again.
      expect(await page.getByLabel('Surname').inputValue()).toBe(ADA.surname);
      expect(await emailButton().isEnabled()).toBe(true);
    }
    // The image's error handler would set this value if the markup had ever become a live element.
    // It fires later than the insertion, so it is read after all cases have run.
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    expectNoPersonalData(h.logs);
  });
});

describe('idle return', () => {
  it('returns home from the form, the dialog and the camera screen, but not while someone types', async () => {
    const h = await startHost({ idleReturnSeconds: 2 });
    const home = () => page.getByRole('heading', { name: 'Who are you visiting?' });
    /** Two idle seconds pass on the page's clock, which then runs on. */
    const idleFor2s = async (): Promise<void> => {
      // 100 ms more than the idle limit of 2 s, so the limit has passed whatever was still left of
      // it.
      await page.clock.runFor(2_100);
      await page.clock.resume();
    };
    await page.clock.install();

    // The form: typed texts go with it.
    await openVisitorScreen(h);
    // Stopped before the field is filled, so the time since that last activity is exactly what
    // runFor adds: 1,900 ms is still inside the 2 s limit.
    await pauseClock(page);
    await page.getByLabel('Surname').fill('Someone');
    await page.clock.runFor(1_900);
    expect(await shownScreens()).toEqual([RouteName.home, RouteName.visitor]);
    await idleFor2s();
    await home().waitFor();
    expect(await shownScreens()).toEqual([RouteName.home]);

    // Typing counts as activity: a key every 1.5 s, for longer than the idle time, keeps the form.
    await page.getByRole('button', { name: 'Globex' }).click();
    await page.getByLabel('Surname').waitFor();
    await pauseClock(page);
    // One key, then four more at 1.5 s intervals: 6 s in all, three times the idle limit, but no
    // single gap reaches 2 s.
    await page.getByLabel('Surname').press('B');
    for (const key of 'yron') {
      await page.clock.runFor(1_500);
      await page.getByLabel('Surname').press(key);
    }
    expect(await shownScreens()).toEqual([RouteName.home, RouteName.visitor]);
    expect(await page.getByLabel('Surname').inputValue()).toBe('Byron');
    await page.clock.resume();

    // The dialog closes with its screen.
    double.text('ADD_VISITOR', 'refused', 400);
    await emailButton().click();
    await page.getByRole('dialog').waitFor();
    await pauseClock(page);
    await idleFor2s();
    await home().waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await shownScreens()).toEqual([RouteName.home]);
    // The address must be back at home as well, not just the screens on view.
    expect(new URL(page.url()).hash).toBe('#' + RouteName.home);

    // The camera screen (no "Refresh" opens it in reception mode: its route does).
    await page.evaluate(() => (location.hash = '#/camera'));
    await page.getByRole('button', { name: 'Take picture' }).waitFor();
    await pauseClock(page);
    await idleFor2s();
    await page.getByRole('button', { name: 'Take picture' }).waitFor({ state: 'detached' });
    expect(await shownScreens()).toEqual([RouteName.home]);
    await page.getByRole('button', { name: 'Globex' }).click();
    // "Byron" was typed earlier in this same page, so an empty field shows that the idle return
    // discarded the form.
    expect(await page.getByLabel('Surname').inputValue()).toBe('');
  });
});

describe('idle return during a registration', () => {
  it('waits for the answer, says when it is slow, and gives up after 30 s with the failure the idle return then closes', async () => {
    // Shorter than both waits below, 11 s and 30 s, so the form can only stay on screen if a
    // registration under way holds the idle return back.
    const h = await startHost({ idleReturnSeconds: 5 });
    await page.clock.install();
    // Read inside the page, so it gives the page's controlled time and not that of the test
    // process.
    const pageNow = (): Promise<number> => page.evaluate(() => Date.now());
    // Time stands still but for these steps, measured from when the registration was sent.
    const runTo = async (at: number): Promise<void> => {
      const now = await pageNow();
      if (at > now) await page.clock.runFor(at - now);
    };
    // Stops the clock a moment ahead; on a loaded machine that moment may have passed before the call arrives.
    const pause = async (): Promise<void> => {
      // Tries again only when the target time had already gone by, and at most five times; any
      // other error, or the fifth such one, is thrown.
      for (let tries = 1; ; tries++) {
        try {
          await page.clock.pauseAt((await pageNow()) + 500);
          return;
        } catch (err) {
          if (tries === 5 || !String(err).includes('to the past')) throw err;
        }
      }
    };
    await openVisitorScreen(h);
    await fillIn();
    const slow = page.getByText('This is taking longer than usual…');

    // Answered after 11 s: the visitor who waits sees the confirmation, not home.
    const first = double.hold('ADD_VISITOR');
    // Read just before the tap, so the true sending time is slightly later. The checks leave room
    // for that: at 9 s the slow notice must be missing, at 11 s it must be there.
    let sentAt = await pageNow();
    await emailButton().click();
    // The request has to reach the double before the clock stops, so that what follows measures
    // the wait for an answer and not the sending.
    await expect.poll(() => registrations().length).toBe(1);
    await pause();
    await runTo(sentAt + 9_000);
    expect(await slow.count()).toBe(0);
    expect(await shownScreens()).toEqual([RouteName.home, RouteName.visitor]);
    await runTo(sentAt + 11_000);
    await slow.waitFor();
    expect(await shownScreens()).toEqual([RouteName.home, RouteName.visitor]);
    await page.clock.resume();
    first.release();
    await page.getByRole('heading', { name: 'Thank you, Ada' }).waitFor();
    await page.getByRole('button', { name: 'Done' }).click();

    // Never answered: at 30 s the page gives up, and says so.
    await page.getByRole('button', { name: 'Globex' }).click();
    await fillIn();
    const second = double.hold('ADD_VISITOR');
    sentAt = await pageNow();
    await emailButton().click();
    // Two, because the request list runs on within a test: the first visitor's registration is
    // still in it.
    await expect.poll(() => registrations().length).toBe(2);
    await pause();
    await runTo(sentAt + 29_000);
    // At 29 s there is no failure yet and the form still stands; the step to 30.5 s then crosses
    // the limit.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await shownScreens()).toEqual([RouteName.home, RouteName.visitor]);
    await runTo(sentAt + 30_500);
    await page.clock.resume();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('The reception system cannot be reached. Please ask at the desk.').waitFor();
    expect(await slow.count()).toBe(0);
    // The back-office answers after all: the desk is told.
    second.release();
    // Polled because the late answer travels from the double through the front to the host before
    // the notice is written.
    await expect
      .poll(() => h.notices)
      .toContain('host back-office ADD_VISITOR: answered 200 OK after the page had given it up');
    // The idle return closes the dialog in its own time.
    await page.clock.fastForward(6_000);
    await page.getByRole('heading', { name: 'Who are you visiting?' }).waitFor();
    expect(await shownScreens()).toEqual([RouteName.home]);
  }, 40_000);
});

describe('a home screen that recovers', () => {
  it('shows progress, then out of service while the back-office refuses, then the tenants once it is back', async () => {
    // Set before the host and the page start, so even the very first lookups are refused.
    await front.set('down');
    const h = await startHost({ idleReturnSeconds: 0 });
    await page.clock.install();
    await page.goto(h.url);
    await page.getByRole('main').getByRole('status').filter({ hasText: 'Out of service' }).waitFor();
    expect(await page.getByText('Please ask at the desk.').isVisible()).toBe(true);
    expect(await page.getByText('UNKNOWN').count()).toBe(0);
    expect(await page.getByRole('list', { name: 'Tenants' }).count()).toBe(0);
    await shot(page, 'reception-out-of-service.png');
    // The device check ran once, in its order, and failed; the retries do not repeat it.
    await expect.poll(() => h.logs.includes('##### Device UID: kiosk-e2e')).toBe(true);

    await front.set('up');
    // The retries come 2 s, 4 s, 8 s … apart; a minute covers the next one, whichever it is.
    await page.clock.fastForward(60_000);
    await page.getByRole('button', { name: 'Globex' }).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Harbour Point Offices');
    expect(await page.getByText('Out of service').count()).toBe(0);
    // The refused attempts never reached the double. A device request in this list could therefore
    // only come from a retry made after the front came back.
    expect(actions().filter((a) => a === 'GET_DEVICE' || a === 'ADD_DEVICE')).toEqual([]);
    // Once the tenants are shown, nothing is looked up again.
    const count = actions().length;
    // Two minutes on the page's clock, then a short real wait, give any leftover retry timer the
    // time to fire and its request the time to arrive.
    await page.clock.fastForward(120_000);
    await page.waitForTimeout(200);
    expect(actions()).toHaveLength(count);
  });

  it('shows progress while the back-office hangs, gives up on the lookups, and recovers when it answers', async () => {
    await front.set('hang');
    const h = await startHost({ idleReturnSeconds: 0 });
    await page.clock.install();
    await page.goto(h.url);
    const progress = page.getByRole('progressbar', { name: 'Loading' });
    await progress.waitFor();
    // Every lookup is out (the tenants' second one follows the device's identifier) before the clock stops.
    await expect.poll(() => h.logs.includes('##### Device UID: kiosk-e2e')).toBe(true);
    await pauseClock(page);
    // Half of the 10 s limit: the lookups are still waiting, so progress must be showing and no
    // failure.
    await page.clock.runFor(5_000);
    expect(await progress.isVisible()).toBe(true);
    expect(await page.getByText('UNKNOWN').count()).toBe(0);
    // The next step of 5,100 ms brings the total to 10,100 ms, past the 10 s limit of the lookups
    // that were already hanging.
    await front.set('up');
    // The hung lookups give up after their time limit; the retry (2 s later) then finds the back-office.
    await page.clock.runFor(5_100);
    await expect
      .poll(() => h.logs.filter((l) => /No answer from the back-office within 10 s/.test(l)).length)
      .toBeGreaterThanOrEqual(2);
    // Run only after the failures are in the log, so that these 2,100 ms cover the whole 2 s pause
    // before the retry.
    await page.clock.runFor(2_100);
    await page.clock.resume();
    await page.getByRole('button', { name: 'Globex' }).waitFor();
  });
});

describe('screens that guide a visitor', () => {
  const LANDSCAPE = { width: 1024, height: 768 };
  const PORTRAIT = { width: 768, height: 1024 };
  // The pairs cover both orientations and both closing lines. The line depends on the tenant:
  // Globex is served below with send_email_1 set to "0", and its visitors are asked to wait.
  const cases = [
    { tenant: 'Acme Labs', viewport: LANDSCAPE, next: 'We have let Acme Labs know you are here.' },
    { tenant: 'Globex', viewport: PORTRAIT, next: 'Please wait at the reception.' },
  ];

  it.each(cases)(
    'asks whom, names $tenant on the form, labels Cancel, and ends on "$next" in the middle',
    async ({ tenant: tenantName, viewport, next }) => {
      // Replaces the tenants answer before the page loads, so the first lookup already gets the
      // changed Globex.
      double.json('GET_TENANTS', [tenant('4', 'Acme Labs'), { ...tenant('5', 'Globex'), send_email_1: '0' }]);
      const h = await startHost({ idleReturnSeconds: 0 });
      await page.setViewportSize(viewport);
      await page.goto(h.url);
      await page.getByRole('heading', { level: 2, name: 'Who are you visiting?' }).waitFor();
      // The question stands between the facility's name and its tenants; there is no "Refresh".
      const [question, list] = await Promise.all([
        page.getByRole('heading', { level: 2 }).boundingBox(),
        page.getByRole('list', { name: 'Tenants' }).boundingBox(),
      ]);
      expect(question!.y + question!.height).toBeLessThanOrEqual(list!.y);
      expect(await page.getByRole('button', { name: 'Refresh' }).count()).toBe(0);

      await page.getByRole('button', { name: tenantName }).click();
      await page.getByRole('heading', { level: 1, name: `Visiting ${tenantName}` }).waitFor();
      // Reads the visible text. The role lookup alone would also accept a button that carries the
      // name only as an accessibility label.
      expect(await page.getByRole('button', { name: 'Cancel' }).innerText()).toBe('Cancel');
      await fillIn();
      await emailButton().click();
      const thanks = page.getByRole('heading', { name: 'Thank you, Ada' });
      await thanks.waitFor();
      const nextLine = page.getByText(next, { exact: true });
      await nextLine.waitFor();
      // Heading to "Done" sits in the middle of the space under no title bar: the whole screen.
      const [top, bottom] = await Promise.all([
        thanks.boundingBox(),
        page.getByRole('button', { name: 'Done' }).boundingBox(),
      ]);
      // Midpoint between the heading's top and the button's lower edge. With the heading at 250
      // and a 48 high button at 470 it is (250 + 518) / 2 = 384, exactly half of a 768 high
      // screen; up to 24 pixels either way is accepted.
      const middle = (top!.y + bottom!.y + bottom!.height) / 2;
      expect(Math.abs(middle - viewport.height / 2)).toBeLessThan(24);
      expect(registrations()).toHaveLength(1);
    },
  );

  it('offers "Try again" when out of service, which looks up at once', async () => {
    await front.set('down');
    const h = await startHost({ idleReturnSeconds: 0 });
    await page.clock.install();
    await page.goto(h.url);
    const tryAgain = page.getByRole('button', { name: 'Try again' });
    await tryAgain.waitFor();
    expect(await page.getByRole('button', { name: 'Refresh' }).count()).toBe(0);
    // The clock stands still: only the button can bring the tenants now.
    await pauseClock(page);
    await front.set('up');
    await tryAgain.click();
    await page.getByRole('button', { name: 'Globex' }).waitFor();
    expect(await tryAgain.count()).toBe(0);
  });

  it('shows a tenant added at the back-office on an idle home screen, and out of service once it goes down', async () => {
    const h = await startHost({ idleReturnSeconds: 0 });
    await page.clock.install();
    await page.goto(h.url);
    await page.getByRole('button', { name: 'Globex' }).waitFor();
    // The tenants are asked for twice while the screen loads. Both must be in before the baseline
    // is taken, or the second would be counted as a refresh.
    await expect.poll(() => actions().filter((a) => a === 'GET_TENANTS').length).toBe(2);
    await pauseClock(page);
    double.json('GET_TENANTS', [tenant('4', 'Acme Labs'), tenant('5', 'Globex'), tenant('6', 'Initech')]);
    const looked = actions().length;
    await page.clock.runFor(4 * 60_000);
    await page.waitForTimeout(200);
    expect(actions()).toHaveLength(looked);
    // With the four minutes before it, this passes five minutes by 100 ms. The quiet first four
    // and the requests now place the refresh between them.
    await page.clock.runFor(60_000 + 100);
    await page.getByRole('button', { name: 'Initech' }).waitFor();
    // Sorted because the two lookups may arrive in either order; only what was asked since the
    // baseline counts.
    expect(actions().slice(looked).sort()).toEqual(['GET_FACILITY', 'GET_TENANTS']);

    await front.set('down');
    await page.clock.runFor(5 * 60_000 + 100);
    await page.getByRole('main').getByRole('status').filter({ hasText: 'Out of service' }).waitFor();
    expect(await page.getByRole('button', { name: 'Initech' }).count()).toBe(0);
  });
});
