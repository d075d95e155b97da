// Debian's Chromium driven by playwright-core, headless, for the benchmarks and the browser tests.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../host/kiosk_window';

/** The Chromium to drive, found as the demo finds it; a clear error when there is none. */
function chromiumPath(): string {
  const configured = process.env.LOBRANA_CHROMIUM;
  if (configured && !existsSync(configured)) throw new Error(`LOBRANA_CHROMIUM names no file: ${configured}`);
  const found = findChromium();
  if (found === undefined)
    throw new Error('No Chromium found: install it (apt-get install chromium) or set LOBRANA_CHROMIUM');
  return found;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Fake cameras for the camera tests: `device-count=2` gives two. */
export function fakeCameraArgs(count = 2, grantAccess = true): string[] {
  const args = [`--use-fake-device-for-media-stream=device-count=${count}`];
  if (grantAccess) args.push('--use-fake-ui-for-media-stream');
  return args;
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}
