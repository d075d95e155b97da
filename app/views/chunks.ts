// The app's code beyond the home screen, each part in a chunk of its own, so
// the first screen loads only what it shows.
import { chunk } from '../platform/chunk';

export const visitorScreen = chunk(() => import('./visitors'));
export const deviceScreen = chunk(() => import('./device'));
export const qrScreen = chunk(() => import('./showqr'));
export const cameraScreens = chunk(() => import('./camera'));
/** What "Print my pass" runs. */
export const printing = chunk(() => import('./printing'));

/** Every chunk, for loading them all ahead of need. */
export const allChunks = [visitorScreen, deviceScreen, qrScreen, cameraScreens, printing] as const;
