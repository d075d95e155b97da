// In-page instrumentation for the browser benchmark, installed before any page
// script runs (the host's Content-Security-Policy forbids inline scripts, but an
// init script comes through the DevTools protocol):
// - marks: the in-page time (ms since navigation start) of the frame after
//   enough elements matching a selector are shown; "home" is armed at once for
//   the tenant rows;
// - the time of the last click (the tap) as the page's event saw it;
// - the camera tracks getUserMedia handed out that are still live.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { epochNow, type Stage } from './stage';

/** The tenant rows of the home screen: the app's and the floor page's alike. */
export const HOME_ROWS = '[aria-label="Tenants"] li';
/** The visitor form's first field. */
export const FORM_READY = 'input[name="surname"]';

interface Probe {
  /** Marks `name` once `count` elements match `selector` (and hold `text`, when given). */
  watch(name: string, selector: string, count: number, text?: string): void;
  when(name: string): Promise<number>;
  /** The last click's event time (ms since navigation start). */
  lastTap(): number | undefined;
  liveTracks(): number;
  /** This page's clock, ms since the epoch. */
  now(): number;
}

interface ProbeWindow {
  __benchProbe?: Probe;
}

/** Runs in the page; takes nothing from this module's scope. */
function pageProbe({ selector, rows }: { selector: string; rows: number }): void {
  const marks = new Map<string, number>();
  const waiting = new Map<string, Array<(t: number) => void>>();
  const watches: Array<{ name: string; selector: string; count: number; text: string | undefined }> = [];
  let lastTap: number | undefined;
  let tracks: MediaStreamTrack[] = [];

  const mark = (name: string, t: number): void => {
    marks.set(name, t);
    for (const wake of waiting.get(name) ?? []) wake(t);
    waiting.delete(name);
  };
  // rAF runs just before the frame is drawn; a message posted from it is taken once the frame is done.
  const markAfterFrame = (name: string): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => mark(name, performance.now());
      channel.port2.postMessage(null);
    });
  };
  const shown = (sel: string, text: string | undefined): number => {
    let n = 0;
    for (const el of document.querySelectorAll(sel))
      if (!el.closest('[hidden]') && (text === undefined || el.textContent?.includes(text))) n++;
    return n;
  };
  const check = (): void => {
    for (let i = watches.length - 1; i >= 0; i--) {
      const w = watches[i]!;
      if (shown(w.selector, w.text) < w.count) continue;
      watches.splice(i, 1);
      markAfterFrame(w.name);
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
  addEventListener('click', (e) => void (lastTap = e.timeStamp), true);

  const devices = navigator.mediaDevices;
  if (devices) {
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await original(constraints);
      // Stopped tracks are dropped, so the probe itself keeps nothing alive.
      tracks = [...tracks.filter((t) => t.readyState === 'live'), ...stream.getTracks()];
      return stream;
    };
  }

  const probe: Probe = {
    watch(name, sel, count, text) {
      marks.delete(name);
      watches.push({ name, selector: sel, count, text });
      check();
    },
    when(name) {
      const t = marks.get(name);
      if (t !== undefined) return Promise.resolve(t);
      return new Promise((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve]));
    },
    lastTap: () => lastTap,
    liveTracks: () => {
      tracks = tracks.filter((t) => t.readyState === 'live');
      return tracks.length;
    },
    now: () => performance.timeOrigin + performance.now(),
  };
  (window as unknown as ProbeWindow).__benchProbe = probe;
  probe.watch('home', selector, rows);
}

export async function installProbe(context: BrowserContext, homeRows: number): Promise<void> {
  // As source text: a loader that keeps function names (tsx does) wraps named
  // functions in a helper of its own, which the page lacks.
  const argument = JSON.stringify({ selector: HOME_ROWS, rows: homeRows });
  await context.addInitScript({
    content: `(() => { const __name = (f) => f; (${pageProbe.toString()})(${argument}); })();`,
  });
}

/** The home screen's button of the stage's first tenant. */
export function tenantButton(page: Page, stage: Stage): Locator {
  const name = stage.tenantNames[0];
  if (name === undefined) throw new Error('The back-office lists no tenant');
  return page.getByRole('button', { name, exact: true });
}

/** The first tenant's visitor form, filled in, once the home screen's start-up lookups are over. */
export async function fillVisitorForm(page: Page, stage: Stage): Promise<void> {
  await page.waitForLoadState('networkidle');
  await tenantButton(page, stage).click();
  await page.locator('input[name="surname"]').fill('Lovelace');
  await page.locator('input[name="first-name"]').fill('Ada');
  await page.locator('input[name="email"]').fill('ada@example.com');
}

export async function withTimeout<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The in-page time of mark `name`, waiting for it. */
export function markTime(page: Page, name: string, timeoutMs = 30_000): Promise<number> {
  return withTimeout(
    `the page's "${name}" mark`,
    timeoutMs,
    page.evaluate((n) => {
      const probe = (window as unknown as ProbeWindow).__benchProbe;
      if (!probe) throw new Error('The benchmark probe is not installed');
      return probe.when(n);
    }, name),
  );
}

export async function watch(page: Page, name: string, selector: string, count = 1, text?: string): Promise<void> {
  await page.evaluate(([n, s, c, t]) => (window as unknown as ProbeWindow).__benchProbe?.watch(n, s, c, t), [
    name,
    selector,
    count,
    text,
  ] as const);
}

export async function lastTap(page: Page): Promise<number> {
  const t = await page.evaluate(() => (window as unknown as ProbeWindow).__benchProbe?.lastTap());
  if (t === undefined) throw new Error('The page saw no tap');
  return t;
}

export function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__benchProbe?.liveTracks() ?? 0);
}

/** Page time minus this process's time (ms), from the quickest of a few round trips. */
export async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 7; i++) {
    const before = epochNow();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = epochNow();
    if (after - before < best.rtt) best = { rtt: after - before, offset: pageNow - (before + after) / 2 };
  }
  return best.offset;
}

/** The page's performance.timeOrigin (ms since the epoch). */
export function timeOrigin(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin);
}

/** Scripts and style sheets the page had asked for before in-page time `until`, as paths. */
export function assetsLoadedBefore(page: Page, until: number): Promise<string[]> {
  return page.evaluate((end) => {
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= end && /\.(m?js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
  }, until);
}
