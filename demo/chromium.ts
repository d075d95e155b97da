// Where the Chromium to open the kiosk in is found: the demo's --open and the browser tests.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome'];

/** LOBRANA_CHROMIUM when it names a file, else the first of the usual names on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.LOBRANA_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir === '') continue;
    for (const name of CHROMIUM_NAMES) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}
