// Where the project and the built app are, from this file's place in it; a
// module of its own, so that knowing them loads nothing else.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_APP_DIR = join(PROJECT_ROOT, 'dist', 'app');
/** Where a kiosk host on the network keeps its CA, certificate and tablets, relative to the working directory. */
export const DEFAULT_KIOSK_DATA_DIR = '.lobrana/kiosk';
/** Beside the built app's index.html: how it was built (vite.config.ts writes it). */
export const BUILD_RECORD = 'build.json';
