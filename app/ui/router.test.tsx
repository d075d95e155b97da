// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { RouteName } from '../common/routes';
import { chunk } from './chunk';
import { Navigator, NavigatorView, useCanPop, useNavigator, type Route } from './router';
import { namesScreen } from './screen_focus';
import { ScreenState, useScreenState } from './state';

// React reads this global to learn that updates are expected inside act, and warns about those
// made outside it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the states in order of construction, disposed ones included, so an index picks out one
 * opening: after setup, 0 is the first home screen and 1 the next screen opened.
 */
const states: CountingState[] = [];

class CountingState extends ScreenState {
  disposed = false;
  taps = 0;
  constructor(readonly route: string) {
    super();
    // Registering in the constructor makes an unwanted second state for the same screen show up as
    // an extra entry.
    states.push(this);
  }
  protected override dispose(): void {
    // Disposal is only recorded here; the state stays in the list, so a test can still inspect it
    // after its screen has closed.
    this.disposed = true;
  }
  build(): ReactElement {
    return <Label route={this.route} taps={this.taps} />;
  }
}

function Label({ route, taps }: { route: string; taps: number }): ReactElement {
  const canPop = useCanPop();
  // The tests compare this text whole, as in "taps=0 canPop=true", so its wording and spacing
  // matter.
  return (
    <p data-testid={route}>
      {route} taps={taps} canPop={String(canPop)}
    </p>
  );
}

function Screen({ route }: { route: string }): ReactElement {
  // The hook gets a factory, not a state; the tests count how often it runs to tell a kept screen
  // from a fresh one.
  return useScreenState(() => new CountingState(route)).build();
}

const routes: Route[] = [RouteName.home, RouteName.visitor, RouteName.camera].map((name) => ({
  name,
  build: () => <Screen route={name} />,
}));

function setup(): Navigator {
  // Emptied in place, since live() and the constructor share this one array; entries left from an
  // earlier test would shift the indexes.
  states.length = 0;
  const navigator = new Navigator(routes);
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/**
 * Lists the routes whose state has not been disposed, in order of construction, whether their
 * screen is in view or hidden.
 */
const live = () => states.filter((s) => !s.disposed).map((s) => s.route);

// The queries search the whole document, so screens left from an earlier test would be found as
// well.
afterEach(() => cleanup());

describe('Navigator', () => {
  it('opens "/" first; a push of the route already on top is ignored', () => {
    const navigator = setup();
    expect(live()).toEqual([RouteName.home]);
    act(() => navigator.pushNamed(RouteName.visitor));
    // A separate act lets the first push be rendered before the second is made.
    act(() => navigator.pushNamed(RouteName.visitor));
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.visitor]);
    expect(live()).toEqual([RouteName.home, RouteName.visitor]);
  });

  it('pop shows the screen below with its state intact and disposes the popped one', () => {
    const navigator = setup();
    const home = states[0]!;
    act(() => home.setState(() => (home.taps = 3)));
    act(() => navigator.pushNamed(RouteName.visitor));
    const visitor = states[1]!;
    act(() => navigator.pop());
    expect(visitor.disposed).toBe(true);
    expect(home.disposed).toBe(false);
    expect(states).toHaveLength(2); // no new home state
    // A covered screen stays in the document with the hidden attribute, so finding it is not
    // enough: the attribute must be gone.
    const shown = document.querySelector(`[data-route="${RouteName.home}"]`)!;
    expect(shown.hasAttribute('hidden')).toBe(false);
    expect(shown.textContent).toContain('taps=3');
    // The bottom screen stays.
    act(() => navigator.pop());
    expect(live()).toEqual([RouteName.home]);
  });

  it('each opening creates a fresh state; replaceAllWithHome disposes every screen and makes a new home', () => {
    const navigator = setup();
    act(() => navigator.pushNamed(RouteName.visitor));
    act(() => navigator.pushNamed(RouteName.camera));
    act(() => navigator.pop());
    act(() => navigator.pushNamed(RouteName.camera));
    // The camera route appears twice because its second opening built a second state.
    expect(states.map((s) => s.route)).toEqual([RouteName.home, RouteName.visitor, RouteName.camera, RouteName.camera]);
    act(() => navigator.replaceAllWithHome());
    // The first four are the states made before the stack was replaced; the fifth, checked below,
    // is the new home screen's.
    expect(states.slice(0, 4).every((s) => s.disposed)).toBe(true);
    expect(live()).toEqual([RouteName.home]);
    expect(states).toHaveLength(5);
    // Hidden screens count here too, so this shows that the old ones were removed and not just
    // covered.
    expect(document.querySelectorAll('[data-route]')).toHaveLength(1);
  });

  it('a pushed screen object completes its push when it closes, also through replaceAllWithHome', async () => {
    const navigator = setup();
    let closed = 0;
    // The void matters: given a promise, act would turn asynchronous and wait for it, and this one
    // resolves only when the screen closes.
    act(() => void navigator.push(<Screen route="picture" />).then(() => closed++));
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, undefined]);
    // An entry pushed as an object has no name, so topName answers with the named screen beneath
    // it.
    expect(navigator.topName).toBe(RouteName.home);
    act(() => navigator.pop());
    // The promise's callback runs as a microtask after the pop, so the count is read one turn
    // later.
    await Promise.resolve();
    expect(closed).toBe(1);
    act(() => void navigator.push(<Screen route="picture" />).then(() => closed++));
    act(() => navigator.replaceAllWithHome());
    await Promise.resolve();
    expect(closed).toBe(2);
  });

  it('tells a screen whether one lies below it', () => {
    const navigator = setup();
    expect(document.querySelector(`[data-testid="${RouteName.home}"]`)!.textContent).toContain('canPop=false');
    act(() => navigator.pushNamed(RouteName.visitor));
    expect(document.querySelector(`[data-testid="${RouteName.visitor}"]`)!.textContent).toContain('canPop=true');
  });

  it('a state rebuilds only while mounted; a change after disposal is applied but builds nothing', () => {
    const navigator = setup();
    act(() => navigator.pushNamed(RouteName.visitor));
    const visitor = states[1]!;
    act(() => navigator.pop());
    // The state object outlives its screen here, as it would when slow work ends after the visitor
    // has left; the change is still applied to it.
    act(() => visitor.setState(() => (visitor.taps = 9)));
    expect(visitor.taps).toBe(9);
    expect(visitor.mounted).toBe(false);
  });

  it('a dialog lies over the top screen, which stays in view; back closes the dialog first', async () => {
    const navigator = setup();
    act(() => navigator.pushNamed(RouteName.visitor));
    let closeDialog = (): void => {};
    let closed = false;
    act(
      () =>
        void navigator
          .pushDialog((close) => {
            // The close function is handed over when the dialog is built, which act has completed
            // by the time it returns.
            closeDialog = close;
            return <p data-testid="dialog">dialog</p>;
          })
          .then(() => (closed = true)),
    );
    // Gives the text of each entry in view, from the bottom of the stack up, leaving out hidden
    // ones.
    const visible = () => [...document.querySelectorAll('[data-route]:not([hidden])')].map((e) => e.textContent);
    expect(visible()).toEqual([`${RouteName.visitor} taps=0 canPop=true`, 'dialog']);
    // Its own close does nothing while a screen lies over it.
    act(() => navigator.pushNamed(RouteName.camera));
    expect(visible()).toEqual([`${RouteName.camera} taps=0 canPop=true`]);
    act(() => closeDialog());
    // The four entries are home, visitor, dialog and camera; the dialog's close has removed
    // nothing because camera is on top.
    expect(navigator.stack).toHaveLength(4);
    act(() => navigator.pop());
    expect(visible()).toEqual([`${RouteName.visitor} taps=0 canPop=true`, 'dialog']);
    act(() => navigator.pop());
    await Promise.resolve();
    expect(closed).toBe(true);
    expect(live()).toEqual([RouteName.home, RouteName.visitor]);
  });

  it('refuses an unknown route name', () => {
    const navigator = setup();
    // The error is thrown by the call itself, before any loading or rendering, so no act is
    // needed.
    expect(() => navigator.pushNamed('/nowhere')).toThrow('No route named "/nowhere"');
  });
});

/** A screen with a title that names it, a heading and a button that opens the next route. */
function Titled({ title, next }: { title: string; next?: string }): ReactElement {
  // The title and the heading differ in text, so a test can tell what was announced from what took
  // focus. The heading's tabIndex of -1 lets code focus it while keeping it out of the tab order.
  const navigator = useNavigator();
  return (
    <section>
      <span {...namesScreen()}>{title}</span>
      <h1 tabIndex={-1}>{title} heading</h1>
      {next && <button onClick={() => navigator.pushNamed(next)}>open {next}</button>}
    </section>
  );
}

describe('NavigatorView focus', () => {
  const titledRoutes: Route[] = [
    { name: RouteName.home, build: () => <Titled title="Home" next={RouteName.visitor} /> },
    { name: RouteName.visitor, build: () => <Titled title="Form" next={RouteName.camera} /> },
    { name: RouteName.camera, build: () => <Titled title="Camera" /> },
  ];

  function setupTitled(): Navigator {
    const navigator = new Navigator(titledRoutes);
    // The app name is what follows the dash in the announcements, as in "Form – App".
    render(<NavigatorView navigator={navigator} appName="App" />);
    return navigator;
  }

  const shown = () => document.querySelector<HTMLElement>('[data-route]:not([hidden])')!;
  // Looks the button up by route, even on a hidden screen, so that the element focused before a
  // push can be compared with the one focused after the pop.
  const opener = (route: string) => document.querySelector<HTMLButtonElement>(`[data-route="${route}"] button`)!;
  // The view announces a screen through its status region, which assistive software reads out when
  // the text changes.
  const spoken = () => document.querySelector('[role="status"]')!.textContent;
  const focused = () => document.activeElement?.textContent;

  it('an opened screen takes focus on its heading and is named; a closed one gives focus back to its opener', () => {
    const navigator = setupTitled();
    // The first screen moves nothing and says nothing.
    expect(document.activeElement).toBe(document.body);
    expect(spoken()).toBe('');
    // A scripted click does not move focus as a real one may, so the button is focused first;
    // otherwise there would be no opener to go back to.
    opener(RouteName.home).focus();
    act(() => opener(RouteName.home).click());
    expect([focused(), spoken()]).toEqual(['Form heading', 'Form – App']);
    opener(RouteName.visitor).focus();
    // This push comes from code and not from the button, yet the focused button still counts as
    // the opener.
    act(() => navigator.pushNamed(RouteName.camera));
    expect([focused(), spoken()]).toEqual(['Camera heading', 'Camera – App']);
    act(() => navigator.pop());
    // Compares the element itself, not its text: the covered screen kept its nodes, so focus can
    // return to the very same button.
    expect(document.activeElement).toBe(opener(RouteName.visitor));
    expect(spoken()).toBe('Form – App');
    act(() => navigator.pop());
    expect(document.activeElement).toBe(opener(RouteName.home));
    // Home was silent as the first screen but is named when the visitor comes back to it.
    expect(spoken()).toBe('Home – App');
  });

  it('a screen whose opener is gone, and a new home after replaceAllWithHome, take focus on their heading', () => {
    const navigator = setupTitled();
    act(() => navigator.pushNamed(RouteName.visitor));
    // Focus was nowhere when the camera screen opened: going back falls to the heading.
    (document.activeElement as HTMLElement | null)?.blur();
    act(() => navigator.pushNamed(RouteName.camera));
    act(() => navigator.pop());
    expect(focused()).toBe('Form heading');
    // Keeps the node announced last, to be compared by identity after the stack is replaced.
    const before = document.querySelector('[role="status"] span');
    act(() => navigator.replaceAllWithHome());
    expect(shown().textContent).toContain('Home heading');
    expect(focused()).toBe('Home heading');
    // Said again, as a new node, though the words may repeat.
    expect(spoken()).toBe('Home – App');
    expect(document.querySelector('[role="status"] span')).not.toBe(before);
  });

  it('leaves a dialog to take focus itself, and gives it back to its opener when it closes', () => {
    const navigator = setupTitled();
    act(() => navigator.pushNamed(RouteName.visitor));
    // This is "Form – App", announced when the visitor screen opened; the dialog must leave it as
    // it is.
    const spokenBefore = spoken();
    opener(RouteName.visitor).focus();
    let close = (): void => {};
    act(
      () =>
        void navigator.pushDialog((c) => {
          close = c;
          return <button>OK</button>;
        }),
    );
    // The screen below stays in view and keeps focus until the dialog takes it.
    expect(document.activeElement).toBe(opener(RouteName.visitor));
    // The dialog in this test does not focus itself, so the test does it; focus then has to travel
    // back when the dialog closes.
    document.querySelector<HTMLButtonElement>('[data-dialog] button')!.focus();
    act(() => close());
    expect(document.activeElement).toBe(opener(RouteName.visitor));
    // Still the same screen: nothing new is said.
    expect(spoken()).toBe(spokenBefore);
  });
});

/** A chunk whose load the test settles by hand, counting its loads. */
function deferredChunk() {
  // The importer adds one entry per call, so the length counts real loads; calls that chunk()
  // answers from its pending or finished load add none.
  const loads: { resolve: () => void; reject: (failure: Error) => void }[] = [];
  const handle = chunk(
    () =>
      new Promise<{ Screen: typeof Screen }>((resolve, reject) => {
        loads.push({ resolve: () => resolve({ Screen }), reject });
      }),
  );
  return { handle, loads };
}

/** The three routes, "/visitor" and "/qrcode" in chunks of their own. */
function chunkedRoutes() {
  // New chunks are made on each call, because a chunk stays loaded for good and would spoil the
  // next test.
  const visitor = deferredChunk();
  const qrcode = deferredChunk();
  const routes: Route[] = [
    { name: RouteName.home, build: () => <Screen route={RouteName.home} /> },
    {
      name: RouteName.visitor,
      chunk: visitor.handle,
      // The module is read only when build runs, and reading it before the load throws, so a
      // navigator that built the screen too early would fail the test.
      build: () => <visitor.handle.module.Screen route={RouteName.visitor} />,
    },
    {
      name: RouteName.qrcode,
      chunk: qrcode.handle,
      build: () => <qrcode.handle.module.Screen route={RouteName.qrcode} />,
    },
  ];
  return { routes, visitor, qrcode };
}

/** A window as the navigator uses it, its history a plain list. */
function fakeWindow(hash: string) {
  // Listeners are stored but never fired, so these tests cover the start from a hash and not the
  // browser's back button.
  const listeners: Record<string, (() => void)[]> = {};
  // The first entry has a null state, as on a page just opened; `at` is the index of the current
  // entry.
  const entries: { state: unknown; hash: string }[] = [{ state: null, hash }];
  let at = 0;
  const win = {
    location: { hash },
    history: {
      // A getter, so that each read gives the current entry's state and not the one at creation.
      get state() {
        return entries[at]!.state;
      },
      pushState(state: unknown, _title: string, url: string) {
        // As in a browser, a push drops the entries after the current one. With one entry and `at`
        // 0, nothing is dropped and the new entry lands at index 1.
        entries.splice(at + 1, entries.length, { state, hash: url });
        at++;
        // The url is taken over whole, so the hash comparison below holds only if the navigator
        // passes nothing but "#" and the route.
        win.location.hash = url;
      },
      replaceState(state: unknown, _title: string, url: string) {
        entries[at] = { state, hash: url };
        win.location.hash = url;
      },
      back() {},
      go() {},
    } as unknown as History,
    addEventListener(type: string, listener: () => void) {
      (listeners[type] ??= []).push(listener);
    },
  };
  return win;
}

/**
 * Reads the names from the page and not from the stack, to show what the visitor actually sees.
 */
const shownRoutes = () =>
  [...document.querySelectorAll('[data-route]:not([hidden])')].map((e) => e.getAttribute('data-route'));

describe('routes in chunks of their own', () => {
  it('pushes nothing until the chunk has loaded, then the screen whole; a second request meanwhile is the same push', async () => {
    states.length = 0;
    const { routes, visitor } = chunkedRoutes();
    const navigator = new Navigator(routes);
    render(<NavigatorView navigator={navigator} />);
    act(() => navigator.pushNamed(RouteName.visitor));
    act(() => navigator.pushNamed(RouteName.visitor));
    expect(visitor.loads).toHaveLength(1);
    // The stack itself is unchanged, not just the view, so the visitor stays on a working home
    // screen while the chunk loads.
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home]);
    expect(shownRoutes()).toEqual([RouteName.home]);
    expect(live()).toEqual([RouteName.home]);

    visitor.loads[0]!.resolve();
    // whenSettled() resolves once the waiting pushes are dealt with; inside act, the screen they
    // open is rendered too.
    await act(() => navigator.whenSettled());
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.visitor]);
    expect(shownRoutes()).toEqual([RouteName.visitor]);
    expect(document.querySelector(`[data-testid="${RouteName.visitor}"]`)!.textContent).toContain('canPop=true');

    // Loaded once, later openings push at once, each with a fresh state.
    act(() => navigator.pop());
    act(() => navigator.pushNamed(RouteName.visitor));
    // No waiting this time: the chunk reports itself loaded, so the push has taken effect by the
    // time act returns.
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.visitor]);
    expect(states.map((s) => s.route)).toEqual([RouteName.home, RouteName.visitor, RouteName.visitor]);
    expect(visitor.loads).toHaveLength(1);
  });

  it('reports a chunk that fails to load and stays; the next request loads it anew', async () => {
    states.length = 0;
    const { routes, visitor } = chunkedRoutes();
    const failures: [string, unknown][] = [];
    // The route and the original error reach this callback; pushNamed() itself has returned long
    // before the load fails.
    const navigator = new Navigator(routes, RouteName.home, {
      onLoadFailure: (route, failure) => failures.push([route, failure]),
    });
    render(<NavigatorView navigator={navigator} />);
    act(() => navigator.pushNamed(RouteName.visitor));
    const failure = new Error('Failed to fetch dynamically imported module');
    visitor.loads[0]!.reject(failure);
    // whenSettled() resolves after a failed load as well, so whoever waits on it is not left
    // hanging or given the error.
    await act(() => navigator.whenSettled());
    expect(failures).toEqual([[RouteName.visitor, failure]]);
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home]);
    expect(shownRoutes()).toEqual([RouteName.home]);
    expect(live()).toEqual([RouteName.home]);

    act(() => navigator.pushNamed(RouteName.visitor));
    // A failed load clears the chunk's pending promise, so this request calls the importer again;
    // a kept rejection would leave the count at 1.
    expect(visitor.loads).toHaveLength(2);
    visitor.loads[1]!.resolve();
    await act(() => navigator.whenSettled());
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.visitor]);
  });

  it('keeps the order of requests; replacing the stack drops the pushes still loading', async () => {
    states.length = 0;
    const { routes, visitor, qrcode } = chunkedRoutes();
    const navigator = new Navigator(routes);
    render(<NavigatorView navigator={navigator} />);
    act(() => navigator.pushNamed(RouteName.visitor));
    act(() => navigator.pushNamed(RouteName.qrcode));
    // The second chunk arrives first, on purpose: its screen has to wait for the visitor screen
    // requested before it.
    qrcode.loads[0]!.resolve();
    await act(() => Promise.resolve());
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home]);
    visitor.loads[0]!.resolve();
    await act(() => navigator.whenSettled());
    // Both screens are now on the stack in the order asked for, although their chunks arrived the
    // other way round.
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.visitor, RouteName.qrcode]);

    // A Cancel while a screen is still loading: the new home screen stays alone.
    const later = chunkedRoutes();
    // This navigator is never rendered, so its calls need no act; the stack alone shows the
    // result.
    const other = new Navigator(later.routes);
    other.pushNamed(RouteName.visitor);
    other.replaceAllWithHome();
    // The chunk still loads successfully after the stack was replaced; what must not happen is
    // that its late arrival pushes the visitor screen.
    later.visitor.loads[0]!.resolve();
    await other.whenSettled();
    expect(other.stack.map((e) => e.name)).toEqual([RouteName.home]);
  });

  it('a hash naming a route at start opens it once its chunk has loaded', async () => {
    states.length = 0;
    const { routes, qrcode } = chunkedRoutes();
    const navigator = new Navigator(routes);
    const win = fakeWindow('#' + RouteName.qrcode);
    // Attached before the first render, so the load is already under way when home is drawn; the
    // count of 1 below confirms it.
    navigator.attachToWindow(win);
    render(<NavigatorView navigator={navigator} />);
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home]);
    expect(qrcode.loads).toHaveLength(1);
    qrcode.loads[0]!.resolve();
    await act(() => navigator.whenSettled());
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.qrcode]);
    expect(shownRoutes()).toEqual([RouteName.qrcode]);
    // The hash follows the screen once it has opened, and the depth of 2 stands for the two stack
    // entries, home and the QR code screen.
    expect([win.location.hash, win.history.state]).toEqual(['#' + RouteName.qrcode, { lobranaDepth: 2 }]);
  });

  it('a hash naming a route whose chunk has loaded opens it before the first render', async () => {
    states.length = 0;
    const { routes, qrcode } = chunkedRoutes();
    const loaded = qrcode.handle.load();
    qrcode.loads[0]!.resolve();
    // Waits on the chunk's own promise and not just the importer's, since the chunk counts as
    // loaded only after its own callback has run.
    await loaded;
    const navigator = new Navigator(routes);
    navigator.attachToWindow(fakeWindow('#' + RouteName.qrcode));
    // Nothing was rendered or awaited after attaching, so the screen was pushed synchronously and
    // a first render would show it without home appearing before it.
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.qrcode]);
  });
});
