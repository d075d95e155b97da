import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { themeStylesheet } from './app/ui/theme_tokens.ts';

const THEME_TOKENS = 'virtual:lobrana-theme-tokens.css';

/** The theme's constants as custom properties on the page's root, written into the stylesheet when the app is built. */
export function themeTokens(): Plugin {
  return {
    name: 'lobrana-theme-tokens',
    resolveId: (source) => (source === THEME_TOKENS ? THEME_TOKENS : undefined),
    load: (id) => (id === THEME_TOKENS ? themeStylesheet() : undefined),
  };
}

// The app is built from app/ into dist/app, which the kiosk host serves.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), themeTokens()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The kiosk runs Chromium, which preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
