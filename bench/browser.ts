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
  fillVisitorForm,
  FORM_READY,
  installProbe,
  lastTap,
  liveTracks,
  markTime,
  tenantButton,
  timeOrigin,
  watch,
  withTimeout,
} from './browser_stage/probe';
import { epochNow, startStage, withHostOutput, type HostMemory, type Stage } from './browser_stage/stage';
import type { BenchResult } from './run';
import { difference, interleave, mean, median, perRound, ratio, sampled } from './samples';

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

// ---- what the floors and the control stand for -------------------------------

const HOME_FLOOR =
  "floor: a framework-free page from the same host making the same lookups with the app's own bridge, platform layer and services, " +
  "the rows put in with plain DOM; it leaves out React, MUI, the screens, their styles and the app's start-up";
const CONTROL =
  'control: the same app from a second kiosk host identical to the first, measured in the same rounds; ' +
  '1.00 when the bench is fair (within 5 % at 1×), and its spread is the noise every ratio row carries';
const CONTROL_OFF =
  'control: off by more than 5 % in this run: the noise the machine gave this row is at least that, and ratios closer than that do not tell the two apart';
const PRINT_FLOOR =
  'floor: this process connects to the printer listener and writes the same receipt at once; it leaves out the page, ' +
  "the bridge, the host, the printer's status check, the registration and the receipt's drawing";
const FIRST_SCREEN_FLOOR =
  "floor: the floor page's scripts (the bridge, platform layer and services); it leaves out the framework and the screens";
const DISTANCE_FLOOR =
  "floor: the floor page over the same host and proxy, making the same lookups, registration and pass with the app's " +
  'own services and showing one line; it leaves out the framework and the screens, nothing of the network';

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
  const controlUrl = stage.controlUrl;
  if (controlUrl === undefined) throw new Error('The stage has no control host');
  // Once each before measuring: the first start registers the tablet, and the hosts and back-office warm up.
  await load(browser, stage, stage.appUrl, 1, true);
  await load(browser, stage, stage.floorUrl, 1, false);
  await load(browser, stage, controlUrl, 1, true);

  const rows: BenchResult[] = [];
  let sizes: BenchResult[] = [];
  for (const rate of CPU_RATES) {
    const samples = await interleave(loads, {
      app: () => load(browser, stage, stage.appUrl, rate, true),
      floor: () => load(browser, stage, stage.floorUrl, rate, false),
      control: () => load(browser, stage, controlUrl, rate, true),
    });
    const ready = (loaded: readonly Load[]): number[] => loaded.map((l) => l.homeReady);
    const [app, floor, control] = [ready(samples.app), ready(samples.floor), ready(samples.control)];
    const controlRatios = perRound(control, app, ratio);
    const cpu = `${rate}× CPU`;
    const of = `median of ${counted(loads)} loads`;
    const rounds = `median of ${counted(loads)} rounds`;
    const controlFair = Math.abs(median(controlRatios) - 1) <= 0.05;
    rows.push(
      sampled(`home ready, ${cpu}: app, ${of}`, app, 'ms'),
      sampled(`home ready, ${cpu}: floor, ${of}`, floor, 'ms', HOME_FLOOR),
      sampled(`home ready, ${cpu}: control: identical host, ${of}`, control, 'ms', CONTROL),
      sampled(`home ready, ${cpu}: app over floor, ${rounds}`, perRound(app, floor, difference), 'ms', HOME_FLOOR),
      sampled(`home ready, ${cpu}: app / floor, ${rounds}`, perRound(app, floor, ratio), '×', HOME_FLOOR),
      sampled(
        `home ready, ${cpu}: control: identical host / app, ${rounds}`,
        controlRatios,
        '×',
        controlFair ? CONTROL : CONTROL_OFF,
      ),
      sampled(
        `form first opening, ${cpu}: tap to frame, ${of}`,
        samples.app.map((l) => l.formOpening!),
        'ms',
      ),
    );
    if (rate === 1) {
      // Each in a context of its own: the first load fills the cache, the reload draws on it.
      const warm: WarmLoad[] = [];
      for (let i = 0; i < loads; i++) warm.push(await warmLoad(browser, stage, stage.appUrl));
      const [cold, reloaded] = [warm.map((w) => w.cold), warm.map((w) => w.warm)];
      rows.push(
        sampled(`home ready, ${cpu}: app, first load before the reload, ${of}`, cold, 'ms'),
        sampled(`home ready, ${cpu}: app, warm reload, ${of}`, reloaded, 'ms'),
        sampled(
          `home ready, ${cpu}: app, warm reload / its first load, ${rounds}`,
          perRound(reloaded, cold, ratio),
          '×',
        ),
        sampled(
          `warm reload, ${cpu}: assets asked of the host, ${of}`,
          warm.map((w) => w.asked),
          'files',
        ),
      );
      const appSizes = gzippedSizes(stage, samples.app[0]!.assets);
      const floorSizes = gzippedSizes(stage, samples.floor[0]!.assets);
      sizes = [
        { name: 'first screen: JS gzipped', value: appSizes.js / 1024, unit: 'KiB' },
        { name: 'first screen: CSS gzipped', value: appSizes.css / 1024, unit: 'KiB' },
        { name: 'first screen: floor JS gzipped', value: floorSizes.js / 1024, unit: 'KiB', note: FIRST_SCREEN_FLOOR },
      ];
    }
  }
  return [...rows, ...sizes];
}

/** Email and Print taps on one form: tap to the registration at the back-office, tap to the receipt's last byte. */
async function tapRows(browser: Browser, stage: Stage, taps: number): Promise<BenchResult[]> {
  const { context, page } = await openPage(browser, stage);
  try {
    // The device lookup, over before the form opens, tells it whether to offer printing.
    await filledForm(page, stage);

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
    // The floor of a print, after each: this process connects to the same printer and writes the same bytes.
    const raw: number[] = [];
    const printButton = page.getByRole('button', { name: 'Print my pass', exact: true });
    for (let i = 0; i < taps; i++) {
      const job = stage.printer.nextJob();
      await printButton.click();
      const { bytes, lastByteAt } = await withTimeout('the receipt at the printer', STEP_TIMEOUT, job);
      if (bytes[0] !== 0x1b || bytes[1] !== 0x40)
        throw new Error(`The printer got ${bytes.length} bytes that are no receipt`);
      print.push(lastByteAt - (await tapAt()));
      raw.push(await rawPrint(stage, bytes));
    }
    const of = `median of ${counted(taps)}`;
    return [
      sampled(`Email tap to request at the back-office, ${of}`, email, 'ms'),
      sampled(`Print tap to last byte at the printer, ${of}`, print, 'ms'),
      sampled(`Print floor: raw socket connect and write of the same bytes, ${of}`, raw, 'ms', PRINT_FLOOR),
    ];
  } finally {
    await context.close();
  }
}

/** Round trips to the back-office the distance rows are measured at; 0 is loopback, no proxy. */
const ROUND_TRIPS_MS = [0, 50, 150] as const;
const CONFIRMATION = { selector: 'main h1, main h2, p[role="status"]', text: 'Thank you' } as const;

/** Ms from a tap on the button named `name` to the frame after the confirmation, and the tap's in-page time. */
async function tapToConfirmation(page: Page, name: string): Promise<{ ms: number; tap: number }> {
  await watch(page, 'confirmation', CONFIRMATION.selector, 1, CONFIRMATION.text);
  await page.getByRole('button', { name, exact: true }).click();
  const shown = await markTime(page, 'confirmation');
  const tap = await lastTap(page);
  return { ms: shown - tap, tap };
}

/** The app's form, filled in, once the start-up lookups are over. */
async function filledForm(page: Page, stage: Stage): Promise<number> {
  await page.goto(stage.appUrl);
  const homeReady = await markTime(page, 'home');
  await fillVisitorForm(page, stage);
  return homeReady;
}

/** The floor page, its lookups over. */
async function floorReady(page: Page, stage: Stage): Promise<number> {
  await page.goto(stage.floorUrl);
  const homeReady = await markTime(page, 'home');
  await page.waitForLoadState('networkidle');
  return homeReady;
}

interface Visit {
  readonly home: number;
  readonly email: number;
  readonly print: number;
}

/** How one page is visited: made ready (its home ready time), its Email and Print buttons, and what its pass is called. */
interface VisitWay {
  readonly ready: (page: Page, stage: Stage) => Promise<number>;
  readonly email: string;
  readonly print: string;
  readonly pass: string;
}

/** On the app, the form filled in once home is ready. */
const APP_VISIT: VisitWay = {
  ready: filledForm,
  email: 'Email my Access pass',
  print: 'Print my pass',
  pass: 'the pass',
};
/** The same on the floor page. */
const FLOOR_VISIT: VisitWay = { ready: floorReady, email: 'Email', print: 'Print', pass: 'the floor pass' };

/** Home ready, Email tap to the confirmation, Print tap to the pass's last byte. */
async function visit(page: Page, stage: Stage, way: VisitWay): Promise<Visit> {
  const home = await way.ready(page, stage);
  const email = (await tapToConfirmation(page, way.email)).ms;
  await way.ready(page, stage);
  const job = stage.printer.nextJob();
  const { tap } = await tapToConfirmation(page, way.print);
  // Only the print is timed on this process's clock: the printer listener's.
  const tapAt = (await timeOrigin(page)) + tap - (await clockOffset(page));
  const print = (await withTimeout(`${way.pass} at the printer`, STEP_TIMEOUT, job)).lastByteAt - tapAt;
  return { home, email, print };
}

const distanceName = (roundTripMs: number): string => (roundTripMs === 0 ? 'loopback' : `${roundTripMs} ms round trip`);

/**
 * The kiosk in reception mode with its back-office at each distance (a kiosk
 * host and back-office of its own, through a delaying proxy): home ready,
 * Email tap to the confirmation, Print tap to the pass's last byte, each beside
 * the floor page making the same requests over the same proxy. Every distance
 * is open at once and the visits interleave across all of them, so that each
 * distance's cost above loopback compares runs made side by side.
 */
async function distances(browser: Browser, appDir: string, runs: number): Promise<BenchResult[]> {
  const stages: Stage[] = [];
  const contexts: BrowserContext[] = [];
  try {
    const variants: Record<string, () => Promise<Visit>> = {};
    for (const roundTripMs of ROUND_TRIPS_MS) {
      const stage = await startStage({ reception: true, appDir, ...(roundTripMs > 0 && { roundTripMs }) });
      stages.push(stage);
      const { page, context } = await openPage(browser, stage);
      contexts.push(context);
      // Once each before measuring: the first start registers the tablet.
      await filledForm(page, stage);
      await floorReady(page, stage);
      variants[`app ${roundTripMs}`] = () => visit(page, stage, APP_VISIT);
      variants[`floor ${roundTripMs}`] = () => visit(page, stage, FLOOR_VISIT);
    }
    const samples = await interleave(runs, variants);
    const of = `median of ${counted(runs)}`;
    const rounds = `median of ${counted(runs)} rounds`;
    const rows: BenchResult[] = [];
    for (const roundTripMs of ROUND_TRIPS_MS) {
      const at = `back-office at ${distanceName(roundTripMs)}, reception`;
      for (const [what, key] of [
        ['home ready', 'home'],
        ['Email tap to confirmation', 'email'],
        ['Print tap to last byte', 'print'],
      ] as const) {
        const series = (who: 'app' | 'floor', at: number): number[] => samples[`${who} ${at}`]!.map((v) => v[key]);
        const [app, floor] = [series('app', roundTripMs), series('floor', roundTripMs)];
        rows.push(
          sampled(`${at}: ${what}, app, ${of}`, app, 'ms'),
          sampled(`${at}: ${what}, floor, ${of}`, floor, 'ms', DISTANCE_FLOOR),
          sampled(`${at}: ${what}, app / floor, ${rounds}`, perRound(app, floor, ratio), '×', DISTANCE_FLOOR),
        );
        if (roundTripMs === 0) continue;
        // What the distance costs, in its own round trips, against loopback in the same round.
        for (const who of ['app', 'floor'] as const) {
          rows.push(
            sampled(
              `${at}: ${what}, ${who} above loopback, ${rounds}`,
              perRound(series(who, roundTripMs), series(who, 0), (far, near) => (far - near) / roundTripMs),
              'round trips',
              who === 'floor' ? DISTANCE_FLOOR : undefined,
            ),
          );
        }
      }
    }
    return rows;
  } catch (err) {
    const outputs = stages.map((stage, i) => `at ${distanceName(ROUND_TRIPS_MS[i]!)}:\n${stage.hostOutput()}`);
    throw new Error(`${errorMessage(err)}\nthe kiosk hosts' last output:\n${outputs.join('\n')}`, { cause: err });
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const stage of stages) await stage.close();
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

export async function benchBrowser(options: BrowserBenchOptions = browserOptionsFromEnv()): Promise<BenchResult[]> {
  const stage = await startStage({ control: true });
  let browser: Browser | undefined;
  try {
    // The home screen warms up a camera.
    browser = await launchChromium(fakeCameraArgs(2));
    return [
      ...(await homeRows(browser, stage, options.loads)),
      ...(await tapRows(browser, stage, options.taps)),
      ...(await soakRows(browser, stage, options.visits, options.soakBudgetMs)),
      ...(await distances(browser, stage.appDir, options.taps)),
    ];
  } catch (err) {
    throw withHostOutput(err, stage);
  } finally {
    await browser?.close();
    await stage.close();
  }
}
