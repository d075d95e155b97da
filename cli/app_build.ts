// Whether the app needs building before a command serves it.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../host/app_build';
import { DEFAULT_APP_DIR, PROJECT_ROOT } from '../host/paths';

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** Builds the app when it has not been built, or its sources changed since. */
export async function ensureAppBuilt(out: (line: string) => void): Promise<void> {
  const index = join(DEFAULT_APP_DIR, 'index.html');
  // The app's own folder, and the contracts it shares with the host.
  const sources = ['app', 'contract'].map((dir) => join(PROJECT_ROOT, dir)).filter((dir) => existsSync(dir));
  const built = existsSync(index);
  // Set where the build is someone else's job (the test run builds once for all).
  if (built && process.env.LOBRANA_SKIP_BUILD === '1') return;
  if (built && statSync(index).mtimeMs >= Math.max(0, ...sources.map(newestMtime))) return;
  out(built ? 'The app changed since its last build; building it again …' : 'Building the app into dist/app …');
  await buildApp();
}
