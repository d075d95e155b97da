// The web app the host serves, built from app/ into dist/app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_RECORD, PROJECT_ROOT } from './paths';

/**
 * Builds the app as `npm run build` does, into dist/app or into `outDir`.
 * Always a production build: Vite takes the mode of React and of the JSX
 * transform from NODE_ENV, which a test run sets to "test" (a development
 * build, half as fast again and larger). `nodeEnv` builds another kind
 * elsewhere, for the tests that need one.
 */
export async function buildApp(outDir?: string, { nodeEnv = 'production' }: { nodeEnv?: string } = {}): Promise<void> {
  const { build } = await import('vite');
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = nodeEnv;
  try {
    await build({
      configFile: join(PROJECT_ROOT, 'vite.config.ts'),
      root: join(PROJECT_ROOT, 'app'),
      logLevel: 'warn',
      ...(outDir !== undefined && { build: { outDir, emptyOutDir: true } }),
    });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** The build's mode from its record; undefined when it has none (built before the record, or by hand). */
export function builtMode(appDir: string): string | undefined {
  try {
    const record = JSON.parse(readFileSync(join(appDir, BUILD_RECORD), 'utf8')) as { mode?: unknown };
    return typeof record.mode === 'string' ? record.mode : undefined;
  } catch {
    return undefined;
  }
}
