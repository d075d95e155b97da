// Many tablets on one kiosk host on the network (127.0.0.2, HTTPS, paired):
// all start at once against the demo back-office, each a Chromium page of its
// own with its own token; then all register a visit at once.
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PAIRING_ROUTES } from '../host/pairing';
import { TabletStore, TOKEN_COOKIE } from '../host/tablets';
import { CA_FILE } from '../host/tls';
import { fakeCameraArgs, launchChromium } from './chromium';
import { fillVisitorForm, installProbe, markTime, withTimeout } from './browser_stage/probe';
import { epochNow, startStage, withHostOutput, type Stage } from './browser_stage/stage';
import type { BenchResult } from './run';
import { quantile } from './samples';

export const DEFAULT_TABLETS = 50;
/** Fifty pages at once on a shared machine: far slower than one. */
const STEP_TIMEOUT = 120_000;
const VIEWPORT = { width: 1024, height: 768 };

/** Pairs a tablet as `lobrana tablets pair` and the pairing page do; its token. */
function pairTablet(url: string, ca: string, code: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(PAIRING_ROUTES.pair, url),
      { method: 'POST', ca, headers: { 'content-type': 'application/json', origin: new URL(url).origin } },
      (res) => {
        res.resume();
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0] ?? '';
        const token = cookie.startsWith(`${TOKEN_COOKIE}=`) ? cookie.slice(TOKEN_COOKIE.length + 1) : undefined;
        if (res.statusCode === 200 && token !== undefined) resolve(token);
        else reject(new Error(`pairing answered ${res.statusCode} without a token`));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ code }));
  });
}

interface Tablet {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A page of a context of its own, probed. */
async function tabletPage(context: BrowserContext, stage: Stage): Promise<Tablet> {
  await installProbe(context, stage.tenantNames.length);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT);
  return { context, page };
}

/** All switched on at once: each one's home ready. */
function startAll(tablets: readonly Tablet[], url: string): Promise<number[]> {
  return Promise.all(
    tablets.map(async ({ page }) => {
      await page.goto(url);
      return markTime(page, 'home', STEP_TIMEOUT);
    }),
  );
}

/** Each tablet its own context (nothing cached, nothing shared) holding its own token. */
async function pairedTablets(browser: Browser, stage: Stage, count: number): Promise<Tablet[]> {
  const dataDir = stage.kioskDataDir;
  if (dataDir === undefined) throw new Error('The kiosk host is not on the network');
  const ca = await readFile(join(dataDir, CA_FILE), 'utf8');
  const store = new TabletStore(dataDir);
  const codes: string[] = [];
  try {
    for (let i = 1; i <= count; i++) codes.push(store.addCode({ name: `tablet ${i}` }).code);
  } finally {
    store.close();
  }
  const tablets: Tablet[] = [];
  for (const code of codes) {
    const token = await pairTablet(stage.appUrl, ca, code);
    // The host's certificate is from its own CA, which a tablet is told to trust; Chromium here is told to accept it.
    const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true });
    await context.addCookies([
      { name: TOKEN_COOKIE, value: token, url: stage.appUrl, httpOnly: true, secure: true, sameSite: 'Strict' },
    ]);
    tablets.push(await tabletPage(context, stage));
  }
  return tablets;
}

/** The p50 and p99 of the pages' home ready, started at once. */
function homeReadyRows(of: string, homeReady: readonly number[]): BenchResult[] {
  return [
    { name: `${of}: home ready, p50`, value: quantile(homeReady, 0.5), unit: 'ms' },
    { name: `${of}: home ready, p99`, value: quantile(homeReady, 0.99), unit: 'ms' },
  ];
}

/**
 * The same number of pages at once on a host on loopback (no TLS, no pairing,
 * one identifier for all): what Chromium and the host take without the network.
 * It serves the pages the network stage built.
 */
async function loopbackRows(browser: Browser, count: number, appDir: string): Promise<BenchResult[]> {
  const stage = await startStage({ appDir });
  try {
    const pages: Tablet[] = [];
    for (let i = 0; i < count; i++)
      pages.push(await tabletPage(await browser.newContext({ viewport: VIEWPORT }), stage));
    const homeReady = await startAll(pages, stage.appUrl);
    await Promise.all(pages.map(({ context }) => context.close()));
    return homeReadyRows(`${count} pages at once on a loopback host, unpaired`, homeReady);
  } catch (err) {
    throw withHostOutput(err, stage);
  } finally {
    await stage.close();
  }
}

export async function benchTablets(count = DEFAULT_TABLETS): Promise<BenchResult[]> {
  const stage = await startStage({ network: true });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(fakeCameraArgs(2));
    const tablets = await pairedTablets(browser, stage, count);
    const homeReady = await startAll(tablets, stage.appUrl);
    await Promise.all(tablets.map(({ page }) => fillVisitorForm(page, stage)));
    // All tap at once; the back-office tells when each visit is stored.
    const seen = tablets.map(() => stage.nextRegistration());
    const tapped = epochNow();
    await Promise.all(
      tablets.map(({ page }) => page.getByRole('button', { name: 'Email my Access pass', exact: true }).click()),
    );
    let stored = 0;
    let lastStoredAt = tapped;
    const storing = seen.map((s) =>
      s.stored.then(() => {
        stored++;
        lastStoredAt = epochNow();
      }),
    );
    // Those not stored by then are counted out, not waited for.
    await withTimeout(`the ${count} visits stored`, STEP_TIMEOUT, Promise.all(storing)).catch(() => undefined);
    const refused = (await Promise.all(tablets.map(({ page }) => page.getByRole('dialog').count()))).filter(
      (n) => n > 0,
    ).length;
    if (refused > 0) throw new Error(`${refused} of ${count} tablets show a failure after the registration`);
    await Promise.all(tablets.map(({ context }) => context.close()));
    const of = `${count} paired tablets at once`;
    const paired: BenchResult[] = [
      ...homeReadyRows(of, homeReady),
      { name: `${of}: visits stored of their ${count} Email taps`, value: stored, unit: 'visits' },
      { name: `${of}: Email taps to the last visit stored`, value: lastStoredAt - tapped, unit: 'ms' },
    ];
    return [...paired, ...(await loopbackRows(browser, count, stage.appDir))];
  } catch (err) {
    throw withHostOutput(err, stage);
  } finally {
    await browser?.close();
    await stage.close();
  }
}
