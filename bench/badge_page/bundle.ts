// Bundles the badge encoders into one script for a blank page (see entry.ts).
import { fileURLToPath } from 'node:url';

/** The script: it defines `window.LobranaBadges.encode(badge, settings, profile)`. */
export async function buildBadgeScript(): Promise<string> {
  const { build } = await import('vite');
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./entry.ts', import.meta.url)), formats: ['iife'], name: 'LobranaBadges' },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((o) => o.type === 'chunk');
    if (chunk) return chunk.code;
  }
  throw new Error('The badge build made no script');
}
