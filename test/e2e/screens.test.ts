// The home, visitor, QR and device screens in Chromium, against a kiosk host
// and a back-office double on loopback.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RouteName } from '../../app/common/routes';
import { fakeCameraArgs, launchChromium } from '../support/browser';
import { startTestHost, type TestHost } from '../support/host';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';
import { parseChannelRequest } from '../../contract/channel_parsers';
import { BackofficeDouble, fieldsOf, tenant, FACILITY, directoryDouble } from '../support/screens';

const docs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs');
const screenshots = process.env.LOBRANA_SCREENSHOTS === '1';

let backoffice: TestHttpsServer;
/**
 * Shared so that a test can change or hold an answer. Do this before the step that asks for it, as
 * the start-up lookups go out when the page opens.
 */
let double: BackofficeDouble;
let browser: Browser;
let host: TestHost;
let page: Page;
/** Answers of 400 and above that the page received. */
let failedLoads: string[];
/** The action of every post in the order the page started it (the back-office may see them in another). */
let started: string[];

beforeAll(async () => {
  backoffice = await startTestHttpsServer();
  browser = await launchChromium(fakeCameraArgs(2));
  if (screenshots) mkdirSync(docs, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await backoffice?.close();
});

beforeEach(async () => {
  // The third name carries HTML characters, so wherever the list is shown it also proves that
  // names are treated as text.
  double = directoryDouble(backoffice, [
    tenant('4', 'Acme Labs'),
    tenant('5', 'Globex'),
    tenant('9', '<b>Initech</b> & Co'),
  ]);
  host = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'kiosk-e2e' });
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  page = await context.newPage();
  // Both lists are emptied before the listeners are attached, and these before any navigation, so
  // they cover the whole start of this test's page and nothing of the last one.
  failedLoads = [];
  started = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      // The posts read here travel in binary frames; text frames are skipped because the parser is
      // given bytes.
      if (typeof payload === 'string') return;
      const message = parseChannelRequest(payload);
      // A post without an action still takes its place in the list as an empty string, so a stray
      // one breaks the order checks instead of vanishing.
      if (message.kind === 'post') started.push(fieldsOf(message.body).action ?? '');
    }),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) failedLoads.push(`${response.status()} ${response.url()}`);
  });
});

afterEach(async () => {
  await page?.context().close();
  await host?.close();
});

/**
 * In order of arrival at the back-office, which can differ from the order in started; compare
 * sorted, or by count, where the order matters.
 */
const actions = () => backoffice.requests.map((r) => fieldsOf(r.body).action);
const registrations = () => actions().filter((a) => a === 'ADD_VISITOR');
const shownScreens = () =>
  page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));

/**
 * Takes a page or a single element, and does nothing unless screenshots are asked for, so tests
 * can call it freely.
 */
async function shot(target: Page | Locator, name: string): Promise<void> {
  if (screenshots) await target.screenshot({ path: path.join(docs, name), animations: 'disabled' });
}

/** Opens the kiosk and waits until the start-up lookups have all answered. */
async function openHome(): Promise<void> {
  await page.goto(host.url);
  // Initech is the last tenant of the list, so its row means that the list is there.
  await page.getByRole('button', { name: '<b>Initech</b> & Co' }).waitFor();
  await expect.poll(() => host.logs.some((l) => l.startsWith('/////// DEVICE'))).toBe(true);
  // Four: the facility, the device and the tenants twice. The poll ends as soon as four are
  // reached and would not notice a fifth, so tests that care about extra lookups count again
  // later.
  await expect.poll(() => actions().length).toBe(4);
}

describe('home screen', () => {
  it('shows the facility name and the tenants as text, in order', async () => {
    await openHome();
    // Polled, because openHome waits for the tenant rows and the lookups, not for the heading to
    // be drawn.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Harbour Point Offices');
    expect(await page.getByRole('list', { name: 'Tenants' }).getByRole('button').allTextContents()).toEqual([
      'Acme Labs',
      'Globex',
      '<b>Initech</b> & Co',
    ]);
    // The tenant name holds a b tag; no such element may come of it.
    expect(await page.locator('b').count()).toBe(0);
    // Raised at elevation 25 on white at 24 %.
    const card = page.getByRole('button', { name: 'Globex' });
    // Matches one layer of the shadow by its offsets, blur and spread, leaving its colour and the
    // other layers out.
    expect(await card.evaluate((e) => getComputedStyle(e).boxShadow)).toContain('0px 25px 40px 3px');
    expect(await card.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(255, 255, 255, 0.24)');
    expect(await page.title()).toBe('Lobrana Visitor Kiosk');
    // Exact, since a plain text search also matches longer texts that contain the word.
    expect(await page.getByText('Lobrana', { exact: true }).isVisible()).toBe(true);
    expect(host.logs).toContain('##### Device UID: kiosk-e2e');
    expect(failedLoads).toEqual([]);
  });
  it('wraps names too long for the column inside their cards', async () => {
    // One word without a space gives the browser no natural place to break, so it fits only if the
    // style allows breaks within words.
    const long = 'Q'.repeat(120);
    double
      .json('GET_FACILITY', [{ ...FACILITY, facility_name: 'F'.repeat(120) }])
      .json('GET_TENANTS', [tenant('1', long)]);
    // Not openHome, which waits for the Initech row that this answer does not have.
    await page.goto(host.url);
    const card = page.getByRole('button', { name: long });
    await card.waitFor();
    // Runs inside the page, so it may use nothing from the test's scope. Text wider than its box
    // makes scrollWidth exceed clientWidth, say 1500 against 700; the second half catches a box
    // that grew past the window instead.
    const fits = (e: Element) => e.scrollWidth <= e.clientWidth && e.getBoundingClientRect().right <= innerWidth;
    expect(await card.evaluate(fits)).toBe(true);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).evaluate(fits)).toBe(true);
    expect((await card.boundingBox())?.width).toBeLessThanOrEqual(700);
  });
});

describe('start-up', () => {
  it('reads its settings from the page and loads the other screens only once the lookups are over', async () => {
    // The browser's own list of what the page fetched, reduced to paths, so the checks do not
    // depend on the host's port.
    const requested = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    // The device lookup held: the start-up lookups are not over while the rows show.
    const device = double.hold('GET_DEVICE');
    await page.goto(host.url);
    await page.getByRole('button', { name: '<b>Initech</b> & Co' }).waitFor();
    // Something that must not happen cannot be waited for; the pause gives a script loaded too
    // early the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const atFirstScreen = await requested();
    // One script is enough for the first screen while the device lookup is open.
    expect(atFirstScreen.filter((p) => p.endsWith('.js'))).toHaveLength(1);
    device.release();
    await expect.poll(() => actions().length).toBe(4);
    // Checked in the page's order: the second tenants lookup starts after the device lookup.
    expect(started).toEqual(['GET_FACILITY', 'GET_TENANTS', 'GET_DEVICE', 'GET_TENANTS']);
    // Five separate scripts, matched by name and a dash because the rest of the file name is not
    // fixed. All of them are to be there before anyone taps.
    await expect
      .poll(
        async () =>
          (await requested()).filter((p) => /\/(visitors|device|showqr|camera|printing)-[^/]*\.js$/.test(p)).length,
      )
      .toBe(5);
    // Already loaded: the tap shows the form without a request for code.
    // By name: the entries come in the order the requests started, so a late one may land among them.
    const before = new Set(await requested());
    await page.getByRole('button', { name: 'Globex' }).click();
    await page.getByText('Please fill in your details').waitFor();
    expect((await requested()).filter((p) => !before.has(p) && p.endsWith('.js'))).toEqual([]);
    // The settings come within the page itself, so neither address may be asked at all.
    expect((await requested()).filter((p) => p.startsWith('/api/config') || p.startsWith('/api/device-id'))).toEqual(
      [],
    );
  });

  it('draws the form once, unseen, while the home screen waits: its first opening finds its styles made', async () => {
    // Keyframes come and go with the fields that use them; every other rule stays once made.
    const rules = () =>
      page.evaluate(
        () =>
          [...document.styleSheets].flatMap((s) => [...s.cssRules]).filter((r) => !(r instanceof CSSKeyframesRule))
            .length,
      );
    // Idle callbacks run once no task is pending, so one asked for now runs after the drawing's queued steps.
    const pageIdle = () => page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
    await openHome();
    // The drawing needs the form's script, so counting rules before it has been fetched would find
    // a calm that means nothing.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            performance.getEntriesByType('resource').some((e) => /\/visitors-[^/]*\.js$/.test(e.name)),
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
    // The poll yields -1 while rules are still being added, and the count once two readings around
    // an idle pause agree: 120 then 134 gives -1, 134 then 134 gives 134 and ends it.
    let settled = -1;
    await expect
      .poll(
        async () => {
          const first = await rules();
          await pageIdle();
          await page.waitForTimeout(300);
          await pageIdle();
          return (settled = first === (await rules()) ? first : -1);
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
    // The drawing must leave nothing behind in the document, or hidden fields could be found and
    // focused on the home screen.
    expect(await page.locator('input').count()).toBe(0);
    expect(await page.getByText('Please fill in your details').count()).toBe(0);
    // Marks the end of the log before the tap, so the later slice holds what the tap alone wrote.
    const logged = host.logs.length;

    await page.getByRole('button', { name: 'Globex' }).click();
    await page.getByText('Please fill in your details').waitFor();
    // The same number as before the tap: the opening had no style rule left to make.
    expect(await rules()).toBe(settled);
    expect(host.logs.slice(logged)).toEqual(['5 : Globex']);
    // Still the four of the start-up, so neither the drawing nor the opening asked the back-office
    // for anything.
    expect(actions()).toHaveLength(4);
  });

  // React's view of the stack has a live region; the home screen drawn before React has none.
  const reactShown = () => page.locator('[aria-live="polite"]').count();
  // With nothing focused the active element is the body, whose text is that of the whole page, so
  // a lost focus fails the comparisons with a single label.
  const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');

  it('React takes the first home screen over as it is: the same elements, focus kept, no second start-up', async () => {
    // Holding this answer keeps the start-up open, which gives the test time to focus and mark a
    // row before React takes over.
    const device = double.hold('GET_DEVICE');
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Globex' }).waitFor();
    expect(await reactShown()).toBe(0);
    await page.getByRole('button', { name: 'Globex' }).focus();
    // The element itself is kept on the window, as nodes cannot be compared from the test's
    // process. A row drawn afresh would have the same text but be another object.
    await page
      .getByRole('button', { name: 'Globex' })
      .evaluate((row) => ((window as unknown as { firstRow: Element }).firstRow = row));
    device.release();
    await expect.poll(reactShown).toBe(1);
    expect(
      await page
        .getByRole('button', { name: 'Globex' })
        .evaluate((row) => row === (window as unknown as { firstRow: Element }).firstRow),
    ).toBe(true);
    expect(await focusedText()).toBe('Globex');
    // Leaves time for a second round of lookups, should the takeover start one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(actions()).toHaveLength(4);
    expect(started).toEqual(['GET_FACILITY', 'GET_TENANTS', 'GET_DEVICE', 'GET_TENANTS']);
    expect(host.logs.filter((l) => l.startsWith('##### Device UID'))).toHaveLength(1);
  });

  it('a row chosen before React has loaded opens the form once it has, and back returns focus to the row', async () => {
    const device = double.hold('GET_DEVICE');
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Globex' }).focus();
    expect(await reactShown()).toBe(0);
    // Pressed while the device lookup is still held and React is not in charge, so the choice has
    // to be remembered until the form's code can act on it.
    await page.keyboard.press('Enter');
    await page.getByText('Please fill in your details').waitFor();
    expect(host.logs).toContain('5 : Globex');
    await expect.poll(focusedText).toBe('Please fill in your details');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(focusedText).toBe('Globex');
    // Released only now, so the whole visit to the form ran with the start-up unfinished; the
    // lookups must still come once and in the usual order.
    device.release();
    await expect.poll(() => actions().length).toBe(4);
    expect(started).toEqual(['GET_FACILITY', 'GET_TENANTS', 'GET_DEVICE', 'GET_TENANTS']);
  });
});

describe('theme and locale', () => {
  it('looks the same in dark mode and speaks US English under another platform language', async () => {
    const colours = async (p: Page) =>
      p.evaluate(() => {
        const bar = document.querySelector('header');
        // A missing bar gives an empty string, which fails the comparison instead of throwing
        // inside the page.
        return [getComputedStyle(document.body).backgroundColor, bar ? getComputedStyle(bar).backgroundColor : ''];
      });
    await openHome();
    const light = await colours(page);
    // Fixed values first: comparing the two modes alone would pass if both were wrong in the same
    // way.
    expect(light).toEqual(['rgb(254, 247, 255)', 'rgb(211, 188, 253)']);
    // Colour scheme and language are set when a context is made, hence a second one. afterEach
    // knows only the shared page, so this one is closed in the finally block.
    const other = await browser.newContext({ colorScheme: 'dark', locale: 'de-DE' });
    try {
      const dark = await other.newPage();
      await dark.goto(host.url + '#' + RouteName.device);
      await dark.getByRole('button', { name: 'Back' }).waitFor();
      expect(await dark.locator('html').getAttribute('lang')).toBe('en-US');
      // The light colours were read on the home screen, so the dark page goes back there before it
      // is measured.
      await dark.getByRole('button', { name: 'Back' }).click();
      await dark.getByRole('button', { name: 'Refresh' }).waitFor();
      expect(await colours(dark)).toEqual(light);
    } finally {
      await other.close();
    }
  });
});

describe('visitor screen', () => {
  it('sends the tapped tenant with the typed details; "success" shows no dialog, anything else does', async () => {
    await openHome();
    await page.getByRole('button', { name: 'Globex' }).click();
    await page.getByText('Please fill in your details').waitFor();
    expect(host.logs).toContain('5 : Globex');
    await page.getByLabel('Surname').fill(' Doe ');
    await page.getByLabel('First Name').fill('Jo');
    await page.getByLabel('Phone Nr').fill('+1 555 0100');
    await page.getByLabel('Email').fill('jo@example.com');
    await page.getByLabel('Company').fill('Umbrella');
    // Keeps the browser from offering one visitor's details to the next.
    expect(await page.getByLabel('Surname').getAttribute('autocomplete')).toBe('off');
    expect(await page.getByLabel('Surname').getAttribute('placeholder')).toBe('Surname');
    // printer_ip "0": no print button.
    expect(await page.getByRole('button', { name: 'Print my pass' }).count()).toBe(0);
    await shot(page, 'visitor.png');

    double.text('ADD_VISITOR', 'success');
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await expect.poll(() => registrations().length).toBe(1);
    // Takes the first registration, and the poll above has just made sure that it is there.
    const sent = fieldsOf(backoffice.requests.find((r) => fieldsOf(r.body).action === 'ADD_VISITOR')!.body);
    expect(sent).toMatchObject({
      tenant_id: '5',
      tenant_name: 'Globex',
      visitor_surname: ' Doe ',
      visitor_name: 'Jo',
      visitor_tel_nr: '+1 555 0100',
      visitor_email: 'jo@example.com',
      visitor_company: 'Umbrella',
    });
    // The logged line shows that the answer has been handled; the short wait after it leaves time
    // for a dialog that should not come.
    await expect.poll(() => host.logs.filter((l) => l === 'success').length).toBe(1);
    await page.waitForTimeout(200);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The same word with a capital S counts as a refusal, because the answer is compared to the
    // letter.
    double.text('ADD_VISITOR', 'Success');
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    const dialog = page.getByRole('dialog', { name: 'Failed to submit' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Please check your details');
    // Neither a tap outside nor Escape closes it.
    await page.mouse.click(10, 700);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    expect(await dialog.isVisible()).toBe(true);
    await shot(page, 'failure-dialog.png');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A refusal keeps what was typed, so the visitor can correct it and send again.
    expect(await page.getByLabel('Surname').inputValue()).toBe(' Doe ');
    expect(new URL(page.url()).hash).toBe('#' + RouteName.visitor);

    // The platform's back action closes only the dialog, then the screen.
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await dialog.waitFor();
    // The open dialog takes this back step for itself; only the second one, below, leaves the
    // form. The wait in between would expose a form that closes late.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    expect(await page.getByText('Please fill in your details').isVisible()).toBe(true);
    expect(await page.getByLabel('Surname').inputValue()).toBe(' Doe ');
    expect(new URL(page.url()).hash).toBe('#' + RouteName.visitor);
    await page.goBack();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    expect(await shownScreens()).toEqual([RouteName.home]);
    // The four of the start-up: the way back shows the home screen that was there before and looks
    // nothing up.
    expect(actions().filter((a) => a !== 'ADD_VISITOR')).toHaveLength(4);
  });

  it('two refusals stack two dialogs; after both "OK"s, back leaves the form', async () => {
    double.text('ADD_VISITOR', 'refused');
    // Holds both answers back, because a dialog from the first one would cover the button before
    // the second tap.
    const held = double.hold('ADD_VISITOR');
    await openHome();
    await page.getByRole('button', { name: 'Acme Labs' }).click();
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    // Both posts must have arrived before the release, so that the two refusals come together.
    await expect.poll(() => registrations().length).toBe(2);
    held.release();
    // The lower dialog is hidden from assistive technology while the upper one is open, so count by markup.
    const dialogs = page.locator('[role="dialog"]');
    await expect.poll(() => dialogs.count()).toBe(2);
    // The last dialog in the document is the upper one; the lower cannot be tapped while it is
    // covered.
    await dialogs.last().getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs.count()).toBe(1);
    await dialogs.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialogs.count()).toBe(0);
    // One step back has to be enough. If an "OK" left its dialog's history entry behind, this step
    // would use it up and the form would still be there.
    await page.goBack();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    expect(await shownScreens()).toEqual([RouteName.home]);
    expect(new URL(page.url()).hash).toBe('#' + RouteName.home);
  });

  it('a screen opened over a refusal hides its dialog until it closes', async () => {
    double.text('ADD_VISITOR', 'refused');
    await openHome();
    await page.getByRole('button', { name: 'Acme Labs' }).click();
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    const dialog = page.getByRole('dialog', { name: 'Failed to submit' });
    await dialog.waitFor();
    // Opens the QR screen on top of form and dialog. The hash goes in as an argument because the
    // function runs in the page, where RouteName does not exist.
    await page.evaluate((hash) => (location.hash = hash), '#' + RouteName.qrcode);
    await page.getByText('Scan this Qr Code and save to your phone').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await page.goBack();
    // Going back brings the same refusal up again, still waiting for its "OK": it was set aside,
    // not dismissed.
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByText('Please fill in your details').isVisible()).toBe(true);
  });

  it('offers "Print my pass" on a tablet with a printer', async () => {
    // An address in place of the "0" that hides the button. It is set before the page opens, as
    // the device is looked up at the start.
    double.json('GET_DEVICE', [
      { id: '2', facility_id: '1', deviceuid: 'kiosk-e2e', enabled: '1', printer_ip: '192.0.2.5' },
    ]);
    await openHome();
    await page.getByRole('button', { name: 'Acme Labs' }).click();
    await page.getByRole('button', { name: 'Print my pass' }).waitFor();
  });

  it('Cancel ends on a new home screen alone, which repeats the lookups', async () => {
    await openHome();
    await page.getByRole('button', { name: 'Acme Labs' }).click();
    await page.getByLabel('Surname').fill('typed');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Four from the start and four from the new home screen.
    await expect.poll(() => actions().length).toBe(8);
    // Sorted, because the lookups may arrive in any order; the slice leaves out those of the
    // start-up.
    expect(actions().slice(4).sort()).toEqual(['GET_DEVICE', 'GET_FACILITY', 'GET_TENANTS', 'GET_TENANTS']);
    expect(await shownScreens()).toEqual([RouteName.home]);
    expect(new URL(page.url()).hash).toBe('#' + RouteName.home);
    // A new visitor screen starts empty.
    await page.getByRole('button', { name: 'Acme Labs' }).click();
    expect(await page.getByLabel('Surname').inputValue()).toBe('');
  });

  it('the home button and the back arrow: home makes a new home screen, back shows the same one', async () => {
    await openHome();
    await page.getByRole('button', { name: 'Acme Labs' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    expect(await shownScreens()).toEqual([RouteName.home]);
    await page.getByRole('button', { name: 'Acme Labs' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    // The 8 are the start-up's four and four for the screen that Home makes; Back adds none.
    await expect.poll(() => actions().length).toBe(8);
    expect(await shownScreens()).toEqual([RouteName.home]);
  });

  it('turns the icons that point a way round in right-to-left text, and only those', async () => {
    await openHome();
    await page.getByRole('button', { name: 'Acme Labs' }).click();
    const glyphs = {
      back: page.getByRole('button', { name: 'Back' }).locator('svg'),
      cancel: page.getByRole('button', { name: 'Cancel' }).locator('svg'),
    };
    const home = page.getByRole('button', { name: 'Home' }).locator('svg');
    // Reads the computed style, so it sees the effect of whichever rule applies at that moment.
    const transforms = () =>
      Promise.all([glyphs.back, glyphs.cancel, home].map((g) => g.evaluate((e) => getComputedStyle(e).transform)));
    expect(await transforms()).toEqual(['none', 'none', 'none']);
    // Set on the finished page: the icons have to follow the direction through styles, without
    // being drawn again.
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
    // This matrix mirrors left and right and keeps the height: a point at (3, 5) goes to (-3, 5).
    // The house points nowhere and stays as it is.
    expect(await transforms()).toEqual(['matrix(-1, 0, 0, 1, 0, 0)', 'matrix(-1, 0, 0, 1, 0, 0)', 'none']);
  });

  it('browser back returns to the same home screen without new lookups', async () => {
    await openHome();
    await page.getByRole('button', { name: 'Globex' }).click();
    await page.getByText('Please fill in your details').waitFor();
    expect(new URL(page.url()).hash).toBe('#' + RouteName.visitor);
    await page.goBack();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    // Gives a repeated start-up time to show before the lookups and the logged device lines are
    // counted.
    await page.waitForTimeout(300);
    expect(await shownScreens()).toEqual([RouteName.home]);
    expect(actions()).toHaveLength(4);
    expect(host.logs.filter((l) => l.startsWith('##### Device UID'))).toHaveLength(1);
  });
});

describe('screens reached by name', () => {
  it('#/qrcode shows a symbol that decodes to the back-office address exactly', async () => {
    await page.goto(host.url + '#' + RouteName.qrcode);
    await page.getByText('Scan this Qr Code and save to your phone').waitFor();
    const symbol = page.getByRole('img', { name: 'QR code of the back-office address' });
    const box = await symbol.boundingBox();
    // A symbol without a box gives a pair of undefined and fails here, before the decoding.
    expect([box?.width, box?.height]).toEqual([200, 200]);
    // Decodes the pixels as they appear on the screen, so size, contrast and margin are tested
    // along with the content.
    const png = PNG.sync.read(await symbol.screenshot({ animations: 'disabled' }));
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // To the letter: a slash added at the end would already fail.
    expect(decoded?.data).toBe(backoffice.origin);
    // Its button does nothing, however often it is tapped.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Email my Access pass' }).click();
    expect(await page.getByText('Scan this Qr Code and save to your phone').isVisible()).toBe(true);
    expect(registrations()).toEqual([]);
    await shot(page, 'qrcode.png');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    expect(await shownScreens()).toEqual([RouteName.home]);
  });

  it('a route named at start is on top from the first frame, over a home screen that starts as usual', async () => {
    // Runs before the page's own scripts, so the observer is in place when the first screen is
    // drawn.
    await page.addInitScript(() => {
      const seen: string[][] = [];
      (window as unknown as { shownRoutes: string[][] }).shownRoutes = seen;
      new MutationObserver(() => {
        const shown = [...document.querySelectorAll('[data-route]:not([hidden])')].map(
          (e) => e.getAttribute('data-route') ?? '',
        );
        // Notes a change in the visible routes, not every mutation. The first entry gets in
        // because an empty list has no last one to equal. A home screen flashing up first would
        // leave two entries, home and then device.
        if (shown.length > 0 && shown.join() !== seen.at(-1)?.join()) seen.push(shown);
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
    });
    await page.goto(host.url + '#' + RouteName.device);
    await page.getByRole('heading', { name: 'Device Details' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { shownRoutes: string[][] }).shownRoutes)).toEqual([
      [RouteName.device],
    ]);
    // The home screen is in the document beneath the device screen but hidden, which is why the
    // observer did not list it.
    expect(await shownScreens()).toEqual([RouteName.home, RouteName.device]);
    await expect.poll(() => actions().length).toBe(4);
    expect(started).toEqual(['GET_FACILITY', 'GET_TENANTS', 'GET_DEVICE', 'GET_TENANTS']);
  });

  it('a hash that names no route, or does not decode, leaves the home screen in place', async () => {
    const errors: string[] = [];
    // Attached before the navigation, as the first bad hash is already in the address the page
    // opens with.
    page.on('pageerror', (error) => errors.push(error.message));
    // A lone lead byte of a longer UTF-8 sequence, on which decodeURIComponent throws.
    await page.goto(host.url + '#/%E0');
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    // One unknown name, then two broken escapes: a percent sign with nothing after it and one
    // followed by letters that are not both hex digits.
    for (const hash of ['#/nowhere', '#/%', '#/qr%code']) await page.evaluate((h) => (location.hash = h), hash);
    // A good route after the bad ones proves that the page still listens to the hash, and gives
    // earlier errors time to be reported.
    await page.evaluate((hash) => (location.hash = hash), '#' + RouteName.qrcode);
    await page.getByText('Scan this Qr Code and save to your phone').waitFor();
    expect(errors).toEqual([]);
  });

  it('#/device shows the four-field form, which stores nothing', async () => {
    await page.goto(host.url + '#' + RouteName.device);
    await page.getByRole('heading', { name: 'Device Details' }).waitFor();
    for (const label of ['Device name', 'Device ID', 'Enabled', 'Printer IP address']) {
      const field = page.getByLabel(label);
      // The label serves as placeholder as well, so one string checks both.
      expect(await field.getAttribute('autocomplete')).toBe('off');
      expect(await field.getAttribute('placeholder')).toBe(label);
    }
    await page.getByLabel('Device name').fill('Lobby tablet');
    await page.getByRole('button', { name: 'Email my Access pass' }).click();
    await shot(page, 'device.png');
    const before = backoffice.requests.length;
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    await page.waitForTimeout(200);
    expect(registrations()).toHaveLength(0);
    // Back uncovers the home screen that was already beneath, so the number of requests stays
    // where it was.
    expect(backoffice.requests.length).toBe(before);
    // Opened again, it starts empty.
    await page.goto(host.url + '#' + RouteName.device);
    await page.getByLabel('Device name').waitFor();
    expect(await page.getByLabel('Device name').inputValue()).toBe('');
  });
});
