// The web app the host serves, built from app/ into dist/app.
import { join } from 'node:path';
import { PROJECT_ROOT } from './paths';

/** Builds the app as `npm run build` does, into dist/app or into `outDir`. */
export async function buildApp(outDir?: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    root: join(PROJECT_ROOT, 'app'),
    logLevel: 'warn',
    ...(outDir !== undefined && { build: { outDir, emptyOutDir: true } }),
  });
}
