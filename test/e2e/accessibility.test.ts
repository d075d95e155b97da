// Every screen in Chromium, checked with axe-core and for tap targets, keyboard
// focus and the browser's text-size setting, against a kiosk host and a
// back-office double on loopback. This file checks focus and the keyboard;
// accessibility_landscape.test.ts and accessibility_portrait.test.ts each screen
// at each viewport, side by side.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CONTROLS,
  fieldTakesTaps,
  findingsAtLeast,
  focusChange,
  focusedControl,
  ownTextSizes,
  seriousFindings,
  setBrowserTextSize,
  undersizedTargets,
} from '../support/accessibility';
import { home, openScreen, SCREENS, useAccessibilityStage, VIEWPORTS } from '../support/accessibility_stage';

const stage = useAccessibilityStage();

describe('keyboard focus', () => {
  // The first key ends the idle warning: its "Continue" has the focus when it opens, and Tab closes it.
  it.each(SCREENS.filter((s) => s.name !== 'idle warning'))(
    '$name: every control changes by 3:1 or more when it takes focus',
    async ({ open }) => {
      const page = await openScreen(open, VIEWPORTS[0]);
      try {
        // A modal dialog keeps the focus to itself.
        const scope = (await page.getByRole('dialog').count()) > 0 ? page.getByRole('dialog') : page.locator('body');
        // A group's other choices (tabindex -1) are reached with the arrow keys, and look as its first does.
        const controls = await scope
          .locator(CONTROLS)
          .filter({ visible: true })
          .and(page.locator(':not([tabindex="-1"])'))
          .all();
        expect(controls.length).toBeGreaterThan(0);
        const weak: string[] = [];
        for (const control of controls) {
          const label =
            (await control.getAttribute('aria-label')) ??
            (await control.getAttribute('placeholder')) ??
            (await control.textContent());
          const change = await focusChange(page, control);
          const field = await control.evaluate((e) => e instanceof HTMLInputElement);
          const width = await control.evaluate(
            (e) => (e instanceof HTMLInputElement ? e.parentElement! : e).getBoundingClientRect().width,
          );
          // A ring covers at least a 2-pixel perimeter; a field's indicator line runs its whole width.
          const enough = field ? change.strongPixels >= width : change.strongPixels >= change.perimeterArea;
          if (change.maxContrast < 3 || !enough)
            weak.push(`${label}: ${change.maxContrast.toFixed(2)}:1 over ${change.strongPixels} px`);
        }
        expect(weak).toEqual([]);
      } finally {
        await page.context().close();
      }
      // Two pictures per control, up to a dozen controls: a busy machine needs longer than the usual limit.
    },
    60_000,
  );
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
      await page.goto(stage.host().url + '#/qrcode');
      await page.evaluate(() => (location.hash = '#/device'));
      await expect.poll(() => spoken(page)).toBe('Device Details – Lobrana');
      await page.goBack();
      await expect
        .poll(() => focused(page))
        .toMatchObject({ tag: 'h1', name: 'Scan this Qr Code and save to your phone' });
      await expect.poll(() => spoken(page)).toBe('Back-office address – Lobrana');
    } finally {
      await page.context().close();
    }
  });
});
