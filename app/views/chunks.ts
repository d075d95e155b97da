// The app's code beyond the home screen, each part in a chunk of its own, so
// the first screen loads only what it shows.
import { chunk } from '../ui/chunk';
import { preloadMaterial } from '../ui/material_frame';

/**
 * A screen drawn with the component library: its code and the library's theme
 * load side by side, and both before it opens (a theme that fails to load leaves
 * the screen in the library's default look, so it does not hold the screen back).
 */
function screen<T>(load: () => Promise<T>): Promise<T> {
  return Promise.all([load(), preloadMaterial().catch(() => undefined)]).then(([module]) => module);
}

export const visitorScreen = chunk(() =>
  screen(() => import('./visitors')).then((module) => {
    // The form is the screen nearly every visit opens.
    void module.rehearseVisitorPage();
    return module;
  }),
);
export const deviceScreen = chunk(() => screen(() => import('./device')));
export const qrScreen = chunk(() => screen(() => import('./showqr')));
export const cameraScreens = chunk(() => screen(() => import('./camera')));
/** Only with sign-out at the kiosk; loaded ahead only then. */
export const signOutScreen = chunk(() => screen(() => import('./sign_out/sign_out')));
/** Only with the warning before the idle return. */
export const idleWarningDialog = chunk(() => screen(() => import('./idle_warning')));
/** What "Print my pass" runs. */
export const printing = chunk(() => import('./printing'));

/** Every chunk, for loading them all ahead of need. */
export const allChunks = [visitorScreen, deviceScreen, qrScreen, cameraScreens, printing] as const;
