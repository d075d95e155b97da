// Signing out at the kiosk in Chromium, against Lobrana's back-office and the
// virtual printer: a visit registered through the kiosk, then its printed
// pass's QR code held up to a fake camera (a video of that QR code), or its
// code typed; the back-office's on-site list follows.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPassCode } from '../../app/services/pass_code';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { writePictureVideo, writeQrVideo } from '../../bench/qr_video';
import { seedDemoFacility } from '../../demo/seed';
import { PROJECT_ROOT } from '../../host/paths';
import { startVirtualPrinter, type VirtualPrinter } from '../../demo/printer/virtual_printer';
import { PNG } from 'pngjs';
import { launchChromium } from '../support/browser';
import { installCameraProbe, liveTracks } from '../support/camera_probe';
import { spawnDemo } from '../support/demo';
import { startTestHost, type TestHost } from '../support/host';

/**
 * Resolved from this module's own location, not the working directory, so the pictures land in the
 * same folder wherever the test run is started.
 */
const docs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs');
const screenshots = process.env.LOBRANA_SCREENSHOTS === '1';

/**
 * Does nothing unless LOBRANA_SCREENSHOTS is exactly "1", so an ordinary run leaves the docs
 * folder untouched. With it set, a picture of the same name is overwritten. Stopping animations
 * keeps a half-finished transition out of the picture.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (!screenshots) return;
  mkdirSync(docs, { recursive: true });
  await page.screenshot({ path: path.join(docs, name), animations: 'disabled' });
}

let dir: string;
let printer: VirtualPrinter;
let backoffice: RunningBackoffice;
let ca: string;
let host: TestHost;
/**
 * Each browser that newPage launches is kept here, so afterAll can close it even when a test fails
 * halfway. Some tests close theirs earlier; closing it once more at the end does no harm.
 */
const browsers: Browser[] = [];

// The order matters: the back-office is told the printer's port, and the host needs the
// back-office's address and CA certificate. Port 0 lets the system pick a free port, so these
// addresses are known only after each start. All tests that use the shared host and back-office
// build on the visits left by the earlier ones.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lobrana-sign-out-'));
  printer = await startVirtualPrinter({ listen: { host: '127.0.0.1', port: 0 } });
  backoffice = await startBackoffice({
    seed: seedDemoFacility,
    listen: { host: '127.0.0.1', port: 0 },
    dataDir: path.join(dir, 'backoffice'),
    printerAddress: `127.0.0.1:${printer.printerPort}`,
    autoSignOut: null,
  });
  ca = readFileSync(backoffice.caPath, 'utf8');
  host = await startTestHost({
    backoffice: backoffice.url,
    ca,
    deviceId: 'lobrana-demo-tablet',
    printer: { host: '127.0.0.1', port: printer.printerPort },
    reception: { idleReturnSeconds: 0, signOut: true },
  });
}, 60_000);

// Takes things down in the reverse order of their start, pages first, so nothing still running
// talks to a server that has gone. The optional calls cover a beforeAll that failed before a
// server was up. The folder goes last because the back-office keeps its data in it.
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await host?.close();
  await backoffice?.close();
  await printer?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The surnames of the visitors the back-office has on site. */
async function onSite(): Promise<string[]> {
  // Asks the storage directly, not the kiosk, so a "Goodbye" on the screen is checked against what
  // was really recorded. Facility 1 is the same one that the sign-out lines in the host's log
  // name.
  return (await backoffice.storage.onSite(1)).map((v) => v.visitor_surname);
}

/** The sign-out code the back-office keeps for the visit of `surname`. */
async function codeOf(surname: string): Promise<string> {
  // Takes the first visit with that surname, so a surname must be used for one visit only in this
  // back-office. A missing code throws here, with the surname, instead of failing later as an
  // undefined value typed into a field.
  const visit = (await backoffice.storage.visits()).find((v) => v.visitor_surname === surname);
  if (!visit?.sign_out_code) throw new Error(`No sign-out code for ${surname}`);
  return visit.sign_out_code;
}

/**
 * Counts from the start of the shared host, across tests. The hosts that single tests start for
 * themselves keep their own logs and do not add to it.
 */
const signOutPosts = () => host.logs.filter((l) => l.startsWith('{action: SIGN_OUT_VISITOR'));

/**
 * Launches a whole browser for each page, because the fake camera is set by command-line arguments
 * and these hold for the entire browser process. Without arguments there is no camera video. The
 * probe is installed on the context before the page exists, so it is in place when the app loads;
 * liveTracks depends on it.
 */
async function newPage(args: readonly string[] = []): Promise<Page> {
  const browser = await launchChromium(args);
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  await installCameraProbe(context);
  return context.newPage();
}

/** Registers a visit at the kiosk; the confirmation says to keep the pass. */
async function register(
  page: Page,
  surname: string,
  delivery: 'Email my Access pass' | 'Print my pass',
): Promise<void> {
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Brightwave Media' }).click();
  // The print button appears only once the kiosk has a printer to offer. Waiting for it before the
  // form is filled makes a missing printer fail here, at its cause.
  if (delivery === 'Print my pass') await page.getByRole('button', { name: delivery }).waitFor();
  await page.getByLabel('Surname').fill(surname);
  await page.getByLabel('First Name').fill('Ada');
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByRole('button', { name: delivery }).click();
  await page.getByRole('heading', { name: 'Thank you, Ada' }).waitFor();
  await page.getByText('Keep your pass to sign out when you leave').waitFor();
  if (delivery === 'Email my Access pass') await screenshot(page, 'sign-out-confirmation.png');
}

/**
 * Waits for the camera's heading, so it suits only a browser launched with a fake camera. Tests
 * without one press the button themselves and wait for the code field.
 */
async function openSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Signing out?' }).click();
  await page.getByRole('heading', { name: 'Hold your pass up to the camera' }).waitFor();
}

async function typeCode(page: Page, code: string): Promise<void> {
  // With a camera running, the code field is behind this button; without one it is already on the
  // screen and the click is skipped. isVisible answers at once and does not wait for the button to
  // appear.
  const instead = page.getByRole('button', { name: 'Type the code instead' });
  if (await instead.isVisible()) await instead.click();
  await page.getByLabel('Pass code').fill(code);
  // Playwright matches a button's name by part of it, whatever the case, unless told otherwise;
  // exact keeps this to the button that sends the code.
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
}

/**
 * Accepts either role, so a test compares the wording without tying itself to how the screen
 * announces it. As a locator it is looked up afresh at each poll. Both roles present at once would
 * make textContent fail, since it wants a single match.
 */
const answer = (page: Page) => page.getByRole('main').getByRole('alert').or(page.getByRole('main').getByRole('status'));

/** The printed pass's QR code as the receipts page shows it: a video of that picture for the fake camera. */
async function receiptQrVideo(page: Page, jobId: number, file: string): Promise<string[]> {
  await page.goto(`${printer.url}jobs/${jobId}`);
  const png = PNG.sync.read(await page.locator('.qr svg').first().screenshot());
  const grey = new Uint8Array(png.width * png.height);
  for (let i = 0; i < grey.length; i++) {
    // The PNG holds four bytes a pixel, red, green, blue and alpha, so pixel i starts at 4 * i and
    // alpha is left out. The weights add up to 1: white stays 255, black stays 0, and pure red
    // gives 0.299 * 255, rounded to 76.
    grey[i] = Math.round(0.299 * png.data[4 * i]! + 0.587 * png.data[4 * i + 1]! + 0.114 * png.data[4 * i + 2]!);
  }
  return writePictureVideo(file, png.width, png.height, grey);
}

describe('signing out at the kiosk', () => {
  // One page shared by several tests, in a browser launched without a fake camera. That is why the
  // typed-code tests use it: the sign-out screen there goes straight to the code field. Byron's
  // visit, registered on it, stays open until the second test.
  let registration: Page;

  beforeAll(async () => {
    registration = await newPage();
    // The first start registers the tablet with the printer, which the next home screen offers.
    await register(registration, 'Byron', 'Email my Access pass');
  }, 60_000);

  it('signs the visitor out by the printed pass held up to the camera, once; the same pass again is already signed out', async () => {
    await register(registration, 'Lovelace', 'Print my pass');
    // Byron's pass went by e-mail, so the first print job is Lovelace's.
    const [job] = await printer.waitForJobs(1);
    const code = await codeOf('Lovelace');
    expect(code).toMatch(/^[a-z0-9]{13}$/);
    const decoded = job!.decoded();
    // The pass's QR code holds the code alone, and the code stands under it.
    expect(decoded.qrCodes).toEqual([code]);
    expect(decoded.lines.filter((l) => l !== '').at(-1)).toBe(code);
    expect(await onSite()).toEqual(expect.arrayContaining(['Lovelace', 'Byron']));

    const receipts = await newPage();
    const camera = await receiptQrVideo(receipts, job!.id, path.join(dir, 'pass.y4m'));
    // Marks where the log stands before any sign-out, so that the slice taken later holds just
    // what the camera page caused.
    const logged = host.logs.length;
    const page = await newPage(camera);
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Signing out?' }).waitFor();
    await screenshot(page, 'sign-out-home.png');
    if (screenshots) {
      // The screen as a visitor sees it: a QR code that is no pass is never sent.
      const shown = await newPage(writeQrVideo(path.join(dir, 'shown.y4m'), 'lobrana.example'));
      await shown.goto(host.url);
      await openSignOut(shown);
      await expect
        .poll(() => shown.getByTestId('sign-out-preview').evaluate((v: HTMLVideoElement) => v.videoWidth))
        .toBeGreaterThan(0);
      await screenshot(shown, 'sign-out-camera.png');
      await shown.context().browser()?.close();
    }
    await openSignOut(page);
    await page.getByText('Goodbye, thank you for visiting').waitFor({ timeout: 15_000 });
    await screenshot(page, 'sign-out-goodbye.png');
    expect(await onSite()).toEqual(['Byron']);
    // The fake camera goes on showing the same pass, so opening the sign-out screen again is
    // enough to present it a second time.
    await page.getByRole('button', { name: 'Done' }).click();

    await openSignOut(page);
    await page.getByText('You have already signed out with this pass.').waitFor({ timeout: 15_000 });
    // Two screens, one post each, though the camera reads the code many times a second.
    const lines = host.logs.slice(logged);
    expect(lines.filter((l) => l.startsWith('{action: SIGN_OUT_VISITOR'))).toEqual([
      '{action: SIGN_OUT_VISITOR, facility_id: 1, barcode_string: [withheld]}',
      '{action: SIGN_OUT_VISITOR, facility_id: 1, barcode_string: [withheld]}',
    ]);
    // Covers the host's whole log, registration and printing included, not just the sign-out
    // lines.
    for (const line of host.logs) expect(line).not.toContain(code);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Hold your pass up to the camera' }).waitFor();
    await page.context().browser()?.close();
  }, 60_000);

  it('signs out by a typed code, and says so for an unknown one, with "Try again"', async () => {
    const typed = await codeOf('Byron');
    const page = registration;
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Signing out?' }).click();
    // Without a camera, the field for the code comes at once.
    await page.getByText('The camera is not available. Please type the code on your pass.').waitFor();
    await page.getByLabel('Pass code').waitFor();
    await screenshot(page, 'sign-out-no-camera.png');

    // A freshly made code belongs to no visit here, so it draws the "not known" answer and leaves
    // Byron on site.
    await typeCode(page, newPassCode());
    await expect
      .poll(() => answer(page).textContent())
      .toBe('This pass is not known. Please check it, or ask at the desk.');
    await page.getByRole('button', { name: 'Try again' }).click();

    // Typed as a visitor may type it: capitals and blanks.
    await page.getByLabel('Pass code').fill(`${typed.slice(0, 5).toUpperCase()} ${typed.slice(5)}`);
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByText('Goodbye, thank you for visiting').waitFor();
    // Empty because Lovelace left in the test before and Byron just now, so this test cannot run
    // alone.
    expect(await onSite()).toEqual([]);
    // "Goodbye" returns home by itself.
    await page.getByRole('button', { name: 'Signing out?' }).waitFor({ timeout: 10_000 });
    // Two posts come from the camera test and two from here, the unknown code and Byron's. It is a
    // lower bound because the camera still had the pass in view after "Try again" and may have
    // sent it once more.
    expect(signOutPosts().length).toBeGreaterThanOrEqual(4);
  }, 60_000);

  it('returns home when idle, and lets go of the camera', async () => {
    // Needs a host of its own, since the shared one is set to 0 idle seconds and this test wants
    // 30.
    const idleHost = await startTestHost({
      backoffice: backoffice.url,
      ca,
      deviceId: 'lobrana-demo-tablet',
      reception: { idleReturnSeconds: 30, signOut: true },
    });
    try {
      const page = await newPage(writeQrVideo(path.join(dir, 'other.y4m'), 'lobrana.example'));
      // The clock must be replaced before the app loads, so that its idle timer is set on the fake
      // clock. Moving that clock 31 seconds then passes the 30-second limit without a real wait.
      await page.clock.install();
      await page.goto(idleHost.url);
      await openSignOut(page);
      await page.getByTestId('sign-out-preview').waitFor();
      // Seeing one live track first gives the later count of 0 its meaning: the camera was on and
      // has been let go.
      await expect.poll(async () => (await liveTracks(page)).length).toBe(1);
      await page.clock.fastForward(31_000);
      await page.getByRole('heading', { name: 'Hold your pass up to the camera' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Signing out?' }).waitFor();
      await expect.poll(async () => (await liveTracks(page)).length).toBe(0);
    } finally {
      await idleHost.close();
    }
  }, 60_000);

  it('says that the reception system cannot be reached when the back-office is gone', async () => {
    // The back-office's port through a relay of this test's, which then stops relaying and refuses.
    const target = Number(new URL(backoffice.url).port);
    const sockets = new Set<Socket>();
    // Passes bytes on unread, so the TLS connection still runs between the host and the real
    // back-office, and the same CA certificate holds for the relay's address.
    const relay = createServer((socket) => {
      const upstream = connect(target, '127.0.0.1');
      // Both ends are tracked, so that the test can cut them later. The error handler is needed
      // because a socket error that nobody listens for would end the test process.
      for (const s of [socket, upstream]) {
        sockets.add(s);
        s.on('error', () => s.destroy());
        s.on('close', () => sockets.delete(s));
      }
      socket.pipe(upstream).pipe(socket);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const goneHost = await startTestHost({
      backoffice: `https://127.0.0.1:${(relay.address() as AddressInfo).port}`,
      ca,
      deviceId: 'lobrana-demo-tablet',
      reception: { idleReturnSeconds: 0, signOut: true },
    });
    try {
      const page = registration;
      await page.goto(goneHost.url);
      await page.getByRole('button', { name: 'Signing out?' }).click();
      await page.getByLabel('Pass code').waitFor();
      // The page has loaded through the relay by now, so only the sign-out meets the outage.
      // close() refuses new connections at once, but its callback waits for the open ones to end;
      // without destroying the sockets, a kept-alive connection could hold this promise for good.
      await new Promise<void>((resolve) => {
        relay.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      await typeCode(page, newPassCode());
      await expect
        .poll(() => answer(page).textContent())
        .toBe('The reception system cannot be reached. Please ask at the desk.');
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByLabel('Pass code').waitFor();
    } finally {
      await goneHost.close();
    }
  }, 60_000);
});

describe('npm start -- --reception --sign-out', () => {
  it('registers a visitor whose e-mailed pass signs them out by its code, and the on-site list loses them', async () => {
    const data = path.join(dir, 'demo');
    const demo = spawnDemo(data, ['--reception', '--sign-out', '--quiet']);
    try {
      // This text is awaited before the addresses are read from the output; parsed too early, the
      // patterns below would find nothing and fail on null.
      await expect.poll(() => demo.output(), { timeout: 45_000 }).toContain('Ctrl-C stops everything.');
      const kiosk = /^ {2}kiosk +(\S+)/m.exec(demo.output())![1]!;
      const outbox = /^ {2}outbox +(\S+)/m.exec(demo.output())![1]!;
      const page = await newPage();
      await page.goto(kiosk);
      await page.getByRole('button', { name: 'Acme Robotics' }).click();
      await page.getByLabel('Surname').fill('Hopper');
      await page.getByLabel('First Name').fill('Grace');
      await page.getByLabel('Email').fill('grace@example.com');
      await page.getByRole('button', { name: 'Email my Access pass' }).click();
      await page.getByText('Keep your pass to sign out when you leave').waitFor();

      // The e-mailed pass carries the code the kiosk gave the visit.
      // Mail leaves through the back-office's queue, so the message may come a moment after the answer.
      const passes = () =>
        readdirSync(outbox)
          .map((f) => readFileSync(path.join(outbox, f), 'utf8'))
          .filter((m) => m.includes('grace@example.com') && /^X-Lobrana-Pass: /m.test(m));
      await expect.poll(() => passes().length).toBe(1);
      const code = /^X-Lobrana-Pass: ([a-z0-9]{13})\r?$/m.exec(passes()[0]!)?.[1];
      expect(code).toMatch(/^[a-z0-9]{13}$/);
      expect(await demoOnSite(data)).toContain('Grace Hopper');

      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'Signing out?' }).click();
      await typeCode(page, code!);
      await page.getByText('Goodbye, thank you for visiting').waitFor();
      expect(await demoOnSite(data)).not.toContain('Grace Hopper');
    } finally {
      // Waits for the demo to end, not just for the signal to be sent, because its data lies in
      // the folder that afterAll deletes.
      demo.child.kill('SIGTERM');
      await demo.closed;
    }
  }, 90_000);
});

/** What `lobrana backoffice on-site` prints for the demo's data. */
async function demoOnSite(data: string): Promise<string> {
  const child = spawn(
    process.execPath,
    [path.join(PROJECT_ROOT, 'bin/lobrana.js'), 'backoffice', 'on-site', '--data', path.join(data, 'backoffice')],
    {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`lobrana backoffice on-site exited with ${String(code)}: ${output}`);
  return output;
}
