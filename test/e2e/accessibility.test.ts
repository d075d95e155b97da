// Every screen in Chromium, landscape and portrait, checked with axe-core and
// for tap targets, keyboard focus and the browser's text-size setting, against
// a kiosk host and a back-office double on loopback.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackofficeDouble, tenant } from '../support/screens';
import {
  CONTROLS,
  crowdedButtons,
  fieldTakesTaps,
  findingsAtLeast,
  focusChange,
  focusedControl,
  ownTextSizes,
  seriousFindings,
  setBrowserTextSize,
  textFit,
  undersizedTargets,
  unreachableControls,
} from '../support/accessibility';
import { fakeCameraArgs, launchChromium } from '../support/browser';
import { openKioskPage, startTestHost, type TestHost } from '../support/host';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';

let backoffice: TestHttpsServer;
let host: TestHost;
/** Reception mode with sign-out, for its home screen and sign-out screen. */
let signOutHost: TestHost;
let browser: Browser;

beforeAll(async () => {
  backoffice = await startTestHttpsServer();
  new BackofficeDouble(backoffice)
    .json('GET_FACILITY', [
      { id: '1', facility_name: 'Harbour Point Offices', active: '1', contact_name: '', contact_email: '', contact_sec_name: '', contact_sec_email: '' },
    ])
    .json('GET_TENANTS', [tenant('4', 'Acme Labs'), tenant('5', 'Globex International Holdings and Subsidiaries')])
    // A printer address, so the form offers "Print my pass"; the host's printer is loopback port 9 and nothing prints.
    .json('GET_DEVICE', [{ id: '2', facility_id: '1', deviceuid: 'a11y-e2e', enabled: '1', printer_ip: '192.0.2.5' }])
    .text('ADD_VISITOR', 'refused')
    .text('SIGN_OUT_VISITOR', 'unknown pass');
  host = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'a11y-e2e' });
  signOutHost = await startTestHost({
    backoffice: backoffice.origin,
    ca: backoffice.ca.cert,
    deviceId: 'a11y-e2e',
    reception: { idleReturnSeconds: 0, signOut: true },
  });
  browser = await launchChromium(fakeCameraArgs(2));
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await signOutHost?.close();
  await backoffice?.close();
});

async function home(page: Page): Promise<void> {
  await openKioskPage(page, host);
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

/** How each screen is reached, and once there, settled (no transition under way). */
const SCREENS: readonly { name: string; open: (page: Page) => Promise<void> }[] = [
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

const VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
] as const;

async function openScreen(open: (page: Page) => Promise<void>, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await open(page);
  // Let dialogs and screens finish coming in.
  await page.waitForTimeout(400);
  return page;
}

describe.each(VIEWPORTS)('at $width×$height', (viewport) => {
  it.each(SCREENS)('$name: no finding of moderate impact or worse, every target 48 px, buttons 16 px apart, and it holds at 200 % text', async ({ open }) => {
    const page = await openScreen(open, viewport);
    try {
      expect(await findingsAtLeast(page, 'moderate')).toEqual([]);
      expect(await undersizedTargets(page)).toEqual([]);
      expect(await crowdedButtons(page)).toEqual([]);

      const before = await ownTextSizes(page);
      await setBrowserTextSize(page, 200);
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await page.waitForTimeout(200);
      const after = await ownTextSizes(page);
      expect(after.map((t) => t.text)).toEqual(before.map((t) => t.text));
      // Every text follows the setting: nothing is fixed in pixels.
      expect(after.filter((t, i) => t.size < 1.95 * before[i]!.size)).toEqual([]);
      expect(await textFit(page)).toEqual({ sidewaysScroll: 0, clipped: [], outside: [] });
      expect(await unreachableControls(page)).toEqual([]);
      expect(await undersizedTargets(page)).toEqual([]);
      expect(await findingsAtLeast(page, 'moderate')).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('keyboard focus', () => {
  it.each(SCREENS)('$name: every control changes by 3:1 or more when it takes focus', async ({ name, open }) => {
    const page = await openScreen(open, VIEWPORTS[0]);
    try {
      // A modal dialog keeps the focus to itself.
      const scope = name === 'failure dialog' ? page.getByRole('dialog') : page.locator('body');
      const controls = await scope.locator(CONTROLS).filter({ visible: true }).all();
      expect(controls.length).toBeGreaterThan(0);
      const weak: string[] = [];
      for (const control of controls) {
        const label = (await control.getAttribute('aria-label')) ?? (await control.getAttribute('placeholder')) ?? (await control.textContent());
        const change = await focusChange(page, control);
        const field = await control.evaluate((e) => e instanceof HTMLInputElement);
        const width = (await control.evaluate((e) => (e instanceof HTMLInputElement ? e.parentElement! : e).getBoundingClientRect().width));
        // A ring covers at least a 2-pixel perimeter; a field's indicator line runs its whole width.
        const enough = field ? change.strongPixels >= width : change.strongPixels >= change.perimeterArea;
        if (change.maxContrast < 3 || !enough) weak.push(`${label}: ${change.maxContrast.toFixed(2)}:1 over ${change.strongPixels} px`);
      }
      expect(weak).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe('text fields', () => {
  it.each(SCREENS.filter((s) => s.name === 'visitor form' || s.name === 'device'))(
    '$name: a tap anywhere on a field, its icon and the strip under its label included, focuses it',
    async ({ open }) => {
      const page = await openScreen(open, VIEWPORTS[0]);
      try {
        const fields = await page.locator('input').filter({ visible: true }).all();
        expect(fields.length).toBeGreaterThanOrEqual(4);
        for (const field of fields) expect(await fieldTakesTaps(page, field)).toBe(true);
        // The placeholder reads at 4.5:1: the secondary-text colour, not faded.
        const placeholder = await fields[0]!.evaluate((e) => {
          const style = getComputedStyle(e, '::placeholder');
          return [style.color, style.opacity];
        });
        expect(placeholder).toEqual(['rgb(73, 69, 78)', '1']);
      } finally {
        await page.context().close();
      }
    },
  );
});

describe('the checks themselves', () => {
  it('catch a planted small unlabelled button, an image without text, text outside the landmarks and px-sized text', async () => {
    const page = await openScreen(home, VIEWPORTS[0]);
    try {
      await page.evaluate(() => {
        const button = document.createElement('button');
        button.style.cssText = 'width: 20px; height: 20px';
        const image = document.createElement('img');
        image.src = 'data:,';
        const text = document.createElement('p');
        text.style.fontSize = '16px';
        text.textContent = 'Fixed in pixels';
        document.body.append(button, image, text);
      });
      const ids = (await seriousFindings(page)).map((f) => f.id);
      expect(ids).toEqual(expect.arrayContaining(['button-name', 'image-alt']));
      // Outside every landmark: a moderate finding, which the screens fail on too.
      expect(ids).not.toContain('region');
      expect((await findingsAtLeast(page, 'moderate')).map((f) => f.id)).toContain('region');
      expect((await undersizedTargets(page)).map((t) => [t.width, t.height])).toContainEqual([20, 20]);
      await setBrowserTextSize(page, 200);
      const fixed = (await ownTextSizes(page)).find((t) => t.text === 'Fixed in pixels');
      expect(fixed?.size).toBe(16);
    } finally {
      await page.context().close();
    }
  });
});

describe('keyboard use', () => {
  const focused = (page: Page) => focusedControl(page);
  const spoken = (page: Page) => page.getByRole('status').textContent();

  /** Presses `key` until the focused control is `name`, at most `limit` times. */
  async function pressUntil(page: Page, key: string, name: string, limit = 12): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await page.keyboard.press(key);
      if ((await focused(page)).name === name) return;
    }
    throw new Error(`${key} never reached ${name}`);
  }

  it('home → form → refusal → back: focus and the spoken screen name follow each step', async () => {
    const page = await openScreen(home, VIEWPORTS[0]);
    try {
      // Nothing is said or moved as the page loads.
      expect(await spoken(page)).toBe('');
      const order: string[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        order.push((await focused(page)).name);
      }
      expect(order).toEqual(['Acme Labs', 'Globex International Holdings and Subsidiaries', 'Refresh']);
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');

      await page.getByRole('button', { name: 'Print my pass' }).waitFor();
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: 'Please fill in your details' });
      await expect.poll(() => spoken(page)).toBe('Visitor Details – Lobrana');
      // The keyboard brought it there: the heading shows the ring.
      expect(await page.locator('h1:focus').evaluate((e) => getComputedStyle(e).outlineStyle)).toBe('solid');
      // The application's title stays what it is; only the spoken name changes.
      expect(await page.title()).toBe('Lobrana Visitor Kiosk');

      const form: { name: string; y: number }[] = [];
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        form.push(await focused(page));
      }
      expect(form.map((c) => c.name)).toEqual([
        'Surname',
        'First Name',
        'Phone Nr',
        'Email',
        'Company',
        'Cancel',
        'Email my Access pass',
        'Print my pass',
      ]);
      // In the order they are seen, top to bottom.
      expect(form.every((c, i) => i === 0 || c.y > form[i - 1]!.y)).toBe(true);

      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Failed to submit' });
      await dialog.waitFor();
      await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      await pressUntil(page, 'Tab', 'OK', 3);
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toMatchObject({ name: 'Email my Access pass' });
      // Closing the dialog shows the same screen: nothing more is said.
      expect(await spoken(page)).toBe('Visitor Details – Lobrana');

      await pressUntil(page, 'Shift+Tab', 'Back');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Refresh' }).waitFor();
      await expect.poll(() => focused(page)).toMatchObject({ name: 'Acme Labs' });
      await expect.poll(() => spoken(page)).toBe('Harbour Point Offices – Lobrana');
    } finally {
      await page.context().close();
    }
  });

  it('Space opens the form; Cancel focuses the new home heading; the browser back returns focus to Refresh', async () => {
    const page = await openScreen(home, VIEWPORTS[0]);
    try {
      await pressUntil(page, 'Tab', 'Globex International Holdings and Subsidiaries', 3);
      await page.keyboard.press('Space');
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: 'Please fill in your details' });
      await pressUntil(page, 'Tab', 'Cancel');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: 'Harbour Point Offices' });
      expect(await page.locator('[data-route]').count()).toBe(1);
      await expect.poll(() => spoken(page)).toBe('Harbour Point Offices – Lobrana');

      await pressUntil(page, 'Tab', 'Refresh');
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: 'Take a picture' });
      await expect.poll(() => spoken(page)).toBe('Take a picture – Lobrana');
      await page.goBack();
      await expect.poll(() => focused(page)).toMatchObject({ name: 'Refresh' });
    } finally {
      await page.context().close();
    }
  });

  it('a tap focuses the heading without a ring; screens reached by name are named and focused alike', async () => {
    const page = await openScreen(home, VIEWPORTS[0]);
    try {
      await page.getByRole('button', { name: 'Acme Labs' }).click();
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: 'Please fill in your details' });
      expect(await page.locator('h1:focus').evaluate((e) => getComputedStyle(e).outlineStyle)).toBe('none');
      await page.goto(host.url + '#/qrcode');
      await page.evaluate(() => (location.hash = '#/device'));
      await expect.poll(() => spoken(page)).toBe('Device Details – Lobrana');
      await page.goBack();
      await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: 'Scan this Qr Code and save to your phone' });
      await expect.poll(() => spoken(page)).toBe('Back-office address – Lobrana');
    } finally {
      await page.context().close();
    }
  });
});
