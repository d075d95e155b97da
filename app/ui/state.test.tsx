// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, type ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RouteName } from '../common/routes';
import { Navigator, NavigatorView, type Route } from './router';
import { ScreenState, useScreenState } from './state';

// React reads this global to learn that updates here are meant to run inside act; while it is set,
// an update made outside act is warned about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Each LoadingState adds itself here in construction order, so the tests can count how many were
 * built and reach one by index.
 */
const states: LoadingState[] = [];

/** A screen whose start-up work waits for an answer and shows it. */
class LoadingState extends ScreenState {
  inits = 0;
  disposals = 0;
  text = 'waiting';
  answer!: (text: string) => void;

  constructor(readonly route: string) {
    super();
    states.push(this);
  }

  protected override initState(): void {
    this.inits++;
    // The promise executor runs at once, so `answer` is callable as soon as initState returns. The
    // setState follows in a microtask, which is why the test answers inside an async act.
    void new Promise<string>((resolve) => (this.answer = resolve)).then((text) =>
      this.setState(() => (this.text = text)),
    );
  }

  protected override dispose(): void {
    this.disposals++;
  }

  build(): ReactElement {
    return <p data-testid={this.route}>{this.text}</p>;
  }
}

function LoadingScreen({ route }: { route: string }): ReactElement {
  return useScreenState(() => new LoadingState(route)).build();
}

/**
 * Neither route has a chunk, so with nothing pending pushNamed lands synchronously, inside the act
 * that calls it.
 */
const routes: Route[] = [RouteName.home, RouteName.visitor].map((name) => ({
  name,
  build: () => <LoadingScreen route={name} />,
}));

/** Lets queued microtasks run. */
const microtasks = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => cleanup());

describe('useScreenState under StrictMode', () => {
  it('survives the double mount: one state, started once, still rebuilding; discarded once when its route closes', async () => {
    states.length = 0;
    const navigator = new Navigator(routes);
    const view = render(
      <StrictMode>
        <NavigatorView navigator={navigator} />
      </StrictMode>,
    );
    await act(microtasks);
    // StrictMode runs render functions and initialisers twice; keeping a state from each run would
    // make this 2.
    expect(states).toHaveLength(1);
    const home = states[0]!;
    expect([home.inits, home.disposals, home.mounted]).toEqual([1, 0, true]);

    // An answer after the simulated unmount and remount still rebuilds the screen.
    await act(async () => home.answer('home answered'));
    expect(screen.getByTestId(RouteName.home).textContent).toBe('home answered');

    act(() => navigator.pushNamed(RouteName.visitor));
    await act(microtasks);
    expect(states).toHaveLength(2);
    const visitor = states[1]!;
    expect([visitor.inits, visitor.disposals, visitor.mounted]).toEqual([1, 0, true]);
    await act(async () => visitor.answer('visitor answered'));
    expect(screen.getByTestId(RouteName.visitor).textContent).toBe('visitor answered');

    act(() => navigator.pop());
    // Checked before yielding: the disposal is complete when act returns. The check after the wait
    // would catch a second, delayed one.
    expect([visitor.disposals, visitor.mounted]).toEqual([1, false]);
    await act(microtasks);
    expect(visitor.disposals).toBe(1);
    expect([home.disposals, home.mounted]).toEqual([0, true]);
    expect(screen.getByTestId(RouteName.home).textContent).toBe('home answered');

    // A new opening is a new state, started once.
    act(() => navigator.pushNamed(RouteName.visitor));
    // The reopened route gets a new entry key, so React mounts a fresh box and a third state joins
    // the list.
    expect(states.map((s) => [s.route, s.inits])).toEqual([
      [RouteName.home, 1],
      [RouteName.visitor, 1],
      [RouteName.visitor, 1],
    ]);

    // The whole tree going discards what is still open, once.
    view.unmount();
    expect(home.mounted).toBe(false);
    await microtasks();
    // The first visitor keeps its 1 from the pop; home and the second visitor reach 1 through the
    // unmount.
    expect(states.map((s) => s.disposals)).toEqual([1, 1, 1]);
  });

  it('a state detached by its view neither rebuilds nor passes the still-shown check until taken back', () => {
    let rebuilds = 0;
    const state = new LoadingState('/');
    state.mount({ rebuild: () => void rebuilds++, navigator: new Navigator(routes) });
    state.detach();
    // The callback still runs while detached, so the text changes but the rebuild count stays 0.
    state.setState(() => (state.text = 'changed'));
    expect([state.text, state.mounted, rebuilds]).toEqual(['changed', false, 0]);
    state.reattach();
    state.setState();
    expect([state.mounted, rebuilds]).toEqual([true, 1]);
    // Unlike detach, unmount is final: it disposes once, and the reattach after it leaves
    // `mounted` false.
    state.unmount();
    state.reattach();
    expect([state.mounted, state.disposals]).toEqual([false, 1]);
  });
});
