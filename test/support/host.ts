// A kiosk host for tests: loopback, an ephemeral port, the app's debug lines
// and the host's notices captured.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import WebSocket, { type ClientOptions } from 'ws';
import type { HostPort } from '../../host/address';
import { logoImage, type LogoImage } from '../../host/facility_look';
import type { ReceptionOptions } from '../../host/reception';
import { createKioskHost, type HostTimeouts } from '../../host/server';
import { tabletLine } from '../../host/terminal_echo';
import { startTestHttpsServer, type TestHttpsServer } from './https_server';

export interface TestHostOptions {
  /** The back-office origin (a loopback https server in tests). */
  readonly backoffice: string;
  /** Trust anchor for the back-office's certificate (PEM). */
  readonly ca?: string;
  /** Defaults to loopback port 9, where nothing listens: tests never reach a real printer. */
  readonly printer?: HostPort;
  readonly deviceId?: string;
  readonly appDir?: string;
  /** Machine-id files to read when no device id is given. */
  readonly machineIdFiles?: readonly string[];
  /** Reception mode; off when absent. */
  readonly reception?: ReceptionOptions;
  readonly facilityId?: string;
  readonly timeouts?: Partial<HostTimeouts>;
  readonly inFlightLimit?: number;
}

export interface TestHost {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  /** The app's debug entries, in the order the host received them. */
  readonly logs: string[];
  /** The host's own notices to its operator, as "<source> <text>" (no time stamp). */
  readonly notices: string[];
  close(): Promise<void>;
}

export async function startTestHost(options: TestHostOptions): Promise<TestHost> {
  const logs: string[] = [];
  const notices: string[] = [];
  const host = await createKioskHost({
    ...options,
    printer: options.printer ?? { host: '127.0.0.1', port: 9 },
    listen: { host: '127.0.0.1', port: 0 },
    // As the terminal shows them: a paired tablet's lines carry its name.
    log: (line, tablet) => logs.push(tablet === undefined ? line : tabletLine(tablet, line)),
    notice: (source, text) => notices.push(`${source} ${text}`),
  });
  return { url: host.url, logs, notices, close: () => host.close() };
}

/** A fresh folder with one stand-in page as the built app, for host tests that need no real build. */
export async function standInAppDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lobrana-app-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>kiosk</title>');
  return dir;
}

/** The status a WebSocket upgrade to `url` is answered with: 101 when accepted, else the refusal's. */
export function upgradeStatus(url: string, options: ClientOptions = {}): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, options);
    ws.on('error', () => {});
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => {
      resolve(101);
      ws.close();
    });
  });
}

/** A kiosk host on a stand-in app, relaying to a test back-office whose CA it trusts. */
export interface KioskBesideBackoffice {
  readonly appDir: string;
  readonly backoffice: TestHttpsServer;
  readonly kiosk: TestHost;
  /** "http://127.0.0.1:<port>", without the trailing slash. */
  readonly origin: string;
  readonly close: () => Promise<void>;
}

export async function startKioskBesideBackoffice(deviceId: string): Promise<KioskBesideBackoffice> {
  const appDir = await standInAppDir();
  const backoffice = await startTestHttpsServer();
  const kiosk = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId, appDir });
  return {
    appDir,
    backoffice,
    kiosk,
    origin: kiosk.url.replace(/\/$/, ''),
    close: async () => {
      await kiosk.close();
      await backoffice.close();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

/**
 * Loads the kiosk in `page` and waits for the device lookup's answer: the form
 * reads the printer flag when it is built, so a tap before that answer gets a
 * form without printing.
 */
export async function openKioskPage(page: Page, host: TestHost): Promise<void> {
  const logged = host.logs.length;
  await page.goto(host.url);
  await expect.poll(() => host.logs.slice(logged).some((l) => l.startsWith('/////// DEVICE REGISTERED'))).toBe(true);
}

/**
 * The page's clock, stopped where it stands: from here its timers fire only as
 * the test moves time on (`page.clock.runFor`), and `resume` lets it run again.
 * The clock must have been installed before the page loaded.
 */
export async function pauseClock(page: Page): Promise<void> {
  // A little ahead: the page's time runs on while it is asked (again, on a machine so busy that it ran past).
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100 * attempt);
      return;
    } catch (failure) {
      if (attempt >= 5 || !/to the past/.test(String(failure))) throw failure;
    }
  }
}

/** The example logo in docs/examples, as the host takes it from `--logo`. */
export async function exampleLogo(): Promise<LogoImage> {
  const logo = logoImage(await readFile(new URL('../../docs/examples/facility-logo.svg', import.meta.url)));
  if ('problem' in logo) throw new Error(logo.problem);
  return logo;
}
