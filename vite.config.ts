import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is built from app/ into dist/app, which the kiosk host serves.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The kiosk runs Chromium, which preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
