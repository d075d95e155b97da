// Where the Chromium to open the kiosk in is found, for the demo's kiosk window
// and the browser tests, and the kiosk window itself.
import { spawn } from 'node:child_process';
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

export interface KioskWindow {
  /** Closes the window if it is still open. */
  close(): void;
}

/**
 * A full-screen Chromium window on `url` with a profile of its own in
 * `profileDir`; undefined when no Chromium is found.
 */
export function openKioskWindow(url: string, profileDir: string, out: (line: string) => void): KioskWindow | undefined {
  const browser = findChromium();
  if (!browser) return undefined;
  const args = [
    '--kiosk',
    `--app=${url}`,
    // A profile of its own: no first-run dialogs, and the user's own browser stays untouched.
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(browser, args, { stdio: 'ignore' });
  child.on('error', (err) => out(`Cannot start ${browser}: ${err.message}`));
  child.on('exit', (code) => out(`The kiosk browser closed${code ? ` (exit code ${code})` : ''}; the demo keeps running.`));
  return {
    close: () => {
      if (child.exitCode === null && child.pid !== undefined) child.kill('SIGTERM');
    },
  };
}
