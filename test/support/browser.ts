// Debian's Chromium driven by playwright-core, for the browser tests.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** The Chromium to drive: LOBRANA_CHROMIUM, or the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.LOBRANA_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`LOBRANA_CHROMIUM names no file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set LOBRANA_CHROMIUM');
}

export const CHROMIUM_ARGS = [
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
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}
