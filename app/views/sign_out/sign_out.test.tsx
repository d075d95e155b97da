// @vitest-environment happy-dom
// The sign-out screen's sequence against a back-office on loopback, with a fake
// camera and a reader the test feeds; and the home screen's way to it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { factory, resetSharedState } from '../../common/factory';
import { RouteName } from '../../common/routes';
import { routeTable } from '../../main';
import { Navigator } from '../../ui/router';
import {
  FAKE_CAMERAS,
  FakeCameraService,
  installNodePlatform,
  type NodePlatform,
} from '../../../test/support/node_platform';
import { closedLoopbackPort, startTestHttpsServer, type TestHttpsServer } from '../../../test/support/https_server';
import { BackofficeDouble, fieldsOf, mountState, quiet, stubRoutes, until } from '../../../test/support/screens';
import { _MyHomePageState } from '../home/state';
import { HomeElements } from '../home/view';
import type { CodeReader } from './code_reader';
import { _SignOutPageState, SIGN_OUT_TEXTS, SignOutPage } from './sign_out';

/**
 * Thirteen lower-case letters and digits, the form the camera path accepts as it stands.
 */
const CODE = 'k3v9x2mq7a0zt';

let server: TestHttpsServer;
let backoffice: BackofficeDouble;
let node: NodePlatform;
let camera: FakeCameraService;

beforeAll(async () => {
  server = await startTestHttpsServer();
});
afterAll(() => server.close());

// One server serves the whole file, so its request list is emptied in place, while the double, the
// camera and the platform are made anew for each test.
beforeEach(() => {
  resetSharedState();
  // A copy, so that nothing done to the list can reach the shared constant.
  factory.cameras = [...FAKE_CAMERAS];
  server.requests.length = 0;
  backoffice = new BackofficeDouble(server);
  camera = new FakeCameraService();
  node = installNodePlatform({ backofficeBaseAddress: server.origin, ca: server.ca.cert, camera });
});
// Pending work settles before the spies go, so a mocked clock is not taken away under a test's
// last steps.
afterEach(async () => {
  await quiet();
  vi.restoreAllMocks();
});

/** A reader the test reads codes through; it records whether it runs. */
class FakeReader implements CodeReader {
  /**
   * Kept after stop as well, so a test can call it whenever it wants a code to be read.
   */
  onText: ((text: string) => void) | undefined;
  stopped = false;
  start(_video: HTMLVideoElement, onText: (text: string) => void): void {
    this.onText = onText;
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * The real screen state with its readers recorded and its two waiting times under the test's
 * control.
 */
class QuickSignOut extends _SignOutPageState {
  readonly readers: FakeReader[] = [];
  constructor(private readonly limitMs = 30_000) {
    // The arrow function uses `this`, which exists only once super() has returned. The base
    // constructor must therefore keep this factory for later and not call it.
    super(() => {
      const reader = new FakeReader();
      this.readers.push(reader);
      return reader;
    });
  }
  /**
   * The default of 30 s stays out of the way of ordinary tests; the test of a silent back-office
   * passes 200 ms.
   */
  protected override answerTimeLimit(): number {
    return this.limitMs;
  }
  /**
   * Short enough for a test to wait for the real return home.
   */
  protected override goodbyeReturnMs(): number {
    return 50;
  }
  /** The reader running now, if any. */
  get reader(): FakeReader | undefined {
    // Only the newest reader can be the running one; once it is stopped the getter gives
    // undefined, which tests use as "not reading".
    const last = this.readers.at(-1);
    return last && !last.stopped ? last : undefined;
  }
}

/**
 * FakeReader ignores the video it is given, so an empty object is enough.
 */
const video = {} as HTMLVideoElement;
const routes = [...stubRoutes, { name: RouteName.signOut, build: () => <div data-stub={RouteName.signOut} /> }];
/**
 * Picks sign-out posts by their form field, so requests for other actions do not disturb the
 * counts.
 */
const signOutPosts = () => server.requests.filter((r) => fieldsOf(r.body).action === 'SIGN_OUT_VISITOR');

/** The sign-out screen over a home screen, its camera open and its preview drawn. */
async function onSignOutRoute(limitMs?: number) {
  const navigator = new Navigator(routes);
  navigator.pushNamed(RouteName.signOut);
  const mounted = mountState(new QuickSignOut(limitMs), navigator);
  await until(() => mounted.state.cameraStatus === 'open', 'the camera');
  mounted.state._attachVideo(video);
  return mounted;
}

/**
 * The phase is tested again after the wait because TypeScript does not carry the narrowing out of
 * the callback.
 */
async function answered(state: _SignOutPageState): Promise<string | undefined> {
  await until(() => state.phase.kind === 'answered', 'the answer', 10_000);
  return state.phase.kind === 'answered' ? state.phase.result : undefined;
}

describe('signing out', () => {
  // Answers are arranged by functions because this table is built while tests are collected,
  // before beforeEach has set `backoffice`. The 503 row carries the body "success" on purpose: the
  // status must outweigh the text.
  it.each([
    ['"success"', 'goodbye', () => backoffice.text('SIGN_OUT_VISITOR', 'success')],
    ['"unknown pass"', 'unknown', () => backoffice.text('SIGN_OUT_VISITOR', 'unknown pass')],
    ['"already signed out"', 'already', () => backoffice.text('SIGN_OUT_VISITOR', 'already signed out')],
    ['a 5xx', 'unreachable', () => backoffice.text('SIGN_OUT_VISITOR', 'success', 503)],
    [
      'an answer of another kind',
      'refused',
      () => backoffice.text('SIGN_OUT_VISITOR', 'unknown action "SIGN_OUT_VISITOR"', 400),
    ],
  ])('a code read by the camera, answered with %s, shows %s', async (_name, result, arrange) => {
    arrange();
    const { state } = await onSignOutRoute();
    state.reader!.onText!(CODE);
    // Checked without an await: the phase changes within the reader's callback itself, before any
    // answer can arrive.
    expect(state.phase).toEqual({ kind: 'sending', from: 'camera' });
    expect(state.reader).toBeUndefined(); // no reading while the code is out
    expect(await answered(state)).toBe(result);
    // The whole body is compared, so the order of fields and the number of posts are fixed too.
    expect(signOutPosts().map((r) => r.body.toString('latin1'))).toEqual([
      `action=SIGN_OUT_VISITOR&facility_id=1&barcode_string=${CODE}`,
    ]);
    // The post is logged with its code withheld, and the loop below makes sure no other log line
    // gives it away.
    expect(node.logs[0]).toBe('{action: SIGN_OUT_VISITOR, facility_id: 1, barcode_string: [withheld]}');
    for (const line of node.logs) expect(line).not.toContain(CODE);
    state.unmount();
  });

  // The addresses are functions for the same reason: the server has no origin yet when the table
  // is built.
  it.each([
    ['refused', async () => `https://127.0.0.1:${await closedLoopbackPort()}`, 30_000],
    [
      'silent past the time limit',
      async () => {
        // Takes the request and never replies, so only the 200 ms limit can end the wait.
        server.handleRaw(() => {});
        return server.origin;
      },
      200,
    ],
  ])('a back-office that is %s cannot be reached', async (_name, origin, limitMs) => {
    // Replaces the platform from beforeEach but keeps the same camera, which the screen still has
    // to open.
    installNodePlatform({ backofficeBaseAddress: await origin(), ca: server.ca.cert, camera });
    const { state } = await onSignOutRoute(limitMs);
    // Goes through the typed code, so the failure is covered for that path as well as for the
    // camera.
    state._typeInstead();
    state._code.text = CODE;
    state._submitTyped();
    expect(await answered(state)).toBe('unreachable');
    expect(SIGN_OUT_TEXTS.unreachable).toBe('The reception system cannot be reached. Please ask at the desk.');
    state.unmount();
  });

  it('"Goodbye" returns home by itself', async () => {
    backoffice.text('SIGN_OUT_VISITOR', 'success');
    const { state, navigator } = await onSignOutRoute();
    state.reader!.onText!(CODE);
    expect(await answered(state)).toBe('goodbye');
    expect(SIGN_OUT_TEXTS.goodbye).toBe('Goodbye, thank you for visiting');
    // The stack starts at two, home and sign-out; nothing in the test navigates, so the drop to
    // one is the screen's own doing.
    await until(() => navigator.stack.length === 1, 'the return home');
    expect(navigator.topName).toBe(RouteName.home);
  });

  it('posts the same code read twice within 5 s once, and reads only pass codes', async () => {
    backoffice.text('SIGN_OUT_VISITOR', 'already signed out');
    // The clock moves only when the test moves it, which makes the 5 s window exact.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const { state } = await onSignOutRoute();
    // The camera path takes a code only exactly as written: capitals or a trailing blank, both
    // fine when typed, are ignored here.
    for (const text of ['https://example.com/', 'mpxkzto790348', 'K3V9X2MQ7A0ZT', `${CODE} `])
      state.reader!.onText!(text);
    // One check covers all four texts, since an accepted one would have moved the phase to
    // sending.
    expect(state.phase.kind).toBe('scanning');
    state.reader!.onText!(CODE);
    expect(await answered(state)).toBe('already');
    state._tryAgain();
    expect(state.phase.kind).toBe('scanning');
    // The first reader stopped when its code went out, so the reads below need a running one.
    state._attachVideo(video); // the preview drawn again
    now += 4_000;
    state.reader!.onText!(CODE);
    expect(state.phase.kind).toBe('scanning');
    // Now 5,001 ms after the first read but only 1,001 ms after the ignored one: a skipped repeat
    // must not restart the window.
    now += 1_001;
    state.reader!.onText!(CODE);
    expect(await answered(state)).toBe('already');
    // Three reads of the code, two posts: the one at 4 s was dropped.
    expect(signOutPosts()).toHaveLength(2);
    state.unmount();
  });

  it('takes a typed code with capitals and blanks, refuses one of the wrong length, and goes back to it on "Try again"', async () => {
    backoffice.text('SIGN_OUT_VISITOR', 'unknown pass');
    const { state } = await onSignOutRoute();
    state._typeInstead();
    expect(state.reader).toBeUndefined();
    // Twelve characters, one short, so it is refused on the spot and the phase stays at typing.
    state._code.text = 'k3v9x2mq7a0z';
    state._submitTyped();
    expect(state.codeProblem).toBe(true);
    expect(state.phase.kind).toBe('typing');
    // Blanks and capitals are removed for the post only; the field keeps what was typed, as the
    // check after "Try again" shows.
    state._code.text = ' K3V9 X2MQ 7A0ZT';
    state._submitTyped();
    expect(await answered(state)).toBe('unknown');
    expect(fieldsOf(signOutPosts()[0]!.body).barcode_string).toBe(CODE);
    state._tryAgain();
    expect(state.phase.kind).toBe('typing');
    expect(state._code.text).toBe(' K3V9 X2MQ 7A0ZT');
    state.unmount();
  });

  it('releases its camera and stops reading when it closes, whatever it was doing', async () => {
    backoffice.text('SIGN_OUT_VISITOR', 'success');
    // Holds the answer back so that the screen closes while its post is still open.
    const held = backoffice.hold('SIGN_OUT_VISITOR');
    const { state, navigator } = await onSignOutRoute();
    const reader = state.reader!;
    reader.onText!(CODE);
    state._home();
    state.unmount();
    // Exactly one camera was opened, and it has been let go.
    expect(camera.controllers.map((c) => c.disposed)).toEqual([true]);
    expect(reader.stopped).toBe(true);
    // The answer arrives after the screen has closed. It is a "success", so a state still
    // listening would move on to goodbye.
    held.release();
    await quiet();
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home]);
    expect(state.phase.kind).toBe('sending'); // the late answer changes nothing
  });

  it('offers the typed code at once when the camera cannot open, and comes back to it', async () => {
    // Emptied before the state is created, so opening the camera has nothing to open.
    factory.cameras = [];
    backoffice.text('SIGN_OUT_VISITOR', 'unknown pass');
    // Mounted directly, since onSignOutRoute waits for an open camera and would never get one
    // here.
    const { state } = mountState(new QuickSignOut(), new Navigator(routes));
    await until(() => state.cameraStatus === 'failed', 'the camera failure');
    expect(state.phase.kind).toBe('typing');
    state._code.text = CODE;
    state._submitTyped();
    expect(await answered(state)).toBe('unknown');
    state._tryAgain();
    expect(state.phase.kind).toBe('typing');
    // Asking for the camera again does not leave the visitor at a dead preview: with no camera the
    // phase remains typing.
    state._useCamera();
    expect(state.phase.kind).toBe('typing');
    state.unmount();
  });
});

describe('the way in', () => {
  const withSignOut = { enabled: true, idleReturnSeconds: 60, signOut: true } as const;

  // Leaving `signOut` out must count as off, even though reception mode itself is enabled.
  it('the route table has "/sign-out" only with sign-out on', () => {
    expect(routeTable(undefined, { enabled: true, idleReturnSeconds: 60 }).map((r) => r.name)).not.toContain(
      RouteName.signOut,
    );
    const route = routeTable(undefined, withSignOut).find((r) => r.name === RouteName.signOut);
    expect(route?.chunk).toBeDefined();
  });

  // The button needs both reception mode and its sign-out option; each of the other two rows lacks
  // one of them.
  it.each([
    ['with sign-out', withSignOut, true],
    ['in reception mode without it', { enabled: true, idleReturnSeconds: 60 }, false],
    ['outside reception mode', undefined, false],
  ])('the home screen %s shows "Signing out?": %s', async (_name, reception, shown) => {
    backoffice.json('GET_FACILITY', [
      {
        id: '1',
        facility_name: 'Harbour Point',
        active: '1',
        contact_name: '',
        contact_email: '',
        contact_sec_name: '',
        contact_sec_email: '',
      },
    ]);
    backoffice.json('GET_TENANTS', [
      {
        id: '7',
        facility_id: '1',
        tenant_name: 'Acme',
        active: '1',
        email_primary: '',
        email_secondary: '',
        send_email_1: '0',
      },
    ]);
    const { state, navigator } = mountState(new _MyHomePageState('Lobrana', reception), new Navigator(routes));
    await until(() => state.tenants.length === 1, 'the tenants');
    // The home screen is built from plain DOM elements, so the test updates and queries them
    // without rendering React.
    const elements = new HomeElements(document);
    elements.update(state.view());
    const root = elements.root;
    const buttons = [...root.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons.includes('Signing out?')).toBe(shown);
    if (shown) {
      // Beside the facility's name, in the same row.
      const row = root.querySelector('h1')!.parentElement!;
      // The ripple inside the button carries no text, so the labels compare exactly.
      expect([...row.children].map((c) => c.textContent)).toEqual(['Harbour Point', 'Signing out?']);
      [...root.querySelectorAll('button')].find((b) => b.textContent === 'Signing out?')!.click();
      expect(navigator.topName).toBe(RouteName.signOut);
    } else {
      // Without the button the heading gets no row of its own and sits directly in the column.
      expect(root.querySelector('h1')!.parentElement!.className).toBe('home-column');
    }
    state.unmount();
  });

  it('SignOutPage is what the route builds', async () => {
    const route = routeTable(undefined, withSignOut).find((r) => r.name === RouteName.signOut)!;
    // The chunk is loaded before build() is called; the element's type is then compared without
    // rendering the screen.
    await route.chunk!.load();
    expect(route.build().type).toBe(SignOutPage);
  });
});
