// The kiosk in Chromium, against the demo back-office and a loopback printer:
// how soon the home screen is ready (beside a framework-free floor page that
// makes the same lookups through the same bridge), the form's first opening,
// the Email and Print taps, the first screen's download, and a soak of visits.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { errorMessage } from '../host/errors';
import { fakeCameraArgs, launchChromium } from './chromium';
import {
  assetsLoadedBefore,
  clockOffset,
  FORM_READY,
  installProbe,
  lastTap,
  liveTracks,
  markTime,
  timeOrigin,
  watch,
  withTimeout,
} from './browser_stage/probe';
import { epochNow, startStage, type HostMemory, type Stage } from './browser_stage/stage';
import type { BenchResult } from './run';

export interface BrowserBenchOptions {
  /** Loads of each page at each CPU rate: the medians and spreads are of these. */
  readonly loads: number;
  /** Email taps, and as many Print taps. */
  readonly taps: number;
  /** Visits of the soak (home → tenant → form → Cancel). */
  readonly visits: number;
  /** The soak gives up past this. */
  readonly soakBudgetMs: number;
}

export const DEFAULT_BROWSER_OPTIONS: BrowserBenchOptions = {
  loads: 11,
  taps: 11,
  visits: 1000,
  soakBudgetMs: 30 * 60_000,
};

const CPU_RATES = [1, 4] as const;
const STEP_TIMEOUT = 15_000;
const VIEWPORT = { width: 1024, height: 768 };
const SOAK_CHECKPOINT = 50;

/** The options, with LOBRANA_BENCH_LOADS, LOBRANA_BENCH_TAPS and LOBRANA_BENCH_VISITS taking the place of the defaults. */
export function browserOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): BrowserBenchOptions {
  const count = (name: string, fallback: number): number => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    if (!/^[1-9]\d{0,6}$/.test(text)) throw new Error(`${name} must be a whole number from 1, got "${text}"`);
    return Number(text);
  };
  return {
    ...DEFAULT_BROWSER_OPTIONS,
    loads: count('LOBRANA_BENCH_LOADS', DEFAULT_BROWSER_OPTIONS.loads),
    taps: count('LOBRANA_BENCH_TAPS', DEFAULT_BROWSER_OPTIONS.taps),
    visits: count('LOBRANA_BENCH_VISITS', DEFAULT_BROWSER_OPTIONS.visits),
  };
}

// ---- statistics -------------------------------------------------------------

/** The q-quantile of the values, interpolating between neighbours. */
function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

const median = (values: readonly number[]): number => quantile(values, 0.5);
const interquartileRange = (values: readonly number[]): number => quantile(values, 0.75) - quantile(values, 0.25);
const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

const counted = (n: number): string => n.toLocaleString('en-US');

// ---- pages --------------------------------------------------------------------

interface OpenPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** A page of its own context (nothing cached), probed, its CPU slowed `rate` times. */
async function openPage(browser: Browser, stage: Stage, rate = 1): Promise<OpenPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await installProbe(context, stage.tenantNames.length);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT);
  const cdp = await context.newCDPSession(page);
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

function tenantButton(page: Page, stage: Stage) {
  const name = stage.tenantNames[0];
  if (name === undefined) throw new Error('The back-office lists no tenant');
  return page.getByRole('button', { name, exact: true });
}

interface Load {
  /** In-page ms from navigation start to the frame after the tenant rows are in. */
  readonly homeReady: number;
  /** Ms from the tap on a tenant to the frame after the form is shown (app only). */
  readonly formOpening?: number;
  /** Scripts and style sheets fetched before the home screen was ready. */
  readonly assets: readonly string[];
}

async function load(browser: Browser, stage: Stage, url: string, rate: number, openForm: boolean): Promise<Load> {
  const { context, page } = await openPage(browser, stage, rate);
  try {
    await page.goto(url);
    const homeReady = await markTime(page, 'home');
    const assets = await assetsLoadedBefore(page, homeReady);
    if (!openForm) return { homeReady, assets };
    // The tap comes once the start-up lookups are over, as a visitor's would.
    await page.waitForLoadState('networkidle');
    await watch(page, 'form', FORM_READY);
    await tenantButton(page, stage).click();
    const formOpening = (await markTime(page, 'form')) - (await lastTap(page));
    return { homeReady, formOpening, assets };
  } finally {
    await context.close();
  }
}

interface WarmLoad {
  readonly cold: number;
  readonly warm: number;
  /** The app's assets the reload asked of the host (revalidations included) rather than took from the cache. */
  readonly asked: number;
}

/** A load, then a reload of the same page in the same context: its home ready with what the first left in the cache. */
async function warmLoad(browser: Browser, stage: Stage, url: string): Promise<WarmLoad> {
  const { context, page } = await openPage(browser, stage);
  try {
    await page.goto(url);
    const cold = await markTime(page, 'home');
    await page.waitForLoadState('networkidle');
    await page.reload();
    const warm = await markTime(page, 'home');
    const asked = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter(
            (e) => new URL(e.name).pathname.startsWith('/assets/') && (e as PerformanceResourceTiming).transferSize > 0,
          ).length,
    );
    return { cold, warm, asked };
  } finally {
    await context.close();
  }
}

/** Gzipped bytes of the scripts and of the style sheets among `paths`, as served from the app folder. */
function gzippedSizes(stage: Stage, paths: readonly string[]): { js: number; css: number } {
  let js = 0;
  let css = 0;
  for (const path of new Set(paths)) {
    const size = gzipSync(readFileSync(join(stage.appDir, decodeURIComponent(path))), { level: 9 }).length;
    if (path.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css };
}

async function homeRows(browser: Browser, stage: Stage, loads: number): Promise<BenchResult[]> {
  // Once each before measuring: the first start registers the tablet, and the host and back-office warm up.
  await load(browser, stage, stage.appUrl, 1, true);
  await load(browser, stage, stage.floorUrl, 1, false);

  const rows: BenchResult[] = [];
  let sizes: BenchResult[] = [];
  for (const rate of CPU_RATES) {
    const app: Load[] = [];
    const floor: Load[] = [];
    // Interleaved, so that whatever drifts during the run weighs on both alike.
    for (let i = 0; i < loads; i++) {
      app.push(await load(browser, stage, stage.appUrl, rate, true));
      floor.push(await load(browser, stage, stage.floorUrl, rate, false));
    }
    const appReady = app.map((l) => l.homeReady);
    const floorReady = floor.map((l) => l.homeReady);
    const cpu = `${rate}× CPU`;
    const of = `${counted(loads)} loads`;
    rows.push(
      { name: `home ready, ${cpu}: app, median of ${of}`, value: median(appReady), unit: 'ms' },
      { name: `home ready, ${cpu}: app, interquartile range`, value: interquartileRange(appReady), unit: 'ms' },
      { name: `home ready, ${cpu}: floor, median of ${of}`, value: median(floorReady), unit: 'ms' },
      { name: `home ready, ${cpu}: floor, interquartile range`, value: interquartileRange(floorReady), unit: 'ms' },
      {
        name: `home ready, ${cpu}: app over floor (medians)`,
        value: median(appReady) - median(floorReady),
        unit: 'ms',
      },
      { name: `home ready, ${cpu}: app / floor (medians)`, value: median(appReady) / median(floorReady), unit: '×' },
      {
        name: `form first opening, ${cpu}: tap to frame, median of ${of}`,
        value: median(app.map((l) => l.formOpening!)),
        unit: 'ms',
      },
    );
    if (rate === 1) {
      // Each in a context of its own: the first load fills the cache, the reload draws on it.
      const warm: WarmLoad[] = [];
      for (let i = 0; i < loads; i++) warm.push(await warmLoad(browser, stage, stage.appUrl));
      rows.push(
        {
          name: `home ready, ${cpu}: app, first load before the reload, median of ${of}`,
          value: median(warm.map((w) => w.cold)),
          unit: 'ms',
        },
        {
          name: `home ready, ${cpu}: app, warm reload, median of ${of}`,
          value: median(warm.map((w) => w.warm)),
          unit: 'ms',
        },
        {
          name: `warm reload, ${cpu}: assets asked of the host, median of ${of}`,
          value: median(warm.map((w) => w.asked)),
          unit: 'files',
        },
      );
      const appSizes = gzippedSizes(stage, app[0]!.assets);
      const floorSizes = gzippedSizes(stage, floor[0]!.assets);
      sizes = [
        { name: 'first screen: JS gzipped', value: appSizes.js / 1024, unit: 'KiB' },
        { name: 'first screen: CSS gzipped', value: appSizes.css / 1024, unit: 'KiB' },
        { name: 'first screen: floor JS gzipped', value: floorSizes.js / 1024, unit: 'KiB' },
      ];
    }
  }
  return [...rows, ...sizes];
}

/** Email and Print taps on one form: tap to the registration at the back-office, tap to the receipt's last byte. */
async function tapRows(browser: Browser, stage: Stage, taps: number): Promise<BenchResult[]> {
  const { context, page } = await openPage(browser, stage);
  try {
    await page.goto(stage.appUrl);
    await markTime(page, 'home');
    // The device lookup tells the form whether to offer printing.
    await page.waitForLoadState('networkidle');
    await tenantButton(page, stage).click();
    await page.locator('input[name="surname"]').fill('Lovelace');
    await page.locator('input[name="first-name"]').fill('Ada');
    await page.locator('input[name="email"]').fill('ada@example.com');

    // Tap times are the page's; the back-office and the printer listener keep this process's clock.
    const offset = await clockOffset(page);
    const origin = await timeOrigin(page);
    const tapAt = async (): Promise<number> => origin + (await lastTap(page)) - offset;

    const email: number[] = [];
    const emailButton = page.getByRole('button', { name: 'Email my Access pass', exact: true });
    for (let i = 0; i < taps; i++) {
      const seen = stage.nextRegistration();
      await emailButton.click();
      const arrivedAt = await withTimeout('the registration at the back-office', STEP_TIMEOUT, seen.arrivedAt);
      email.push(arrivedAt - (await tapAt()));
      await withTimeout('the stored visit', STEP_TIMEOUT, seen.stored);
    }
    await page.waitForLoadState('networkidle');
    if ((await page.getByRole('dialog').count()) > 0)
      throw new Error(`The back-office refused a registration: ${stage.hostOutput()}`);

    const print: number[] = [];
    let receipt: Buffer | undefined;
    const printButton = page.getByRole('button', { name: 'Print my pass', exact: true });
    for (let i = 0; i < taps; i++) {
      const job = stage.printer.nextJob();
      await printButton.click();
      const { bytes, lastByteAt } = await withTimeout('the receipt at the printer', STEP_TIMEOUT, job);
      if (bytes[0] !== 0x1b || bytes[1] !== 0x40)
        throw new Error(`The printer got ${bytes.length} bytes that are no receipt`);
      print.push(lastByteAt - (await tapAt()));
      receipt = bytes;
    }
    // The floor of a print: this process connects to the same printer and writes the same bytes.
    const raw: number[] = [];
    for (let i = 0; i < taps && receipt; i++) raw.push(await rawPrint(stage, receipt));
    const of = `median of ${counted(taps)}`;
    return [
      { name: `Email tap to request at the back-office, ${of}`, value: median(email), unit: 'ms' },
      { name: `Print tap to last byte at the printer, ${of}`, value: median(print), unit: 'ms' },
      { name: `Print floor: raw socket connect and write of the same bytes, ${of}`, value: median(raw), unit: 'ms' },
    ];
  } finally {
    await context.close();
  }
}

/** Round trips to the back-office the distance rows are measured at; 0 is loopback, no proxy. */
const ROUND_TRIPS_MS = [0, 50, 150] as const;
const CONFIRMATION = { selector: 'main h1, main h2, p[role="status"]', text: 'Thank you' } as const;

/** Ms from a tap on the button named `name` to the frame after the confirmation, and the tap's epoch time. */
async function tapToConfirmation(page: Page, name: string): Promise<{ ms: number; tapAt: number }> {
  await watch(page, 'confirmation', CONFIRMATION.selector, 1, CONFIRMATION.text);
  await page.getByRole('button', { name, exact: true }).click();
  const shown = await markTime(page, 'confirmation');
  const tap = await lastTap(page);
  const tapAt = (await timeOrigin(page)) + tap - (await clockOffset(page));
  return { ms: shown - tap, tapAt };
}

/** The app's form, filled in, once the start-up lookups are over. */
async function filledForm(page: Page, stage: Stage): Promise<number> {
  await page.goto(stage.appUrl);
  const homeReady = await markTime(page, 'home');
  await page.waitForLoadState('networkidle');
  await tenantButton(page, stage).click();
  await page.locator('input[name="surname"]').fill('Lovelace');
  await page.locator('input[name="first-name"]').fill('Ada');
  await page.locator('input[name="email"]').fill('ada@example.com');
  return homeReady;
}

/** The floor page, its lookups over. */
async function floorReady(page: Page, stage: Stage): Promise<number> {
  await page.goto(stage.floorUrl);
  const homeReady = await markTime(page, 'home');
  await page.waitForLoadState('networkidle');
  return homeReady;
}

/**
 * The kiosk in reception mode with its back-office `roundTripMs` away: home
 * ready, Email tap to the confirmation, Print tap to the pass's last byte, each
 * beside the floor page making the same requests over the same proxy. The
 * floor leaves out the framework and the screens, nothing of the network.
 */
async function distanceRows(browser: Browser, roundTripMs: number, runs: number): Promise<BenchResult[]> {
  const stage = await startStage({ reception: true, ...(roundTripMs > 0 && { roundTripMs }) });
  try {
    const { page, context } = await openPage(browser, stage);
    try {
      // Once each before measuring: the first start registers the tablet.
      await filledForm(page, stage);
      await floorReady(page, stage);
      const samples = { home: [[], []], email: [[], []], print: [[], []] } as Record<
        'home' | 'email' | 'print',
        [number[], number[]]
      >;
      for (let i = 0; i < runs; i++) {
        samples.home[0].push(await filledForm(page, stage));
        samples.email[0].push((await tapToConfirmation(page, 'Email my Access pass')).ms);
        await filledForm(page, stage);
        const job = stage.printer.nextJob();
        const { tapAt } = await tapToConfirmation(page, 'Print my pass');
        samples.print[0].push((await withTimeout('the pass at the printer', STEP_TIMEOUT, job)).lastByteAt - tapAt);

        samples.home[1].push(await floorReady(page, stage));
        samples.email[1].push((await tapToConfirmation(page, 'Email')).ms);
        await floorReady(page, stage);
        const floorJob = stage.printer.nextJob();
        const floorTap = await tapToConfirmation(page, 'Print');
        samples.print[1].push(
          (await withTimeout('the floor pass at the printer', STEP_TIMEOUT, floorJob)).lastByteAt - floorTap.tapAt,
        );
      }
      const at = roundTripMs === 0 ? 'loopback' : `${roundTripMs} ms round trip`;
      const of = `median of ${counted(runs)}`;
      const rows: BenchResult[] = [];
      for (const [what, [app, floor]] of [
        ['home ready', samples.home],
        ['Email tap to confirmation', samples.email],
        ['Print tap to last byte', samples.print],
      ] as const) {
        rows.push(
          { name: `back-office at ${at}, reception: ${what}, app, ${of}`, value: median(app), unit: 'ms' },
          { name: `back-office at ${at}, reception: ${what}, floor, ${of}`, value: median(floor), unit: 'ms' },
        );
      }
      return rows;
    } finally {
      await context.close();
    }
  } catch (err) {
    throw new Error(`${errorMessage(err)}\nthe kiosk host's last output:\n${stage.hostOutput()}`, { cause: err });
  } finally {
    await stage.close();
  }
}

/**
 * The heap snapshot's names for machine code and what belongs to it (deoptimization
 * data, relocation info, the wrappers). The engine compiles more of the app's
 * functions as they run more often, up to a bound, so this part grows during a
 * soak with nothing retained.
 */
const COMPILED_CODE = new Set([
  'system / InstructionStream',
  'system / Code',
  'system / CodeWrapper',
  'system / TrustedByteArray',
  'system / ProtectedFixedArray',
  'system / TrustedWeakFixedArray',
]);

interface HeapSnapshotJson {
  readonly snapshot: {
    readonly meta: { readonly node_fields: string[]; readonly node_types: [string[], ...unknown[]] };
  };
  readonly nodes: number[];
  readonly strings: string[];
}

/** Bytes of the page's heap that are compiled code, from a heap snapshot. */
async function compiledCodeBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = ({ chunk }: { chunk: string }): void => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const { snapshot, nodes, strings } = JSON.parse(chunks.join('')) as HeapSnapshotJson;
  const fields = snapshot.meta.node_fields;
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('name'), fields.indexOf('self_size')];
  const codeType = snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += width) {
    if (nodes[i + typeAt] === codeType && COMPILED_CODE.has(strings[nodes[i + nameAt]!]!)) bytes += nodes[i + sizeAt]!;
  }
  return bytes;
}

/**
 * Node's engine grows its young generation while the host is busy and gives it
 * back only at a collection once the host has been quiet for a few seconds: the
 * host's memory is read then, as a kiosk's would stand between visitors.
 */
const HOST_SETTLE_MS = 6000;

/** Ms from a raw socket's connect to the printer's last byte of `bytes`, written at once. */
async function rawPrint(stage: Stage, bytes: Buffer): Promise<number> {
  const job = stage.printer.nextJob();
  const started = epochNow();
  const socket = connect({ host: stage.printer.host, port: stage.printer.port });
  socket.on('error', () => {});
  socket.end(bytes);
  const { lastByteAt } = await withTimeout('the raw receipt at the printer', STEP_TIMEOUT, job);
  socket.destroy();
  return lastByteAt - started;
}

interface Snapshot {
  /** Bytes of JS heap in use after a full collection. */
  readonly heap: number;
  /** Of which compiled code. */
  readonly compiledCode: number;
  readonly domNodes: number;
  readonly liveTracks: number;
  readonly host: HostMemory;
}

async function snapshot(open: OpenPage, stage: Stage): Promise<Snapshot> {
  const { page, cdp } = open;
  await tenantButton(page, stage).waitFor();
  // The new home screen's lookups settle first, and its warm-up camera opens (when it does, within a few seconds).
  await page.waitForTimeout(1000);
  for (let waited = 0; waited < 4000 && (await liveTracks(page)) === 0; waited += 100) await page.waitForTimeout(100);
  // The DevTools session keeps the page's console messages (up to a thousand): the measuring's, not the app's.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const compiledCode = await compiledCodeBytes(cdp);
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const tracks = await liveTracks(page);
  await page.waitForTimeout(HOST_SETTLE_MS);
  return { heap: usedSize, compiledCode, domNodes: nodes, liveTracks: tracks, host: await stage.hostMemory() };
}

async function soakRows(browser: Browser, stage: Stage, visits: number, budgetMs: number): Promise<BenchResult[]> {
  const checkpoints = [...new Set([Math.min(SOAK_CHECKPOINT, visits), visits])];
  const open = await openPage(browser, stage);
  const { page } = open;
  try {
    await page.goto(stage.appUrl);
    const tenant = tenantButton(page, stage);
    const field = page.locator(FORM_READY);
    const cancel = page.getByRole('button', { name: 'Cancel', exact: true });
    const snapshots = new Map<number, Snapshot>();
    const visitTimes: number[] = [];
    const deadline = Date.now() + budgetMs;
    for (let visit = 1; visit <= visits; visit++) {
      if (Date.now() > deadline) throw new Error(`The soak ran out of time after ${visit - 1} of ${visits} visits`);
      const started = performance.now();
      await tenant.click();
      await field.waitFor();
      await cancel.click();
      visitTimes.push(performance.now() - started);
      if (checkpoints.includes(visit)) snapshots.set(visit, await snapshot(open, stage));
    }
    const rows: BenchResult[] = [];
    for (const at of checkpoints) {
      const s = snapshots.get(at)!;
      const after = `soak after ${counted(at)} visits`;
      rows.push(
        { name: `${after}: page heap after GC`, value: s.heap / 2 ** 20, unit: 'MiB' },
        {
          name: `${after}: page heap after GC, compiled code aside`,
          value: (s.heap - s.compiledCode) / 2 ** 20,
          unit: 'MiB',
        },
        { name: `${after}: DOM nodes`, value: s.domNodes, unit: 'nodes' },
        { name: `${after}: live camera tracks`, value: s.liveTracks, unit: 'tracks' },
        { name: `${after}: host RSS`, value: s.host.rss / 2 ** 20, unit: 'MiB' },
        { name: `${after}: host JS heap after GC`, value: s.host.heapUsed / 2 ** 20, unit: 'MiB' },
        { name: `${after}: host open descriptors`, value: s.host.openDescriptors, unit: 'fds' },
      );
    }
    rows.push({ name: `soak: one visit, mean of ${counted(visits)}`, value: mean(visitTimes), unit: 'ms' });
    return rows;
  } finally {
    await open.context.close();
  }
}

async function distances(browser: Browser, runs: number): Promise<BenchResult[]> {
  const rows: BenchResult[] = [];
  for (const roundTripMs of ROUND_TRIPS_MS) rows.push(...(await distanceRows(browser, roundTripMs, runs)));
  return rows;
}

export async function benchBrowser(options: BrowserBenchOptions = browserOptionsFromEnv()): Promise<BenchResult[]> {
  const stage = await startStage();
  let browser: Browser | undefined;
  try {
    // The home screen warms up a camera.
    browser = await launchChromium(fakeCameraArgs(2));
    return [
      ...(await homeRows(browser, stage, options.loads)),
      ...(await tapRows(browser, stage, options.taps)),
      ...(await soakRows(browser, stage, options.visits, options.soakBudgetMs)),
      ...(await distances(browser, options.taps)),
    ];
  } catch (err) {
    throw new Error(`${errorMessage(err)}\nthe kiosk host's last output:\n${stage.hostOutput()}`, { cause: err });
  } finally {
    await browser?.close();
    await stage.close();
  }
}
