// The sign-out screen reading QR codes from a fake camera: whether the screen
// stays responsive (no long task, over 50 ms, while it scans), beside the same
// decoder run on the page's own thread, and how many frames it reads a second.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startBackoffice } from '../backoffice/server';
import { seedDemoFacility } from '../demo/seed';
import { buildApp } from '../host/app_build';
import { createKioskHost } from '../host/server';
import { launchChromium } from './chromium';
import { writeQrVideo } from './qr_video';
import type { BenchResult } from './run';

const HOST = '127.0.0.1';
/** A QR code that is no pass: the screen reads it again and again and posts nothing. */
const SHOWN = 'https://lobrana.example/visitor-pass';
/**
 * Milliseconds. Set as each page's default, so a button or camera preview that never appears fails
 * the run after 15 s.
 */
const STEP_TIMEOUT = 15_000;
const SCAN_FLOOR =
  "floor: the same decoder (jsQR) on the page's own thread at the same rate on the same camera's frames; " +
  'it leaves out the worker, the sign-out screen and what the screen does with what it reads';
/** As on this machine, and as on a tablet some four times slower. */
const CPU_RATES = [1, 4] as const;

/**
 * Lives on the page's window as __scan, where the init script writes it and measure() resets and
 * reads it. Durations are in milliseconds.
 */
interface ScanProbe {
  longTasks: number[];
  framesSent: number;
}

/** In the page before its scripts: long tasks, and the frames handed to workers. */
function installScanProbe(): void {
  // This function is sent to the page as source text, so it can use nothing from this module's
  // scope, only browser globals and what it declares itself.
  const probe: ScanProbe = { longTasks: [], framesSent: 0 };
  (window as unknown as { __scan: ScanProbe }).__scan = probe;
  // The callback looks up probe.longTasks on each call, so entries go to the fresh array once
  // measure() has replaced the old one. Buffered entries from before the observer started are
  // delivered too; the reset in measure() drops them.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // Taken before the patch below, so that the replacement can still send the message on.
  const original = Object.getOwnPropertyDescriptor(Worker.prototype, 'postMessage')?.value as (
    this: Worker,
    ...args: unknown[]
  ) => void;
  // Counts each postMessage call to a dedicated worker, whatever it carries, and passes on the
  // same arguments, transfer list included.
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    probe.framesSent++;
    original.apply(this, args);
  } as Worker['postMessage'];
}

/**
 * Resets the probe, waits, then reads it, so page load and camera start stay out of the figures.
 * The probe must already be installed and the work to be measured already running.
 */
async function measure(page: Page, ms: number): Promise<ScanProbe> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __scan: ScanProbe }).__scan;
    probe.longTasks = [];
    probe.framesSent = 0;
  });
  await page.waitForTimeout(ms);
  // The copy crosses from the page to Node by value; later entries in the page do not change it.
  return page.evaluate(() => ({ ...(window as unknown as { __scan: ScanProbe }).__scan }));
}

/**
 * The floor: the same decoder (jsQR, as the worker runs it) on the page's own
 * thread, at the same rate, on frames of the same camera.
 */
async function startMainThreadDecoding(page: Page): Promise<void> {
  // The package's own script is evaluated in the page as it stands and leaves jsQR on window,
  // where the next evaluate picks it up.
  const jsqr = readFileSync(createRequire(import.meta.url).resolve('jsqr'), 'utf8');
  await page.evaluate(jsqr);
  await page.evaluate(async () => {
    type Decode = (data: Uint8ClampedArray, w: number, h: number, o: object) => unknown;
    const decode = (window as unknown as { jsQR: Decode }).jsQR;
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 720 }, height: { ideal: 480 } },
    });
    const video = document.createElement('video');
    // Browsers let a muted video play without a user gesture; otherwise play() could be refused.
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement('canvas');
    // Pixels are read back on every tick; this hint keeps the canvas where that is cheap, so the
    // floor shows decoding rather than readback.
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    // Five ticks a second. Nothing clears the timer: it runs until the caller closes the context.
    setInterval(() => {
      // The longer side is brought down to 640 and never enlarged: 720×480 gives a scale of 0.889
      // and a canvas of 640×427.
      const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight));
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      decode(image.data, canvas.width, canvas.height, { inversionAttempts: 'dontInvert' });
    }, 200);
  });
}

/**
 * Each CPU rate takes two windows of this many seconds, one scanning and one for the floor, and
 * adds five rows. The default therefore measures for 40 s, besides building and starting up.
 */
export async function benchSignOutScan(seconds = 10): Promise<BenchResult[]> {
  const dir = await mkdtemp(join(tmpdir(), 'lobrana-bench-scan-'));
  const appDir = join(dir, 'app');
  // Declared out here so that the outer finally can close it, even when launching never happened.
  let browser: Browser | undefined;
  const backoffice = await startBackoffice({
    seed: seedDemoFacility,
    listen: { host: HOST, port: 0 },
    dataDir: join(dir, 'backoffice'),
    autoSignOut: null,
  });
  try {
    await buildApp(appDir);
    const host = await createKioskHost({
      backoffice: backoffice.url,
      ca: await readFile(backoffice.caPath, 'utf8'),
      printer: { host: HOST, port: 9 },
      deviceId: 'lobrana-bench-scan',
      listen: { host: HOST, port: 0 },
      appDir,
      reception: { idleReturnSeconds: 0, signOut: true },
      log: () => {},
      notice: () => {},
    });
    try {
      browser = await launchChromium(writeQrVideo(join(dir, 'shown.y4m'), SHOWN));
      const rows: BenchResult[] = [];
      for (const rate of CPU_RATES) {
        const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
        // Set on the context before any page exists, so both pages have the patched Worker before
        // the app's scripts run.
        await context.addInitScript(installScanProbe);
        const open = async (): Promise<Page> => {
          const page = await context.newPage();
          page.setDefaultTimeout(STEP_TIMEOUT);
          // Throttling belongs to the page's CDP session, so each new page needs it again. It is
          // set before goto, so loading is slowed as well.
          if (rate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
          await page.goto(host.url);
          await page.getByRole('button', { name: 'Signing out?' }).waitFor();
          return page;
        };
        const page = await open();
        await page.getByRole('button', { name: 'Signing out?' }).click();
        // videoWidth is undefined without the element and 0 until the stream has a size. Both are
        // falsy, so the wait ends only once the camera delivers.
        await page.waitForFunction(
          () => document.querySelector<HTMLVideoElement>('[data-testid="sign-out-preview"]')?.videoWidth,
        );
        const scanning = await measure(page, seconds * 1000);
        // Closed before the floor starts, so that its camera and worker take no CPU from the
        // second window.
        await page.close();

        const floorPage = await open();
        await startMainThreadDecoding(floorPage);
        const floor = await measure(floorPage, seconds * 1000);
        await context.close();

        const over = `${rate}× CPU, over ${seconds} s`;
        // The leading 0 covers a window without long tasks, where Math.max() alone would give
        // -Infinity: [62, 118] gives 118, [] gives 0.
        const longest = (tasks: readonly number[]): number => Math.max(0, ...tasks);
        rows.push(
          {
            name: `sign-out scanning, ${over}: frames read a second (in the worker)`,
            value: scanning.framesSent / seconds,
            unit: 'frames/s',
          },
          {
            name: `sign-out scanning, ${over}: long tasks (over 50 ms)`,
            value: scanning.longTasks.length,
            unit: 'tasks',
          },
          { name: `sign-out scanning, ${over}: longest task`, value: longest(scanning.longTasks), unit: 'ms' },
          {
            name: `sign-out scanning floor, ${over}: the decoder on the page's thread: long tasks`,
            value: floor.longTasks.length,
            unit: 'tasks',
            note: SCAN_FLOOR,
          },
          {
            name: `sign-out scanning floor, ${over}: the decoder on the page's thread: longest task`,
            value: longest(floor.longTasks),
            unit: 'ms',
            note: SCAN_FLOOR,
          },
        );
      }
      return rows;
    } finally {
      await host.close();
    }
  } finally {
    // The browser goes before the back-office, and the folder last, since it holds the
    // back-office's data, the built app and the camera's video.
    await browser?.close();
    await backoffice.close();
    await rm(dir, { recursive: true, force: true });
  }
}
