// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { RouteName } from '../common/routes';
import { Navigator, NavigatorView, useCanPop, type Route } from './router';
import { ScreenState, useScreenState } from './state';

// React's act() warns about an unconfigured test environment unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds each state in order of creation, disposed ones included, so tests can pick them by index:
 * 0 is the first home, 1 the first screen pushed after it.
 */
const states: CountingState[] = [];

/**
 * Records itself on construction and stays in the list after disposal, so an unexpected extra
 * instance shows up in the list's length.
 */
class CountingState extends ScreenState {
  disposed = false;
  taps = 0;
  constructor(readonly route: string) {
    super();
    states.push(this);
  }
  protected override dispose(): void {
    this.disposed = true;
  }
  build(): ReactElement {
    return <Label route={this.route} taps={this.taps} />;
  }
}

function Label({ route, taps }: { route: string; taps: number }): ReactElement {
  const canPop = useCanPop();
  return (
    <p data-testid={route}>
      {route} taps={taps} canPop={String(canPop)}
    </p>
  );
}

/**
 * The callback runs only on the component's first render, because useScreenState keeps the result
 * in a ref. A new entry in the list therefore means a newly mounted screen, not a rebuild.
 */
function Screen({ route }: { route: string }): ReactElement {
  return useScreenState(() => new CountingState(route)).build();
}

const routes: Route[] = [RouteName.home, RouteName.visitor, RouteName.camera].map((name) => ({
  name,
  build: () => <Screen route={name} />,
}));

function setup(): Navigator {
  // Must come before render, which already constructs the home state; clearing afterwards would
  // lose it and shift the indexes.
  states.length = 0;
  const navigator = new Navigator(routes);
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/**
 * Lists routes in creation order, not read from the stack; the two agree here because screens are
 * opened from the bottom up.
 */
const live = () => states.filter((s) => !s.disposed).map((s) => s.route);

// The tests query the whole document, so a tree left over from an earlier test could be matched
// instead of the current one.
afterEach(() => cleanup());

describe('Navigator', () => {
  it('opens "/" first; a push of the route already on top is ignored', () => {
    const navigator = setup();
    expect(live()).toEqual([RouteName.home]);
    act(() => navigator.pushNamed(RouteName.visitor));
    act(() => navigator.pushNamed(RouteName.visitor));
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.visitor]);
    expect(live()).toEqual([RouteName.home, RouteName.visitor]);
  });

  it('pop shows the screen below with its state intact and disposes the popped one', () => {
    const navigator = setup();
    const home = states[0]!;
    // Goes through setState, not a bare assignment, so that the change is also rendered and can be
    // read from the text below.
    act(() => home.setState(() => (home.taps = 3)));
    act(() => navigator.pushNamed(RouteName.visitor));
    const visitor = states[1]!;
    act(() => navigator.pop());
    expect(visitor.disposed).toBe(true);
    expect(home.disposed).toBe(false);
    expect(states).toHaveLength(2); // no new home state
    // Looks at the element carrying the route, because its hidden attribute tells whether a screen
    // is in view; a covered screen keeps its state.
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
    // Camera appears twice: the first was disposed by the pop, and the second push built another
    // state instead of reviving it.
    expect(states.map((s) => s.route)).toEqual([RouteName.home, RouteName.visitor, RouteName.camera, RouteName.camera]);
    act(() => navigator.replaceAllWithHome());
    expect(states.slice(0, 4).every((s) => s.disposed)).toBe(true);
    expect(live()).toEqual([RouteName.home]);
    // Four earlier states plus the new home make five, so the old home was not reused.
    expect(states).toHaveLength(5);
    expect(document.querySelectorAll('[data-route]')).toHaveLength(1);
  });

  it('a pushed screen object completes its push when it closes, also through replaceAllWithHome', async () => {
    const navigator = setup();
    let closed = 0;
    // The void keeps act synchronous: if its callback returned the promise, act would have to be
    // awaited, and this promise settles only when the screen closes.
    act(() => void navigator.push(<Screen route="picture" />).then(() => closed++));
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, undefined]);
    // The pushed object has no name, so topName still gives the name of the entry beneath it.
    expect(navigator.topName).toBe(RouteName.home);
    act(() => navigator.pop());
    // Promise callbacks run as microtasks, so the counter rises only after the test yields once.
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
    // setState applies the change first and then checks isMounted, so taps becomes 9 although no
    // rebuild is requested.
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
            // The builder receives the close function, kept here so that the test can call it
            // later from outside the dialog.
            closeDialog = close;
            return <p data-testid="dialog">dialog</p>;
          })
          .then(() => (closed = true)),
    );
    // Reads only entries in view, in document order; the covered home is left out, while the
    // dialog counts as an entry of its own.
    const visible = () => [...document.querySelectorAll('[data-route]:not([hidden])')].map((e) => e.textContent);
    expect(visible()).toEqual([`${RouteName.visitor} taps=0 canPop=true`, 'dialog']);
    // Its own close does nothing while a screen lies over it.
    act(() => navigator.pushNamed(RouteName.camera));
    expect(visible()).toEqual([`${RouteName.camera} taps=0 canPop=true`]);
    act(() => closeDialog());
    // Home, visitor, dialog and camera: the dialog's close removed nothing, neither itself nor the
    // camera above it.
    expect(navigator.stack).toHaveLength(4);
    act(() => navigator.pop());
    expect(visible()).toEqual([`${RouteName.visitor} taps=0 canPop=true`, 'dialog']);
    act(() => navigator.pop());
    await Promise.resolve();
    expect(closed).toBe(true);
    // The dialog creates no CountingState, so only the camera's state has gone.
    expect(live()).toEqual([RouteName.home, RouteName.visitor]);
  });

  it('refuses an unknown route name', () => {
    const navigator = setup();
    expect(() => navigator.pushNamed('/nowhere')).toThrow('No route named "/nowhere"');
  });
});
