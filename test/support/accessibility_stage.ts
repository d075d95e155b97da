// The kiosk every accessibility test looks at: a host and a back-office double on
// loopback, Chromium with two fake cameras, and how each screen is reached. Each
// test file that uses it gets a stage of its own (the viewports run side by side).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackofficeDouble, facility, tenant } from './screens';
import {
  crowdedButtons,
  findingsAtLeast,
  ownTextSizes,
  setBrowserTextSize,
  textFit,
  undersizedTargets,
  unreachableControls,
} from './accessibility';
import { fakeCameraArgs, launchChromium } from './browser';
import { exampleLogo, openKioskPage, startTestHost, type TestHost } from './host';
import { startTestHttpsServer, type TestHttpsServer } from './https_server';
import { themeColors } from '../../host/theme_colors';

/** A light, loud theme colour: its scheme must still read everywhere. */
const LOOK_SEED = '#fdd835';

/** "#rrggbb" as getComputedStyle gives it. */
function cssRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

let backoffice: TestHttpsServer;
let host: TestHost;
/** Reception mode with sign-out, for its home screen and sign-out screen. */
let signOutHost: TestHost;
/** Reception mode in a facility's own look: a theme colour, a welcome and a logo. */
let lookHost: TestHost;
/** Reception mode with the form's options: a notice with consent, visit reasons, required fields, the idle warning. */
let formHost: TestHost;
let browser: Browser;

/** Starts the stage before the file's tests and stops it after them; the host while it runs. */
export function useAccessibilityStage(): { readonly host: () => TestHost } {
  beforeAll(async () => {
    backoffice = await startTestHttpsServer();
    new BackofficeDouble(backoffice)
      .json('GET_FACILITY', [facility('Harbour Point Offices')])
      .json('GET_TENANTS', [tenant('4', 'Acme Labs'), tenant('5', 'Globex International Holdings and Subsidiaries')])
      // A printer address, so the form offers "Print my pass"; the host's printer is loopback port 9 and nothing prints.
      .json('GET_DEVICE', [{ id: '2', facility_id: '1', deviceuid: 'a11y-e2e', enabled: '1', printer_ip: '192.0.2.5' }])
      .text('ADD_VISITOR', 'refused')
      .text('SIGN_OUT_VISITOR', 'unknown pass');
    const common = { backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'a11y-e2e' };
    host = await startTestHost(common);
    signOutHost = await startTestHost({
      ...common,
      reception: { idleReturnSeconds: 0, signOut: true },
    });
    const logo = await exampleLogo();
    lookHost = await startTestHost({
      ...common,
      reception: { idleReturnSeconds: 0, look: { themeColor: LOOK_SEED, welcome: 'Welcome to Harbour Point', logo } },
    });
    formHost = await startTestHost({
      ...common,
      reception: {
        idleReturnSeconds: 30,
        idleWarning: true,
        privacyNotice: { text: NOTICE, consent: true },
        visitReasons: [
          { id: '1', text: 'Business' },
          { id: '2', text: 'Delivery' },
          { id: '3', text: 'Job interview' },
        ],
        required: ['surname', 'email'],
      },
    });
    browser = await launchChromium(fakeCameraArgs(2));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await signOutHost?.close();
    await lookHost?.close();
    await formHost?.close();
    await backoffice?.close();
  });
  return { host: () => host };
}

/** The home screen, of the stage's plain host unless `on` is given. */
export async function home(page: Page, on: TestHost = host): Promise<void> {
  await openKioskPage(page, on);
  await page.getByRole('button', { name: 'Acme Labs' }).waitFor();
}

async function visitor(page: Page): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Acme Labs' }).click();
  await page.getByRole('button', { name: 'Print my pass' }).waitFor();
}

async function camera(page: Page): Promise<void> {
  await home(page);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.locator('[data-route="/camera"] video').waitFor();
}

async function signOut(page: Page): Promise<void> {
  await openKioskPage(page, signOutHost);
  await page.getByRole('button', { name: 'Signing out?' }).click();
  await page.getByTestId('sign-out-preview').waitFor();
}

async function signOutTyped(page: Page): Promise<void> {
  await signOut(page);
  await page.getByRole('button', { name: 'Type the code instead' }).click();
  await page.getByLabel('Pass code').waitFor();
}

/** The form in the facility's own look. */
async function lookForm(page: Page): Promise<void> {
  await openKioskPage(page, lookHost);
  await page.getByRole('button', { name: 'Acme Labs' }).click();
  await page.getByRole('button', { name: 'Email my Access pass' }).waitFor();
}

const NOTICE =
  '**Who keeps your details**\nHarbour Point Offices Ltd keeps your name and whom you visit for 30 days.\n\n' +
  '- The tenant you visit is told you are here.\n- Ask at the desk to see or delete your details.';

/** The form with its options, its clock installed and the idle time counting from the form's opening. */
async function formWithOptions(page: Page): Promise<void> {
  await page.clock.install();
  await openKioskPage(page, formHost);
  await page.getByRole('button', { name: 'Acme Labs' }).click();
  await page.getByRole('button', { name: 'How we use your details' }).waitFor();
}

/** How each screen is reached, and once there, settled (no transition under way). */
export const SCREENS: readonly { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'home', open: home },
  { name: 'visitor form', open: visitor },
  {
    name: 'failure dialog',
    open: async (page) => {
      await visitor(page);
      await page.getByRole('button', { name: 'Email my Access pass' }).click();
      await page.getByRole('dialog', { name: 'Failed to submit' }).waitFor();
    },
  },
  { name: 'camera', open: camera },
  {
    name: 'picture',
    open: async (page) => {
      await camera(page);
      await page.getByRole('button', { name: 'Take picture' }).click();
      await page.getByRole('img', { name: 'The picture just taken' }).waitFor();
    },
  },
  {
    name: 'qrcode',
    open: async (page) => {
      await page.goto(host.url + '#/qrcode');
      await page.getByRole('img', { name: 'QR code of the back-office address' }).waitFor();
    },
  },
  {
    name: 'device',
    open: async (page) => {
      await page.goto(host.url + '#/device');
      await page.getByLabel('Device name').waitFor();
    },
  },
  {
    name: 'home with sign-out',
    open: async (page) => {
      await openKioskPage(page, signOutHost);
      await page.getByRole('button', { name: 'Signing out?' }).waitFor();
    },
  },
  {
    name: 'home in the facility look',
    open: async (page) => {
      await home(page, lookHost);
      await page.locator('.home-bar-logo').evaluate((img: HTMLImageElement) => img.decode());
      // Drawn in the theme colour's scheme, not the app's own.
      expect(await page.locator('.home-bar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        cssRgb(themeColors(LOOK_SEED).inversePrimary),
      );
    },
  },
  {
    name: 'visitor form in the facility look',
    open: lookForm,
  },
  {
    name: 'failure dialog in the facility look',
    open: async (page) => {
      await lookForm(page);
      await page.getByRole('button', { name: 'Email my Access pass' }).click();
      await page.getByRole('dialog', { name: 'Failed to submit' }).waitFor();
    },
  },
  {
    name: 'visitor form with its options, after a send tap with fields missing',
    open: async (page) => {
      await formWithOptions(page);
      await page.getByRole('button', { name: 'Email my Access pass' }).click();
      await page.getByText('Please tick this box to send your details').waitFor();
    },
  },
  {
    name: 'privacy notice',
    open: async (page) => {
      await formWithOptions(page);
      await page.getByRole('button', { name: 'How we use your details' }).click();
      await page.getByRole('dialog', { name: 'How we use your details' }).waitFor();
    },
  },
  {
    name: 'idle warning',
    open: async (page) => {
      await formWithOptions(page);
      await page.clock.runFor(15_100);
      await page.getByRole('dialog', { name: 'Are you still there?' }).waitFor();
      // Time stands while it is checked (the timers run on): neither the count nor the idle return moves.
      await page.clock.setFixedTime(await page.evaluate(() => Date.now()));
    },
  },
  { name: 'sign-out camera', open: signOut },
  { name: 'sign-out typed code', open: signOutTyped },
  {
    name: 'sign-out answer',
    open: async (page) => {
      await signOutTyped(page);
      await page.getByLabel('Pass code').fill('k3v9x2mq7a0zt');
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.getByRole('button', { name: 'Try again' }).waitFor();
    },
  },
];

export const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
] as const;

/** A fresh page at `viewport` with its screen opened and settled; in the stage's browser unless `on` is given. */
export async function openScreen(
  open: (page: Page) => Promise<void>,
  viewport: { width: number; height: number },
  on: Browser = browser,
): Promise<Page> {
  const context = await on.newContext({ viewport });
  const page = await context.newPage();
  await open(page);
  // Let dialogs and screens finish coming in.
  await page.waitForTimeout(400);
  return page;
}

/** axe-core finds nothing of moderate impact or worse, every target is 48 px, buttons stand apart. */
export async function expectAuditPasses(page: Page): Promise<void> {
  expect(await findingsAtLeast(page, 'moderate')).toEqual([]);
  expect(await undersizedTargets(page)).toEqual([]);
  expect(await crowdedButtons(page)).toEqual([]);
}

/** The browser's text size at 200 %, once the page has taken it on. */
export async function doubleTextSize(page: Page): Promise<void> {
  await setBrowserTextSize(page, 200);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
  await page.waitForTimeout(200);
}

/** Nothing goes sideways or is cut off, every control is reached and still 48 px (at a large text size). */
export async function expectFitsAtLargeText(page: Page): Promise<void> {
  expect(await textFit(page)).toEqual({ sidewaysScroll: 0, clipped: [], outside: [] });
  expect(await unreachableControls(page)).toEqual([]);
  expect(await undersizedTargets(page)).toEqual([]);
}

/** Every screen at `viewport`: axe-core, tap targets, spacing, and all of it again at 200 % text. */
export function checkEveryScreenAt(viewport: { readonly width: number; readonly height: number }): void {
  describe(`at ${viewport.width}×${viewport.height}`, () => {
    it.each(SCREENS)(
      '$name: no finding of moderate impact or worse, every target 48 px, buttons 16 px apart, and it holds at 200 % text',
      async ({ open }) => {
        const page = await openScreen(open, viewport);
        try {
          await expectAuditPasses(page);

          const before = await ownTextSizes(page);
          await doubleTextSize(page);
          const after = await ownTextSizes(page);
          expect(after.map((t) => t.text)).toEqual(before.map((t) => t.text));
          // Every text follows the setting: nothing is fixed in pixels.
          expect(after.filter((t, i) => t.size < 1.95 * before[i]!.size)).toEqual([]);
          await expectFitsAtLargeText(page);
          expect(await findingsAtLeast(page, 'moderate')).toEqual([]);
        } finally {
          await page.context().close();
        }
      },
      // Two full audits and a text-size change: on a busy machine this takes far longer than a usual test.
      60_000,
    );
  });
}
