// The capture and picture screens in Chromium with fake cameras, against a
// kiosk host and a back-office double on loopback.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RouteName } from '../../app/common/routes';
import { fakeCameraArgs, launchChromium } from '../support/browser';
import {
  holdCameras,
  installCameraProbe,
  liveTracks,
  releaseCameras,
  streamsOpened,
  videoInputIds,
} from '../support/camera_probe';
import { startTestHost, type TestHost } from '../support/host';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';
import { tenant } from '../support/screens';

const docs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs');
const screenshots = process.env.LOBRANA_SCREENSHOTS === '1';

/**
 * The single tenant that the home screen lists. The back-office double sends it for addresses
 * ending in /get_tenants.php and an empty list for everything else.
 */
const TENANTS = JSON.stringify([{ ...tenant('7', 'Acme Labs'), email_primary: 'desk@acme.test', send_email_1: '0' }]);

let backoffice: TestHttpsServer;
/**
 * Filled by `openKiosk` and emptied by nobody: the tests do no cleanup themselves, so afterAll
 * closes what is collected here even when a test has failed.
 */
const hosts: TestHost[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  if (screenshots) mkdirSync(docs, { recursive: true });
  backoffice = await startTestHttpsServer({
    handler: (request) => ({ status: 200, body: request.url.endsWith('/get_tenants.php') ? TENANTS : '[]' }),
  });
});

afterAll(async () => {
  // Browsers close before the hosts their pages talk to, and the hosts before the back office they
  // were pointed at.
  await Promise.all(browsers.map((b) => b.close()));
  await Promise.all(hosts.map((h) => h.close()));
  await backoffice?.close();
});

/** A fresh host and browser, so each test's log starts empty. */
async function openKiosk(cameras: number, grantAccess = true): Promise<{ page: Page; host: TestHost }> {
  const host = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'camera-e2e' });
  // Recorded as soon as it runs, so a failure further down in this function still leaves it to be
  // closed.
  hosts.push(host);
  const browser = await launchChromium(fakeCameraArgs(cameras, grantAccess));
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
  // Goes in before the page exists, since the home screen opens a camera by itself and that first
  // stream has to be counted as well.
  await installCameraProbe(context);
  const page = await context.newPage();
  await page.goto(host.url);
  // The button only shows that the home screen is up. Its camera may still be opening, so tests
  // that depend on it also wait for the log line.
  await page.getByRole('button', { name: 'Refresh' }).waitFor();
  return { page, host };
}

function count(logs: readonly string[], line: string): number {
  return logs.filter((l) => l === line).length;
}

async function untilLogged(host: TestHost, line: string, times = 1): Promise<void> {
  // Waits for at least `times` matching lines, not an exact number, so it also passes when later
  // lines have already arrived. A test that needs an exact number checks it separately.
  await expect.poll(() => count(host.logs, line), { timeout: 10_000 }).toBeGreaterThanOrEqual(times);
}

/** The shown preview's frame size (0 when it shows nothing) and whether it plays. */
function previewState(page: Page): Promise<{ width: number; playing: boolean }> {
  // Skips a capture screen that is in the page but hidden, whose video says nothing about what the
  // visitor sees. Playwright waits for the element to appear before running the function.
  return page.locator(`[data-route="${RouteName.camera}"]:not([hidden]) video`).evaluate((video: HTMLVideoElement) => ({
    width: video.videoWidth,
    playing: !video.paused && video.srcObject !== null,
  }));
}

async function takePicture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Take picture' }).click();
  const picture = page.getByRole('img', { name: 'The picture just taken' });
  await picture.waitFor();
  // Both parts are needed: `complete` is also true for an image that failed to load, and then the
  // natural width is 0.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
}

async function shot(page: Page, name: string): Promise<void> {
  if (screenshots) await page.screenshot({ path: path.join(docs, name), animations: 'disabled' });
}

const captureTitle = (page: Page) => page.getByText('Take a picture', { exact: true });
/**
 * Unlike `previewState`, this also matches a hidden capture screen, so a count of 0 means that no
 * such screen holds a video at all.
 */
const captureVideo = (page: Page) => page.locator(`[data-route="${RouteName.camera}"] video`);
const pictureTitle = (page: Page) => page.getByText('Display the Picture', { exact: true });

describe('capture screens', () => {
  it('preview the second camera, take pictures, come back to the same preview and release it', async () => {
    const { page, host } = await openKiosk(3);
    const ids = await videoInputIds(page);
    expect(ids).toHaveLength(3);
    await untilLogged(host, 'camera initialized');
    // The home screen's warm-up camera: the second one, at its largest size.
    expect(await liveTracks(page)).toEqual([{ deviceId: ids[1], width: 3840, height: 2160 }]);

    // Holding the cameras keeps the opening phase in place long enough to check it: a progress bar
    // and no video yet. A fake camera could otherwise open before the test looks.
    await holdCameras(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await captureTitle(page).waitFor();
    await page.getByRole('progressbar').waitFor();
    expect(await captureVideo(page).count()).toBe(0);
    await releaseCameras(page);
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await expect.poll(() => previewState(page)).toEqual({ width: 720, playing: true });
    // Its own stream on the same camera, beside the warm-up's.
    expect(await liveTracks(page)).toEqual([
      { deviceId: ids[1], width: 3840, height: 2160 },
      { deviceId: ids[1], width: 720, height: 480 },
    ]);
    if (screenshots) {
      // Let the compositor show a few frames first.
      await expect.poll(() => captureVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.5);
    }
    await shot(page, 'camera.png');

    await takePicture(page);
    await expect(pictureTitle(page).isVisible()).resolves.toBe(true);
    await shot(page, 'picture.png');
    // The baseline for the two checks below: going back from a picture, twice, must not change the
    // number, and opening the capture screen anew must raise it by exactly one.
    const opened = await streamsOpened(page);

    await page.getByRole('button', { name: 'Back' }).click();
    await captureTitle(page).waitFor();
    // Playing again straight after the return, so the preview that was covered by the picture is
    // live once more.
    await expect.poll(() => previewState(page)).toEqual({ width: 720, playing: true });
    await takePicture(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await captureTitle(page).waitFor();
    expect(await streamsOpened(page)).toBe(opened);

    // Leaving the capture screen releases its camera; the home screen keeps its warm-up one.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Refresh' }).waitFor();
    await expect.poll(() => liveTracks(page)).toEqual([{ deviceId: ids[1], width: 3840, height: 2160 }]);

    // Opening it again opens the camera anew.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => previewState(page)).toEqual({ width: 720, playing: true });
    expect(await streamsOpened(page)).toBe(opened + 1);
    // Looks for camera errors in the log, which begin with CameraException. The match is
    // case-sensitive, and the two expected kinds of line are taken out first.
    expect(host.logs.filter((l) => l !== 'camera initialized' && !l.startsWith('##### Device UID'))).not.toContainEqual(
      expect.stringContaining('Camera'),
    );
  });

  it('gives every new home screen its own warm-up camera and releases the discarded ones', async () => {
    const { page, host } = await openKiosk(2);
    const ids = await videoInputIds(page);
    const cycles = 4;
    for (let i = 1; i <= cycles; i++) {
      // Waiting for line number `i` makes sure that the current home screen's camera has opened
      // before the screen is left; leaving earlier would make the stream count below depend on
      // timing.
      await untilLogged(host, 'camera initialized', i);
      await page.getByText('Acme Labs').click();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Acme Labs').waitFor();
    }
    await untilLogged(host, 'camera initialized', cycles + 1);
    // The first home screen plus one for each return: 4 cycles give 5 streams, of which only the
    // newest may still be live.
    expect(await streamsOpened(page)).toBe(cycles + 1);
    await expect.poll(() => liveTracks(page)).toEqual([{ deviceId: ids[1], width: 3840, height: 2160 }]);
  });

  it('uses the only camera of a tablet that has one', async () => {
    const { page, host } = await openKiosk(1);
    const [only] = await videoInputIds(page);
    await untilLogged(host, 'camera initialized');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => previewState(page)).toEqual({ width: 720, playing: true });
    // With one camera, the warm-up and the preview open it side by side, so the same id appears
    // twice.
    expect((await liveTracks(page)).map((t) => t.deviceId)).toEqual([only, only]);
    await takePicture(page);
  });

  it('shows an empty preview on a tablet without cameras and logs each tap', async () => {
    const { page, host } = await openKiosk(0);
    expect(await videoInputIds(page)).toEqual([]);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await captureTitle(page).waitFor();
    // The progress bar must go away although no camera ever opens, or the visitor would be left
    // waiting.
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await captureVideo(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Take picture' }).click();
    // One tap gives exactly one line. The closing bracket and message are left open, as only the
    // error code matters here.
    await expect.poll(() => host.logs.filter((l) => l.startsWith('CameraException(CameraNotFound, ')).length).toBe(1);
    expect(await pictureTitle(page).count()).toBe(0);
    expect(count(host.logs, 'camera initialized')).toBe(0);
  });

  it('ignores refused camera access on the home screen and logs it on each capture tap', async () => {
    const { page, host } = await openKiosk(2, false);
    // No camera line will come when access is refused, so the device line serves as the sign that
    // the home screen has started.
    await untilLogged(host, '##### Device UID: camera-e2e');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await captureTitle(page).waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    // The preview shows nothing for a camera that did not open.
    expect(await captureVideo(page).count()).toBe(0);

    const capture = page.getByRole('button', { name: 'Take picture' });
    await capture.click();
    // The second tap does not wait for the first to fail; both must leave a line of their own.
    await capture.click();
    const refusals = (): string[] => host.logs.filter((l) => l.includes('CameraAccessDenied'));
    await expect.poll(() => refusals().length).toBe(2);
    // The text after the code is matched loosely, so its wording can change without failing the
    // test.
    expect(refusals()[0]).toMatch(/^CameraException\(CameraAccessDenied, .+\)$/);
    expect(await pictureTitle(page).count()).toBe(0);
    expect(count(host.logs, 'camera initialized')).toBe(0);
    expect(await liveTracks(page)).toEqual([]);
  });
});
