// Start-up and the root application object: theme, locale and route table.
// First import, so that the camera listing starts before the rest is evaluated.
import { earlyCameraListing, startCameraListing } from './platform/browser/early_cameras';
import { useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { factory } from './common/factory';
import { RouteName } from './common/routes';
import { debugPrint, ensureInitialized, platform, type CameraDescription } from './platform/binding';
import type { ReceptionSettings } from './platform/bridge';
import { createBrowserPlatform } from './platform/browser/index';
import { chosenCamera } from './platform/camera_choice';
import { IdleReturn } from './platform/idle_return';
import { countingPosts, idle } from './platform/idle';
import { materialFrame } from './platform/material_frame';
import { Navigator, NavigatorView, routeOfHash, type Route } from './platform/router';
import { rem } from './platform/theme_tokens';
import { allChunks, cameraScreens, deviceScreen, qrScreen, visitorScreen } from './views/chunks';
import { MyHomePage } from './views/tenants';

/** The home screen's title, which also follows each screen's spoken name. */
const APP_NAME = 'Lobrana';

/**
 * The route table, in order; each opening builds a new screen. Screens but home
 * come with their chunk; reception mode goes to the screens that act on it.
 */
export function routeTable(camera: CameraDescription | undefined, reception?: ReceptionSettings): Route[] {
  return [
    { name: RouteName.home, build: () => <MyHomePage title={APP_NAME} reception={reception} /> },
    { name: RouteName.visitor, chunk: visitorScreen, build: () => <visitorScreen.module.VisitorPage reception={reception} /> },
    { name: RouteName.device, chunk: deviceScreen, build: () => <deviceScreen.module.DevicePage /> },
    { name: RouteName.qrcode, chunk: qrScreen, build: () => <qrScreen.module.QRPage /> },
    { name: RouteName.camera, chunk: cameraScreens, build: () => <cameraScreens.module.TakePictureScreen camera={camera} /> },
  ];
}

export interface MyAppProps {
  /** The camera chosen at start-up, for the capture screen. */
  readonly camera: CameraDescription | undefined;
  /** Ties the navigator to this window's history and hash (off in component tests). */
  readonly attachToWindow?: boolean;
  /** Reception mode, as the settings gave it at start-up; absent when off. */
  readonly reception?: ReceptionSettings;
}

export function MyApp({ camera, attachToWindow = true, reception }: MyAppProps): ReactElement {
  // One navigator for the life of the app, opening "/" first.
  const [navigator] = useState(() => {
    const created = new Navigator(routeTable(camera, reception), RouteName.home);
    if (attachToWindow && typeof window !== 'undefined') created.attachToWindow(window);
    return created;
  });
  const idleReturnMs = reception ? reception.idleReturnSeconds * 1000 : 0;
  useEffect(() => {
    if (idleReturnMs <= 0 || typeof window === 'undefined') return undefined;
    const idle = new IdleReturn(window, navigator, idleReturnMs);
    idle.start();
    return () => idle.stop();
  }, [navigator, idleReturnMs]);
  // The home screen has its own stylesheet; the other screens come in the component library's theme.
  return <NavigatorView navigator={navigator} appName={APP_NAME} frame={materialFrame} />;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export async function main(): Promise<void> {
  const listing = earlyCameraListing ?? startCameraListing();
  // A screen named by the hash at start loads beside the listing, so it is shown built from the first frame.
  const named = routeTable(undefined).find((route) => route.name === routeOfHash(location.hash));
  const hashScreen = named?.chunk?.load().catch(() => undefined);
  const counted = countingPosts(await createBrowserPlatform({ camera: listing.camera }));
  ensureInitialized(counted.platform);
  let cameras: CameraDescription[];
  try {
    cameras = await listing.cameras;
  } catch (failure) {
    // The app still starts; the capture screen and the warm-up fail to open a camera.
    debugPrint(messageOf(failure));
    cameras = [];
  }
  factory.cameras = cameras;
  await hashScreen;
  // Read once: the mode stays as it started for the life of the app.
  const reception = platform().settings.reception;
  const app = <MyApp camera={chosenCamera(factory.cameras)} reception={reception?.enabled ? reception : undefined} />;
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(app);
  // The other screens load once the home screen's start-up lookups are over, so that the first opening of each is quick.
  void counted.settled
    .then(() => idle())
    .then(() => Promise.all(allChunks.map((c) => c.load().catch(() => undefined))));
}

function showStartFailure(failure: unknown): void {
  console.error('Lobrana could not start:', failure);
  const root = document.getElementById('root');
  if (!root) return;
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  // In rem, so it follows the browser's text size as the app does.
  message.style.cssText = `font: ${rem(18)} sans-serif; margin: 2em; color: #ba1a1a`;
  message.textContent = `Lobrana could not start: ${messageOf(failure)}`;
  root.replaceChildren(message);
}

// Runs when loaded as the page's entry script; component tests import the module without a #root.
if (typeof document !== 'undefined' && document.getElementById('root')) {
  main().catch(showStartFailure);
}
