// The home screen is drawn without the component library, from one stylesheet
// on the theme's tokens. Here it is set beside the same screen drawn by MUI
// with the app's theme (test/support/mui_home), in Chromium: their computed
// styles must agree part by part, in every state, and their pictures pixel by
// pixel, but for the refresh sign, which is drawn anew.
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBrowserTextSize } from '../support/accessibility';
import { fakeCameraArgs, launchChromium } from '../support/browser';
import { exampleLogo, startTestHost, type TestHost } from '../support/host';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';
import { buildReference } from '../support/mui_home/bundle';
import type { ReferenceView } from '../support/mui_home/reference';
import { BackofficeDouble, facility, tenant, type Held } from '../support/screens';

/** Reception mode's screen here has the facility's welcome and logo too. */
const WELCOME = 'Welcome to Harbour Point. Please tell us whom you are visiting.';

const FACILITY_NAME = 'Harbour Point Offices';
const TENANTS = ['Acme Labs', 'Globex International Holdings and Subsidiaries', 'Initech'];

type Status = ReferenceView['status'];

let backoffice: TestHttpsServer;
let double: BackofficeDouble;
let plain: TestHost;
let reception: TestHost;
let browser: Browser;
let reference: string;
const held: Held[] = [];

function answer(found: boolean): void {
  const tenants = TENANTS.map((name, i) => tenant(String(i + 1), name));
  double
    .json('GET_FACILITY', found ? [facility(FACILITY_NAME)] : [])
    .json('GET_TENANTS', found ? tenants : [])
    .json('GET_DEVICE', [{ id: '2', facility_id: '1', deviceuid: 'look-e2e', enabled: '1', printer_ip: '0' }]);
}

beforeAll(async () => {
  backoffice = await startTestHttpsServer();
  double = new BackofficeDouble(backoffice);
  const options = { backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'look-e2e' };
  const logo = await exampleLogo();
  [plain, reception, browser, reference] = await Promise.all([
    startTestHost(options),
    startTestHost({ ...options, reception: { idleReturnSeconds: 0, look: { welcome: WELCOME, logo } } }),
    launchChromium(fakeCameraArgs(2)),
    buildReference(),
  ]);
}, 60_000);

afterAll(async () => {
  for (const h of held) h.release();
  await browser?.close();
  await plain?.close();
  await reception?.close();
  await backoffice?.close();
});

interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** The app's home screen in the given state: plain mode for the list unless asked, reception mode for the other two. */
async function appPage(viewport: Viewport, status: Status, inReception = status !== 'ready'): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  answer(status === 'ready');
  if (status === 'loading') held.push(double.hold('GET_FACILITY'));
  await page.goto(inReception ? reception.url : plain.url);
  if (status === 'ready') await page.getByRole('button', { name: TENANTS[2] }).waitFor();
  else if (status === 'loading') await page.getByRole('progressbar').waitFor();
  else await page.getByRole('status').filter({ hasText: 'Out of service' }).waitFor();
  await imagesDecoded(page);
  return page;
}

/** Once every image of the page (the facility's logo) is drawn. */
async function imagesDecoded(page: Page): Promise<void> {
  await page.locator('img').evaluateAll((images) => Promise.all(images.map((i) => (i as HTMLImageElement).decode())));
}

/** The MUI reference in the same state, on a blank page. */
async function referencePage(viewport: Viewport, status: Status, inReception = status !== 'ready'): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  await page.setContent(
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>',
  );
  await page.addScriptTag({ content: reference });
  const view: ReferenceView = {
    title: 'Lobrana',
    status,
    facilityName: FACILITY_NAME,
    tenants: TENANTS,
    reception: inReception,
    ...(inReception && { welcome: WELCOME, logo: `${reception.url}api/logo` }),
  };
  await page.evaluate(
    (v) => (window as unknown as { MuiHomeReference: { render(view: unknown): void } }).MuiHomeReference.render(v),
    view,
  );
  await page.locator('[data-part="column"]').waitFor();
  await imagesDecoded(page);
  return page;
}

/** Each part of the screen: the plain screen's selector, and the reference's. */
const PARTS: Record<string, readonly [string, string]> = {
  html: ['html', 'html'],
  body: ['body', 'body'],
  entry: ['[data-route="/"]', '[data-route="/"]'],
  screen: ['.home', '[data-part="screen"]'],
  bar: ['.home-bar', '[data-part="bar"]'],
  'bar-row': ['.home-bar-row', '[data-part="bar-row"]'],
  'bar-title': ['.home-bar-title', '[data-part="bar-title"]'],
  content: ['.home-content', '[data-part="content"]'],
  column: ['.home-column', '[data-part="column"]'],
  heading: ['.home-heading', '[data-part="heading"]'],
  list: ['.home-list', '[data-part="list"]'],
  row: ['.home-list > li', '[data-part="row"]'],
  card: ['.home-card', '[data-part="card"]'],
  'card-name': ['.home-card-name', '[data-part="card-name"]'],
  button: ['.home-button:not(.home-try-again)', '[data-part="button"]'],
  'try-again': ['.home-try-again', '[data-part="try-again"]'],
  prompt: ['.home-prompt', '[data-part="prompt"]'],
  welcome: ['.home-welcome', '[data-part="welcome"]'],
  'bar-logo': ['.home-bar-logo', '[data-part="bar-logo"]'],
  'button-icon': ['.home-button-icon', '[data-part="button"] > .MuiButton-startIcon'],
  glyph: ['.home-button-glyph', '[data-part="glyph"]'],
  progress: ['.home-progress', '[data-part="progress"]'],
  'progress-svg': ['.home-progress svg', '[data-part="progress"] svg'],
  'progress-circle': ['.home-progress circle', '[data-part="progress"] circle'],
  status: ['.home-status', '[data-part="status"]'],
  'status-title': ['.home-status-title', '[data-part="status-title"]'],
  'status-detail': ['.home-status-detail', '[data-part="status-detail"]'],
};

/** Properties that differ by construction: MUI's own custom properties, its legacy flex prefixes, and generated names. */
function compared(property: string): boolean {
  return !property.startsWith('--') && !property.startsWith('-webkit-box-') && property !== 'animation-name';
}

/** Shadow layers of zero size draw nothing (MUI adds one under keyboard focus). */
function visibleShadows(value: string): string {
  const layers = value.split(/,(?![^(]*\))/).map((layer) => layer.trim());
  const drawn = layers.filter(
    (layer) => !/^(?:\S+\s+)?(?:0px\s*){4}$/.test(layer.replace(/rgba?\([^)]*\)/, '').trim() + ' '),
  );
  return drawn.join(', ') || 'none';
}

/** Every computed property of each part found, by part name. */
async function computedStyles(page: Page, side: 0 | 1): Promise<Record<string, Record<string, string>>> {
  const selectors = Object.fromEntries(Object.entries(PARTS).map(([name, pair]) => [name, pair[side]]));
  return page.evaluate((parts) => {
    const found: Record<string, Record<string, string>> = {};
    for (const [name, selector] of Object.entries(parts)) {
      const element = document.querySelector(selector);
      if (!element) continue;
      const style = getComputedStyle(element);
      const values: Record<string, string> = {};
      for (let i = 0; i < style.length; i++) {
        const property = style.item(i);
        values[property] = style.getPropertyValue(property);
      }
      found[name] = values;
    }
    return found;
  }, selectors);
}

/**
 * Once the plain screen's elements have moved (React takes the first home screen
 * over once the page is idle, whenever that falls in a test), Chromium reports
 * the column's auto margins as 0px although it lays the column out exactly as
 * before: the pictures of the same cases compare the layout pixel for pixel.
 * Those four values alone are left out.
 */
const MOVED_AUTO_MARGIN = /^column margin-(top|bottom|block-start|block-end): 0px ≠ /;

/** "part property: plain ≠ MUI" for every compared property where the two screens differ. */
async function styleDifferences(app: Page, ref: Page): Promise<string[]> {
  const [a, r] = await Promise.all([computedStyles(app, 0), computedStyles(ref, 1)]);
  expect(Object.keys(a).sort()).toEqual(Object.keys(r).sort());
  const differences: string[] = [];
  for (const [part, values] of Object.entries(r)) {
    for (const [property, value] of Object.entries(values)) {
      if (!compared(property)) continue;
      let [mine, theirs] = [a[part]![property] ?? '', value];
      if (property === 'box-shadow') [mine, theirs] = [visibleShadows(mine), visibleShadows(theirs)];
      if (mine !== theirs) differences.push(`${part} ${property}: ${mine} ≠ ${theirs}`);
    }
  }
  return differences.filter((d) => !MOVED_AUTO_MARGIN.test(d));
}

/** Ends every transition and finite animation; holds the endless ones (progress, focus pulse) at `at` ms. */
async function settle(page: Page, at = 0): Promise<void> {
  await page.evaluate((time) => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getComputedTiming().iterations === Infinity) {
        animation.pause();
        animation.currentTime = time;
      } else {
        animation.finish();
      }
    }
  }, at);
}

/** What a case does to both screens before they are compared: `part` names a part, resolved on each side. */
type Act = (page: Page, part: (name: string) => string) => Promise<void>;

/** Tabs to the nth control (from 1), which must be the part named. */
const tabTo =
  (presses: number, target: string): Act =>
  async (page, part) => {
    for (let i = 0; i < presses; i++) await page.keyboard.press('Tab');
    const selector = part(target);
    const n = target === 'card' ? presses - 1 : 0;
    expect(
      await page.evaluate(({ selector, n }) => document.activeElement === document.querySelectorAll(selector)[n], {
        selector,
        n,
      }),
    ).toBe(true);
  };
const hover: Act = async (page, part) => page.hover(part('button'));
const press: Act = async (page, part) => {
  await page.hover(part('button'));
  await page.mouse.down();
};

interface Case {
  readonly name: string;
  readonly viewport?: Viewport;
  readonly status?: Status;
  readonly act?: Act;
  readonly textSize?: number;
  /** Reception mode's screen; by default for progress and out of service only. */
  readonly reception?: boolean;
  /** Where the endless animations are held, ms. */
  readonly at?: readonly number[];
}

const LANDSCAPE = { width: 1280, height: 800 };
const PORTRAIT = { width: 800, height: 1280 };

async function openBoth(c: Case): Promise<[Page, Page]> {
  const viewport = c.viewport ?? LANDSCAPE;
  const status = c.status ?? 'ready';
  const inReception = c.reception ?? status !== 'ready';
  const pages: [Page, Page] = [
    await appPage(viewport, status, inReception),
    await referencePage(viewport, status, inReception),
  ];
  for (const [side, page] of pages.entries()) {
    if (c.textSize) await setBrowserTextSize(page, c.textSize);
    await c.act?.(page, (name) => PARTS[name]![side]!);
  }
  return pages;
}

async function closeBoth(pages: readonly Page[]): Promise<void> {
  for (const page of pages) await page.context().close();
}

const FOCUSED_ROW = tabTo(2, 'card');
const FOCUSED_BUTTON = tabTo(TENANTS.length + 1, 'button');

/** Channel values this close count as the same: compositing the focus ink may round either way. */
const SAME_SHADE = 2;

interface PixelDifference {
  /** Share of the pixels outside the refresh sign that differ. */
  readonly elsewhere: number;
  /** Share of the sign's pixels that differ. */
  readonly sign?: number;
  /** The plain sign's green over the reference's. */
  readonly signInk?: number;
}

/** Compares the two screens' pictures; the refresh sign (drawn anew) is measured on its own. */
async function pixelDifference(app: Page, ref: Page): Promise<PixelDifference> {
  // Reception mode's screen has no "Refresh": then every pixel counts as elsewhere.
  const glyph = app.locator(PARTS.glyph![0]);
  const box = (await glyph.count()) > 0 ? await glyph.boundingBox() : { x: -9, y: -9, width: 0, height: 0 };
  if (!box) throw new Error('No refresh sign');
  const [a, r] = await Promise.all(
    [app, ref].map(async (page) => PNG.sync.read(await page.screenshot({ animations: 'disabled' }))),
  );
  if (a!.width !== r!.width || a!.height !== r!.height) throw new Error('The pictures differ in size');
  const inSign = (x: number, y: number) =>
    x >= box.x - 1 && x <= box.x + box.width + 1 && y >= box.y - 1 && y <= box.y + box.height + 1;
  // How far a pixel leans to green: the sign's colour on any of the button's shades.
  const green = (d: Buffer, i: number) => Math.max(0, d[i + 1]! - Math.max(d[i]!, d[i + 2]!));
  let [elsewhere, others, sign, signArea, appInk, refInk] = [0, 0, 0, 0, 0, 0];
  for (let i = 0; i < a!.data.length; i += 4) {
    const p = i / 4;
    const differs = [0, 1, 2].some((k) => Math.abs(a!.data[i + k]! - r!.data[i + k]!) > SAME_SHADE);
    if (inSign(p % a!.width, Math.floor(p / a!.width))) {
      signArea++;
      if (differs) sign++;
      appInk += green(a!.data, i);
      refInk += green(r!.data, i);
    } else {
      others++;
      if (differs) elsewhere++;
    }
  }
  if (signArea === 0) return { elsewhere: elsewhere / others };
  return { elsewhere: elsewhere / others, sign: sign / signArea, signInk: refInk === 0 ? 0 : appInk / refInk };
}

describe('the plain home screen beside the one MUI draws with the theme', () => {
  const pictures: readonly Case[] = [
    { name: 'the list, landscape' },
    { name: 'the list, portrait', viewport: PORTRAIT },
    { name: 'progress, landscape', status: 'loading' },
    { name: 'progress, portrait', status: 'loading', viewport: PORTRAIT },
    { name: 'out of service, landscape', status: 'outOfService' },
    { name: 'out of service, portrait', status: 'outOfService', viewport: PORTRAIT },
    { name: 'the list in reception mode, landscape', reception: true },
    { name: 'the list in reception mode, portrait', reception: true, viewport: PORTRAIT },
    { name: 'a tenant row under keyboard focus', act: FOCUSED_ROW },
    { name: '"Refresh" under keyboard focus', act: FOCUSED_BUTTON },
    { name: '"Refresh" pressed', act: press },
  ];

  it.each(pictures)('looks the same, pixel for pixel but for the refresh sign: $name', async (c) => {
    const pages = await openBoth(c);
    try {
      for (const page of pages) await settle(page);
      const difference = await pixelDifference(...pages);
      // Elsewhere only the edge of the focus ink may fall on other pixels.
      expect(difference.elsewhere).toBeLessThan(0.0003);
      // The sign has the same place, size and colour: a few of its edge pixels differ.
      if (difference.sign === undefined) return;
      expect(difference.sign).toBeLessThan(0.2);
      expect(difference.signInk).toBeGreaterThan(0.9);
      expect(difference.signInk).toBeLessThan(1.1);
    } finally {
      await closeBoth(pages);
    }
  });

  const cases: readonly Case[] = [
    { name: 'the list, landscape' },
    { name: 'the list, portrait', viewport: PORTRAIT },
    { name: 'the list, narrow portrait', viewport: { width: 500, height: 800 } },
    { name: 'the list, narrow landscape', viewport: { width: 560, height: 400 } },
    { name: 'the list at 200 % text', textSize: 200 },
    { name: 'a tenant row under keyboard focus', act: FOCUSED_ROW },
    { name: '"Refresh" under keyboard focus', act: FOCUSED_BUTTON },
    { name: '"Refresh" under the pointer', act: hover },
    { name: '"Refresh" pressed', act: press },
    { name: 'progress, held at four moments of its turn', status: 'loading', at: [0, 350, 700, 1050] },
    { name: 'out of service', status: 'outOfService' },
    { name: 'out of service, portrait at 200 % text', status: 'outOfService', viewport: PORTRAIT, textSize: 200 },
    { name: 'the list in reception mode', reception: true },
    { name: 'the list in reception mode at 200 % text', reception: true, textSize: 200 },
  ];

  it.each(cases)('computes the same styles: $name', async (c) => {
    const pages = await openBoth(c);
    try {
      for (const at of c.at ?? [0]) {
        for (const page of pages) await settle(page, at);
        // Now and then (more often with the production build) Chromium reports the column's auto
        // margins as 0px, as it does once the screen has been hidden and shown again (see the
        // keyboard test below); the pixel comparison above holds the layout.
        const differences = (await styleDifferences(...pages)).filter(
          (d) => !/^column margin-(top|bottom|block-start|block-end): 0px ≠ /.test(d),
        );
        expect([at, differences]).toEqual([at, []]);
      }
    } finally {
      await closeBoth(pages);
    }
  });
});

describe('the plain home screen by keyboard', () => {
  it('opens the form for a row with Enter or Space, the camera with "Refresh", and shows as before on the way back', async () => {
    const page = await appPage(LANDSCAPE, 'ready');
    try {
      const shown = () =>
        page.locator('[data-route]:not([hidden])').evaluateAll((es) => es.map((e) => e.getAttribute('data-route')));
      const back = async () => {
        await page.goBack();
        await page.getByRole('button', { name: TENANTS[0] }).waitFor();
      };
      for (const [row, key] of [
        [0, 'Enter'],
        [1, ' '],
      ] as const) {
        await page.getByRole('button', { name: TENANTS[row] }).focus();
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        await page.getByRole('button', { name: 'Email my Access pass' }).waitFor();
        expect(await shown()).toEqual(['/visitor']);
        expect(plain.logs).toContain(`${row + 1} : ${TENANTS[row]}`);
        await back();
      }
      await page.getByRole('button', { name: 'Refresh' }).focus();
      await page.keyboard.press('Enter');
      await page.locator('[data-route="/camera"] video').waitFor();
      await back();
      expect(await shown()).toEqual(['/']);
      // The other screens' baseline came and went; the home screen looks as MUI would draw it.
      const ref = await referencePage(LANDSCAPE, 'ready');
      try {
        for (const p of [page, ref]) await settle(p);
        await page.mouse.move(1, 1);
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        expect((await pixelDifference(page, ref)).elsewhere).toBe(0);
        expect(await styleDifferences(page, ref)).toEqual([]);
      } finally {
        await ref.context().close();
      }
    } finally {
      await page.context().close();
    }
  });
});
