// Start-up and the root application object: theme, locale and route table.
// First imports, so that the home screen's first lookups leave and the camera
// listing starts before the rest is evaluated.
import { channelAhead } from './views/home/lookups_ahead';
import { earlyCameraListing, startCameraListing } from './platform/browser/early_cameras';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { factory } from './common/factory';
import { RouteName } from './common/routes';
import { debugPrint, ensureInitialized, platform, receptionMode, type CameraDescription } from './platform/binding';
import type { ReceptionSettings } from '../contract/settings';
import { BridgeChannel } from './platform/browser/channel';
import { createBrowserPlatform } from './platform/browser/index';
import { chosenCamera } from './platform/camera_choice';
import { IdleReturn } from './ui/idle_return';
import { applyFacilityColors } from './ui/facility_colors';
import { countingPosts, idle } from './ui/idle';
import { materialFrame } from './ui/material_frame';
import { chunk, type Chunk } from './ui/chunk';
import { entryBox, Navigator, NavigatorView, routeOfHash, type Route } from './ui/router';
import { rem } from './ui/theme_tokens';
import {
  allChunks,
  cameraScreens,
  deviceScreen,
  idleWarningDialog,
  qrScreen,
  signOutScreen,
  visitorScreen,
} from './views/chunks';
import { FirstHome } from './views/home/first_paint';
import { MyHomePage } from './views/home/page';
import { followLanguage } from './i18n/document';
import { LANGUAGES } from './i18n/languages';
import { offerLanguages } from './i18n/texts';

/** How long the first home screen waits for the host's channel before it goes into the page regardless. */
const FIRST_DRAW_WAIT_MS = 100;

/** The home screen's title, which also follows each screen's spoken name. */
const APP_NAME = 'Lobrana';

/** How the page starts: the first home screen before React, and the other screens after it. */
export interface StartUp {
  /** The home screen drawn before React has loaded; the first home entry takes it over. */
  readonly firstHome: FirstHome;
  /** React's renderer, mounted: every screen but home waits for it beside its own chunk (none when React is there from the start). */
  readonly renderer?: RouteChunk;
}

type RouteChunk = NonNullable<Route['chunk']>;

/** A screen's chunk that also waits for `first`. */
function after(first: RouteChunk | undefined, screen: Chunk<unknown>): RouteChunk {
  if (!first) return screen;
  return {
    get loaded() {
      return first.loaded && screen.loaded;
    },
    load: () => Promise.all([first.load(), screen.load()]),
  };
}

/**
 * The route table, in order; each opening builds a new screen. Screens but home
 * come with their chunk; reception mode goes to the screens that act on it.
 */
export function routeTable(
  camera: CameraDescription | undefined,
  reception?: ReceptionSettings,
  startUp?: StartUp,
): Route[] {
  const home = startUp ? { first: startUp.firstHome } : {};
  const renderer = startUp?.renderer;
  return [
    { name: RouteName.home, build: () => <MyHomePage title={APP_NAME} reception={reception} {...home} /> },
    {
      name: RouteName.visitor,
      chunk: after(renderer, visitorScreen),
      build: () => <visitorScreen.module.VisitorPage reception={reception} />,
    },
    { name: RouteName.device, chunk: after(renderer, deviceScreen), build: () => <deviceScreen.module.DevicePage /> },
    { name: RouteName.qrcode, chunk: after(renderer, qrScreen), build: () => <qrScreen.module.QRPage /> },
    {
      name: RouteName.camera,
      chunk: after(renderer, cameraScreens),
      build: () => <cameraScreens.module.TakePictureScreen camera={camera} />,
    },
    ...(reception?.signOut
      ? [
          {
            name: RouteName.signOut,
            chunk: after(renderer, signOutScreen),
            build: () => <signOutScreen.module.SignOutPage />,
          },
        ]
      : []),
  ];
}

/** The chunks to load ahead of need: the sign-out screen's and the idle warning's only where they can be opened. */
function chunksAhead(reception: ReceptionSettings | undefined): readonly { load(): Promise<unknown> }[] {
  return [
    ...allChunks,
    ...(reception?.signOut ? [signOutScreen] : []),
    ...(reception?.idleWarning ? [idleWarningDialog] : []),
  ];
}

export interface MyAppProps {
  /** The camera chosen at start-up, for the capture screen. */
  readonly camera: CameraDescription | undefined;
  /** Ties the navigator to this window's history and hash (off in component tests). */
  readonly attachToWindow?: boolean;
  /** Reception mode, as the settings gave it at start-up; absent when off. */
  readonly reception?: ReceptionSettings;
  /** The navigator, when start-up made it already (then attached as start-up chose). */
  readonly navigator?: Navigator;
}

export function MyApp({ camera, attachToWindow = true, reception, navigator: given }: MyAppProps): ReactElement {
  // One navigator for the life of the app, opening "/" first.
  const [navigator] = useState(() => {
    if (given) return given;
    const created = new Navigator(routeTable(camera, reception), RouteName.home);
    if (attachToWindow && typeof window !== 'undefined') created.attachToWindow(window);
    return created;
  });
  const idleReturnMs = reception ? reception.idleReturnSeconds * 1000 : 0;
  const warns = reception?.idleWarning === true;
  /** When the warning's screen returns home; undefined while there is no warning. */
  const [warning, setWarning] = useState<number | undefined>();
  const idleReturn = useRef<IdleReturn | undefined>(undefined);
  useEffect(() => {
    if (idleReturnMs <= 0 || typeof window === 'undefined') return undefined;
    let shown: number | undefined;
    const idle = new IdleReturn(
      window,
      navigator,
      idleReturnMs,
      warns
        ? {
            show: (returnAt) => {
              shown = returnAt;
              void idleWarningDialog.load().then(
                () => shown === returnAt && setWarning(returnAt),
                () => {},
              );
            },
            hide: () => {
              shown = undefined;
              setWarning(undefined);
            },
          }
        : undefined,
    );
    idle.start();
    idleReturn.current = idle;
    return () => {
      idleReturn.current = undefined;
      idle.stop();
    };
  }, [navigator, idleReturnMs, warns]);
  // The home screen has its own stylesheet; the other screens come in the component library's theme.
  return (
    <>
      <NavigatorView navigator={navigator} appName={APP_NAME} frame={materialFrame} />
      {warning !== undefined &&
        idleWarningDialog.loaded &&
        materialFrame(
          { name: undefined },
          // Any touch ends the warning; "Continue" is one.
          <idleWarningDialog.module.IdleWarningDialog
            returnAt={warning}
            onContinue={() => idleReturn.current?.keepScreen()}
          />,
        )}
    </>
  );
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** React's renderer, loaded apart from the first screen. */
interface Renderer {
  readonly createRoot: typeof import('react-dom/client').createRoot;
  readonly flushSync: typeof import('react-dom').flushSync;
}

async function loadRenderer(): Promise<Renderer> {
  const [{ createRoot }, { flushSync }] = await Promise.all([import('react-dom/client'), import('react-dom')]);
  return { createRoot, flushSync };
}

/** Puts the app in the page with React, taking over what start-up drew there before. */
function mountApp({ createRoot, flushSync }: Renderer, root: HTMLElement, app: ReactElement): void {
  // React draws the stack afresh; the home screen's elements move into it, and focus with them.
  const focused = document.activeElement;
  root.replaceChildren();
  const reactRoot = createRoot(root);
  // At once, so that a screen pushed next is one React sees open (focus and announcement follow it).
  flushSync(() => reactRoot.render(app));
  if (focused instanceof HTMLElement && focused.isConnected && document.activeElement !== focused)
    focused.focus({ preventScroll: true });
}

/** Once the host's channel is open, or FIRST_DRAW_WAIT_MS have passed. */
function socketOpen(channel: BridgeChannel): Promise<unknown> {
  return Promise.race([channel.whenOpen(), new Promise((resolve) => setTimeout(resolve, FIRST_DRAW_WAIT_MS))]);
}

export async function main(): Promise<void> {
  const listing = earlyCameraListing ?? startCameraListing();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // A screen named by the hash at start loads beside the listing, and React with it, so it is shown built from the first frame.
  const hashRoute = routeOfHash(location.hash);
  const named = routeTable(undefined).find((route) => route.name === hashRoute && route.chunk);
  const hashScreen = named && Promise.all([loadRenderer(), named.chunk?.load().catch(() => undefined)]);
  const channel = channelAhead ?? new BridgeChannel();
  const counted = countingPosts(await createBrowserPlatform({ camera: listing.camera, channel }));
  ensureInitialized(counted.platform);
  // The lookups sent ahead leave once the socket opens, which takes this thread: it comes before the rest of start-up.
  if (channelAhead) await socketOpen(channel);
  let cameras: CameraDescription[];
  try {
    cameras = await listing.cameras;
  } catch (failure) {
    // The app still starts; the capture screen and the warm-up fail to open a camera.
    debugPrint(messageOf(failure));
    cameras = [];
  }
  factory.cameras = cameras;
  // Read once: the mode stays as it started for the life of the app.
  const reception = receptionMode(platform().settings);
  // The facility's colours before anything is drawn in them.
  if (reception?.look?.colors) applyFacilityColors(document, reception.look.colors);
  const camera = chosenCamera(factory.cameras);
  // Without languages the page keeps the lang it was served with, and no dir.
  if (reception?.languages) {
    offerLanguages(reception.languages.map((code) => LANGUAGES[code]));
    followLanguage(document);
  }

  const mount = (renderer: Renderer): void =>
    mountApp(renderer, root, <MyApp camera={camera} reception={reception} navigator={navigator} />);
  // React loads when another screen is first needed, or once the page is idle; at once when the hash names a screen.
  const renderer = hashScreen ? undefined : chunk(async () => mount(await loadRenderer()));
  const firstHome = new FirstHome();
  const navigator = new Navigator(routeTable(camera, reception, { firstHome, renderer }), RouteName.home);
  // The home screen starts at once, before React, and React takes it over.
  const home = firstHome.start(navigator, APP_NAME, reception);
  // Its first lookups have taken over those sent ahead; any left (none, unless they differ) are given up.
  channel.endAhead();
  if (hashScreen) {
    // The named screen opens over the home screen, both in the first frame: React draws them.
    const [loaded] = await hashScreen;
    navigator.attachToWindow(window);
    mount(loaded);
  } else {
    // The screen goes into the page once its lookups have left: its first layout would hold up the socket's opening.
    await socketOpen(channel);
    root.replaceChildren(entryBox(document, RouteName.home, home));
    navigator.attachToWindow(window);
  }
  // The other screens load once the home screen's start-up lookups are over, so that the first opening of each is quick.
  void counted.settled
    .then(() => idle())
    .then(() => loadAll(renderer ? [renderer, ...chunksAhead(reception)] : chunksAhead(reception)));
}

function loadAll(chunks: readonly { load(): Promise<unknown> }[]): Promise<unknown> {
  return Promise.all(chunks.map((c) => c.load().catch(() => undefined)));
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
