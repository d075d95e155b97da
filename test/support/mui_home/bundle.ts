// Bundles the MUI reference of the home screen into one script for a blank page.
import { fileURLToPath } from 'node:url';

/** The script: it defines `window.MuiHomeReference.render(view)`. */
export async function buildReference(): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  // A production build throughout: the React plugin takes its JSX mode from NODE_ENV, which the test runner sets to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let output: Awaited<ReturnType<typeof build>>;
  try {
    output = await build({
      configFile: false,
      logLevel: 'silent',
      mode: 'production',
      plugins: [react()],
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        write: false,
        minify: false,
        lib: {
          entry: fileURLToPath(new URL('./reference.tsx', import.meta.url)),
          formats: ['iife'],
          name: 'MuiHomeReference',
        },
      },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((o) => o.type === 'chunk');
    if (chunk) return chunk.code;
  }
  throw new Error('The reference build made no script');
}
