// The visitor's language in Chromium: chosen on the home screen, kept through
// the form, its dialogs and the confirmation, and back to the default for the
// next visitor; Arabic right to left; the accessibility audit in German and
// Arabic; and without --languages, no trace of any of it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  doubleTextSize,
  expectAuditPasses,
  expectFitsAtLargeText,
  openScreen,
  VIEWPORTS,
} from '../support/accessibility_stage';
import { fakeCameraArgs, launchChromium } from '../support/browser';
import { openKioskPage, startTestHost, type TestHost } from '../support/host';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';
import { BackofficeDouble, FACILITY, tenant } from '../support/screens';

const docs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs');
const screenshots = process.env.LOBRANA_SCREENSHOTS === '1';

let backoffice: TestHttpsServer;
let double: BackofficeDouble;
/** Reception mode with sign-out, in English, German and Arabic. */
let host: TestHost;
/** Reception mode with sign-out, without --languages. */
let plainHost: TestHost;
let browser: Browser;

beforeAll(async () => {
  backoffice = await startTestHttpsServer();
  double = new BackofficeDouble(backoffice)
    .json('GET_FACILITY', [FACILITY])
    .json('GET_TENANTS', [tenant('4', 'Acme Labs'), tenant('5', 'Globex International Holdings Ltd.')])
    .json('GET_DEVICE', [{ id: '2', facility_id: '1', deviceuid: 'lang-e2e', enabled: '1', printer_ip: '192.0.2.5' }])
    .text('ADD_VISITOR', 'refused')
    .text('SIGN_OUT_VISITOR', 'unknown pass');
  const reception = { idleReturnSeconds: 0, signOut: true };
  const common = { backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'lang-e2e' };
  host = await startTestHost({ ...common, reception: { ...reception, languages: ['en', 'de', 'ar'] } });
  plainHost = await startTestHost({ ...common, reception });
  browser = await launchChromium(fakeCameraArgs(1));
  if (screenshots) mkdirSync(docs, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await plainHost?.close();
  await backoffice?.close();
});

async function newPage(): Promise<Page> {
  return (await browser.newContext({ viewport: VIEWPORTS[0] })).newPage();
}

async function home(page: Page, on = host): Promise<void> {
  await openKioskPage(page, on);
  await page.getByRole('button', { name: 'Acme Labs' }).waitFor();
}

const pageLanguage = (page: Page): Promise<[string, string | null]> =>
  page.evaluate(() => [document.documentElement.lang, document.documentElement.getAttribute('dir')]);

const pressed = (page: Page): Promise<string[]> =>
  page.getByRole('group', { name: /./ }).getByRole('button', { pressed: true }).allTextContents();

describe('the language chosen on the home screen', () => {
  it('carries through the form, its dialog and the confirmation; every fresh home starts in the default', async () => {
    const page = await newPage();
    try {
      await home(page);
      expect(await page.getByRole('group', { name: 'Language' }).getByRole('button').allTextContents()).toEqual([
        'English',
        'Deutsch',
        'العربية',
      ]);
      expect(await pressed(page)).toEqual(['English']);
      expect(await pageLanguage(page)).toEqual(['en', 'ltr']);

      await page.getByRole('button', { name: 'Deutsch' }).click();
      await page.getByRole('button', { name: 'Abmelden?' }).waitFor();
      expect(await pressed(page)).toEqual(['Deutsch']);
      expect(await pageLanguage(page)).toEqual(['de', 'ltr']);
      // What the back-office and the visitor named stays as it is.
      await page.getByRole('button', { name: 'Acme Labs' }).click();
      await page.getByRole('heading', { name: 'Bitte geben Sie Ihre Daten ein' }).waitFor();
      await page.getByLabel('Vorname').fill('Ada');
      await page.getByRole('button', { name: 'Besucherausweis per E-Mail' }).click();
      const dialog = page.getByRole('dialog', { name: 'Senden fehlgeschlagen' });
      await expect.poll(() => dialog.textContent()).toContain('Bitte prüfen Sie Ihre Angaben');
      await dialog.getByRole('button', { name: 'OK' }).click();

      double.text('ADD_VISITOR', 'success');
      await page.getByRole('button', { name: 'Besucherausweis per E-Mail' }).click();
      await page.getByRole('heading', { name: 'Vielen Dank, Ada' }).waitFor();
      expect(await page.getByRole('status').allTextContents()).toContain('Ihr Besucherausweis ist unterwegs');
      await page.getByRole('button', { name: 'Fertig' }).click();

      // The next visitor: English again, after a confirmation as after Cancel.
      await page.getByRole('button', { name: 'Signing out?' }).waitFor();
      expect(await pressed(page)).toEqual(['English']);
      expect(await pageLanguage(page)).toEqual(['en', 'ltr']);
      await page.getByRole('button', { name: 'العربية' }).click();
      await page.getByRole('button', { name: 'Acme Labs' }).click();
      await page.getByRole('button', { name: 'إلغاء' }).click();
      await page.getByRole('button', { name: 'Signing out?' }).waitFor();
      expect(await pageLanguage(page)).toEqual(['en', 'ltr']);
    } finally {
      double.text('ADD_VISITOR', 'refused');
      await page.context().close();
    }
  });

  it('is not there without --languages: the page keeps the lang it was served with, and no dir', async () => {
    const page = await newPage();
    try {
      await home(page, plainHost);
      expect(await page.getByRole('group').count()).toBe(0);
      expect(await pageLanguage(page)).toEqual(['en-US', null]);
      await page.getByRole('button', { name: 'Acme Labs' }).click();
      await page.getByRole('heading', { name: 'Please fill in your details' }).waitFor();
      expect(await pageLanguage(page)).toEqual(['en-US', null]);
    } finally {
      await page.context().close();
    }
  });
});

/** The screens of the audit, reached in the language named `language` on the home screen. */
function screensIn(language: string, texts: { form: string; send: string; failed: string; signOut: string }) {
  const chosen = async (page: Page): Promise<void> => {
    await home(page);
    await page.getByRole('button', { name: language }).click();
  };
  const form = async (page: Page): Promise<void> => {
    await chosen(page);
    await page.getByRole('button', { name: 'Acme Labs' }).click();
    await page.getByRole('heading', { name: texts.form }).waitFor();
  };
  return [
    { name: 'home', open: chosen },
    { name: 'form', open: form },
    {
      name: 'failure dialog',
      open: async (page: Page) => {
        await form(page);
        await page.getByRole('button', { name: texts.send }).click();
        await page.getByRole('dialog', { name: texts.failed }).waitFor();
      },
    },
    {
      name: 'sign-out',
      open: async (page: Page) => {
        await chosen(page);
        await page.getByRole('button', { name: texts.signOut }).click();
        await page.getByTestId('sign-out-preview').waitFor();
      },
    },
  ];
}

const GERMAN = screensIn('Deutsch', {
  form: 'Bitte geben Sie Ihre Daten ein',
  send: 'Besucherausweis per E-Mail',
  failed: 'Senden fehlgeschlagen',
  signOut: 'Abmelden?',
});
const ARABIC = screensIn('العربية', {
  form: 'يُرجى إدخال بياناتك',
  send: 'أرسل بطاقة الدخول إلى بريدي',
  failed: 'تعذّر الإرسال',
  signOut: 'هل تغادر؟',
});

describe('the accessibility audit in German', () => {
  it.each(GERMAN)(
    '$name: no finding of moderate impact or worse, every target 48 px, buttons apart',
    async ({ open }) => {
      const page = await openScreen(open, VIEWPORTS[0], browser);
      try {
        await expectAuditPasses(page);
      } finally {
        await page.context().close();
      }
    },
  );
});

describe('Arabic, right to left', () => {
  describe.each(VIEWPORTS)('at $width×$height', (viewport) => {
    it.each(ARABIC)(
      '$name: the audit passes, and nothing goes sideways, also at 200 % text',
      async ({ name, open }) => {
        const page = await openScreen(open, viewport, browser);
        try {
          expect(await pageLanguage(page)).toEqual(['ar', 'rtl']);
          await expectAuditPasses(page);
          if (name === 'form') {
            // Read from the right: the back arrow first, each label above the right end of its field.
            const back = await page.getByRole('button', { name: 'رجوع' }).boundingBox();
            const title = await page.getByText('بيانات الزائر', { exact: true }).boundingBox();
            expect(back!.x).toBeGreaterThan(title!.x);
            const label = page.locator('label', { hasText: 'اسم العائلة' });
            const fromFieldEnd = await label.evaluate(
              (e) => e.parentElement!.getBoundingClientRect().right - e.getBoundingClientRect().right,
            );
            expect(Math.abs(fromFieldEnd)).toBeLessThan(2);
          }
          if (name === 'home') {
            // A name keeps its own direction: the full stop stays at the end of "… Ltd.", on the right.
            const dotAtEnd = await page.getByText('Globex International Holdings Ltd.').evaluate((e) => {
              const text = e.firstChild!;
              const range = document.createRange();
              const at = (i: number): number => {
                range.setStart(text, i);
                range.setEnd(text, i + 1);
                return range.getBoundingClientRect().left;
              };
              return at(text.textContent!.length - 1) > at(0);
            });
            expect(dotAtEnd).toBe(true);
          }
          if (screenshots && name === 'home' && viewport === VIEWPORTS[0])
            await page.screenshot({ path: path.join(docs, 'languages-home-arabic.png') });
          await doubleTextSize(page);
          await expectFitsAtLargeText(page);
        } finally {
          await page.context().close();
        }
      },
    );
  });
});
