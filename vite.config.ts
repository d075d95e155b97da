import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { themeStylesheet } from './app/ui/theme_tokens.ts';
import { BUILD_RECORD } from './host/paths.ts';

const THEME_TOKENS = 'virtual:lobrana-theme-tokens.css';

/** The theme's constants as custom properties on the page's root, written into the stylesheet when the app is built. */
export function themeTokens(): Plugin {
  return {
    name: 'lobrana-theme-tokens',
    resolveId: (source) => (source === THEME_TOKENS ? THEME_TOKENS : undefined),
    load: (id) => (id === THEME_TOKENS ? themeStylesheet() : undefined),
  };
}

/** Writes the build record (the kiosk serves only a production build): whether this is a production build (React's, and ours), which NODE_ENV decides. */
export function buildRecord(): Plugin {
  let production = false;
  return {
    name: 'lobrana-build-record',
    apply: 'build',
    configResolved: (config) => void (production = config.isProduction),
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BUILD_RECORD,
        source: JSON.stringify({ mode: production ? 'production' : 'development' }) + '\n',
      });
    },
  };
}

// The app is built from app/ into dist/app, which the kiosk host serves.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), themeTokens(), buildRecord()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The kiosk runs Chromium, which preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
