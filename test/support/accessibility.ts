// Accessibility measurements in a real page: axe-core's findings, the size and
// spacing of tap targets, how far a control's look changes when it takes
// keyboard focus, and the browser's own text-size setting.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { contrastRatio } from './contrast';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

/**
 * Runs axe-core on the page as it is. The app's Content-Security-Policy allows
 * no inline script, so the library is evaluated through the driver, which the
 * policy does not govern, rather than added as a script tag.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/** axe-core's impacts, least first. */
const IMPACTS = ['minor', 'moderate', 'serious', 'critical'] as const;

/** axe-core's findings of impact `least` or worse. */
export async function findingsAtLeast(page: Page, least: (typeof IMPACTS)[number]): Promise<AxeFinding[]> {
  const floor = IMPACTS.indexOf(least);
  return (await axeFindings(page)).filter((f) => IMPACTS.indexOf(f.impact as (typeof IMPACTS)[number]) >= floor);
}

/** axe-core's findings of impact "serious" or "critical". */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  return findingsAtLeast(page, 'serious');
}

export interface TargetBox {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Everything a visitor can tap or focus. */
export const CONTROLS = 'button, a[href], input, select, textarea, [role="button"]';

/**
 * The shown controls and the area that takes their tap. A text field's tap area
 * is its field box (the input's parent), which focuses the input wherever it is
 * tapped; `fieldTakesTaps` checks that it really does.
 */
export async function targetBoxes(page: Page, selector = CONTROLS): Promise<TargetBox[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.flatMap((element) => {
      // Behind a modal dialog: not a target while it is open.
      if (element.closest('[aria-hidden="true"], [inert]')) return [];
      const area =
        element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
          ? element.parentElement!
          : element;
      const r = area.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return [];
      const name =
        element.getAttribute('aria-label') ??
        element.getAttribute('placeholder') ??
        (element.textContent?.trim() || element.tagName.toLowerCase());
      return [{ name, x: r.x + scrollX, y: r.y + scrollY, width: r.width, height: r.height }];
    }),
  );
}

/** The shown controls whose tap area is narrower or lower than `min` CSS pixels. */
export async function undersizedTargets(page: Page, min = 48): Promise<TargetBox[]> {
  // Half a pixel of slack for fractional layout.
  return (await targetBoxes(page)).filter((t) => t.width < min - 0.5 || t.height < min - 0.5);
}

/** The gap between two boxes: 0 when they touch or overlap. */
export function gapBetween(a: TargetBox, b: TargetBox): number {
  const dx = Math.max(0, Math.max(a.x, b.x) - Math.min(a.x + a.width, b.x + b.width));
  const dy = Math.max(0, Math.max(a.y, b.y) - Math.min(a.y + a.height, b.y + b.height));
  return Math.hypot(dx, dy);
}

/** Pairs of buttons closer than `min` CSS pixels to each other, with their gap. */
export async function crowdedButtons(page: Page, min = 16): Promise<string[]> {
  const boxes = await targetBoxes(page, 'button, a[href]');
  const crowded: string[] = [];
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      const gap = gapBetween(a, b);
      if (gap < min - 0.5) crowded.push(`${a.name} / ${b.name}: ${gap.toFixed(1)} px`);
    }),
  );
  return crowded;
}

/** Taps the field's box just inside its top edge, away from its label, and tells whether its input took focus. */
export async function fieldTakesTaps(page: Page, input: Locator): Promise<boolean> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const box = await input.evaluate((e) => {
    const r = e.parentElement!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  await page.mouse.click(box.x + box.width - 8, box.y + 3);
  const topRight = await input.evaluate((e) => e === document.activeElement);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Its leading icon too.
  await page.mouse.click(box.x + 12, box.y + box.height - 12);
  const icon = await input.evaluate((e) => e === document.activeElement);
  return topRight && icon;
}

export interface FocusChange {
  /** The largest contrast between a pixel's colour unfocused and focused. */
  readonly maxContrast: number;
  /** Pixels that change by 3:1 or more. */
  readonly strongPixels: number;
  /** The area of a 2-pixel-thick perimeter of the control, which the strong change must at least cover. */
  readonly perimeterArea: number;
}

/** Moves keyboard focus onto `element` with Tab, as a keyboard user would (at most 60 presses). */
async function tabTo(page: Page, element: Locator): Promise<void> {
  await element.evaluate((e) => e.setAttribute('data-focus-probe', ''));
  try {
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement?.hasAttribute('data-focus-probe') === true)) return;
    }
    throw new Error('Tab never reached the control');
  } finally {
    await element.evaluate((e) => e.removeAttribute('data-focus-probe'));
  }
}

/**
 * How the control's look changes when it takes keyboard focus: its box and 8
 * pixels around it (where a ring falls), unfocused and then focused with Tab,
 * compared pixel by pixel. The page must be at device scale 1.
 */
export async function focusChange(page: Page, control: Locator): Promise<FocusChange> {
  const area = (await control.evaluate((e) => e instanceof HTMLInputElement)) ? control.locator('..') : control;
  // In the middle of the view, so the ring around it is not cut off at the view's edge, and
  // there again once Tab (which may scroll on its way) reaches it.
  const centre = () => area.evaluate((e) => e.scrollIntoView({ block: 'center', inline: 'center' }));
  await centre();
  await page.mouse.move(1, 1);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const box = await area.boundingBox();
  if (!box) throw new Error('The control is not shown');
  const view = page.viewportSize() ?? { width: 1280, height: 800 };
  const x = Math.max(0, Math.floor(box.x - 8));
  const y = Math.max(0, Math.floor(box.y - 8));
  const clip = {
    x,
    y,
    width: Math.min(view.width, Math.ceil(box.x + box.width + 8)) - x,
    height: Math.min(view.height, Math.ceil(box.y + box.height + 8)) - y,
  };
  const snap = async () => PNG.sync.read(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
  const before = await snap();
  await tabTo(page, control);
  await centre();
  const after = await snap();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  let maxContrast = 1;
  let strongPixels = 0;
  for (let i = 0; i < before.data.length; i += 4) {
    const ratio = contrastRatio(
      [before.data[i]!, before.data[i + 1]!, before.data[i + 2]!],
      [after.data[i]!, after.data[i + 1]!, after.data[i + 2]!],
    );
    maxContrast = Math.max(maxContrast, ratio);
    if (ratio >= 3) strongPixels++;
  }
  return { maxContrast, strongPixels, perimeterArea: Math.round(4 * (box.width + box.height)) };
}

/**
 * The browser's default text size as a percentage of its usual 16 pixels: what
 * the browser's own text-size setting changes (not page zoom, which scales
 * everything, nor a device scale factor). Text sized in rem follows it; text in
 * px does not.
 */
export async function setBrowserTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
  } finally {
    await cdp.detach();
  }
}

export interface TextFit {
  /** The page's scroll width past its viewport, in CSS pixels (0 when it does not scroll sideways). */
  readonly sidewaysScroll: number;
  /** Elements whose text runs out of a box that clips it or scrolls it sideways. */
  readonly clipped: readonly string[];
  /** Shown controls that stick out of the viewport's width. */
  readonly outside: readonly string[];
}

/** Whether the shown page fits its width: no sideways scroll, no clipped text, every control within reach. */
export async function textFit(page: Page): Promise<TextFit> {
  return page.evaluate((controls) => {
    const doc = document.scrollingElement ?? document.documentElement;
    const clipped: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (element.getClientRects().length === 0 || !element.textContent?.trim()) continue;
      // A box of one pixel shows no text at all: what only assistive technology is meant to read.
      const box = element.getBoundingClientRect();
      if (box.width <= 1 && box.height <= 1) continue;
      const style = getComputedStyle(element);
      if (style.overflowX === 'visible') continue;
      if (element.scrollWidth > element.clientWidth + 1)
        clipped.push(element.tagName.toLowerCase() + ': ' + element.textContent.trim().slice(0, 40));
    }
    const outside: string[] = [];
    for (const element of document.querySelectorAll(controls)) {
      const r = element.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < -0.5 || r.right > innerWidth + 0.5)
        outside.push(element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName);
    }
    return { sidewaysScroll: Math.max(0, doc.scrollWidth - doc.clientWidth), clipped, outside };
  }, CONTROLS);
}

/** The font size in CSS pixels of every shown element that holds text of its own, in document order. */
export async function ownTextSizes(page: Page): Promise<{ text: string; size: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')].flatMap((element) => {
      if (element.getClientRects().length === 0) return [];
      const own = [...element.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '');
      const text = own.join('').trim();
      return text ? [{ text: text.slice(0, 40), size: parseFloat(getComputedStyle(element).fontSize) }] : [];
    }),
  );
}

/**
 * Shown controls that cannot be reached: scrolled into view, the point at their
 * centre is not theirs (something covers them, or they lie off the page). With a
 * dialog open only its own controls count, since it blocks the rest.
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate((controls) => {
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const scope = dialogs[dialogs.length - 1] ?? document;
    const unreachable: string[] = [];
    for (const element of scope.querySelectorAll<HTMLElement>(controls)) {
      if (element.getClientRects().length === 0) continue;
      element.scrollIntoView({ block: 'center', inline: 'center' });
      const r = element.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (
        !hit ||
        !(element === hit || element.contains(hit) || (element instanceof HTMLInputElement && hit.contains(element)))
      )
        unreachable.push(
          element.getAttribute('aria-label') ??
            element.getAttribute('placeholder') ??
            element.textContent?.trim() ??
            element.tagName,
        );
    }
    return unreachable;
  }, CONTROLS);
}

export interface FocusedControl {
  readonly tag: string;
  /** A field's label, else the control's aria-label or its text. */
  readonly name: string;
  /** The top of its box (a field's box, for a field), in CSS pixels. */
  readonly y: number;
}

/** The element that has keyboard focus. */
export async function focusedControl(page: Page): Promise<FocusedControl> {
  return page.evaluate(() => {
    const e = document.activeElement ?? document.body;
    const field = e instanceof HTMLInputElement ? e : null;
    const name = (field ? field.labels?.[0]?.textContent : (e.getAttribute('aria-label') ?? e.textContent)) ?? '';
    const box = (field?.parentElement ?? e).getBoundingClientRect();
    return { tag: e.tagName.toLowerCase(), name: name.trim(), y: box.y };
  });
}
