// Whether the built app is there, of the right kind and as new as its sources.
// `lobrana demo` and `lobrana bench` build it when it is not; `lobrana kiosk` never does (a service
// account may not write the clone), and serves only a production build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, builtMode } from '../host/app_build';
import { DEFAULT_APP_DIR, PROJECT_ROOT } from '../host/paths';

export type AppBuildState = 'missing' | 'development' | 'unrecorded' | 'stale' | 'current';

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** What is in `appDir`, against the sources in `sourcesDir`. */
export function appBuildState(appDir: string = DEFAULT_APP_DIR, sourcesDir?: string): AppBuildState {
  // The app's own folder, and the contracts it shares with the host.
  const sources = (
    sourcesDir === undefined ? ['app', 'contract'].map((dir) => join(PROJECT_ROOT, dir)) : [sourcesDir]
  ).filter((dir) => existsSync(dir));
  const index = join(appDir, 'index.html');
  if (!existsSync(index)) return 'missing';
  const mode = builtMode(appDir);
  if (mode === undefined) return 'unrecorded';
  if (mode !== 'production') return 'development';
  if (statSync(index).mtimeMs < Math.max(0, ...sources.map(newestMtime))) return 'stale';
  return 'current';
}

/** For `lobrana demo` and `lobrana bench`: builds the app unless a production build as new as its sources is there. */
export async function ensureAppBuilt(out: (line: string) => void): Promise<void> {
  const state = appBuildState();
  // Set where the build is someone else's job (the test run builds once for all).
  if (state !== 'missing' && process.env.LOBRANA_SKIP_BUILD === '1') return;
  if (state === 'current') return;
  out(
    state === 'missing'
      ? 'Building the app into dist/app …'
      : state === 'stale'
        ? 'The app changed since its last build; building it again …'
        : 'The app in dist/app is not a production build; building it again …',
  );
  await buildApp();
}

/**
 * For `lobrana kiosk`: throws when there is no production build to serve; tells
 * (`note`) when its sources are newer, and serves it all the same.
 */
export function checkAppBuilt(note: (line: string) => void, appDir?: string, sourcesDir?: string): void {
  const state = appBuildState(appDir, sourcesDir);
  if (state === 'missing') throw new Error('the app is not built: run npm run build');
  if (state === 'development')
    throw new Error('the app in dist/app is a development build, which the kiosk does not serve: run npm run build');
  if (state === 'unrecorded')
    throw new Error('the app in dist/app does not say how it was built (it has no build.json): run npm run build');
  if (state === 'stale')
    note("the app's sources are newer than its build in dist/app: serving the build; run npm run build to serve them");
}
