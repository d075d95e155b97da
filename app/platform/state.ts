// Screen state: a plain class that holds a screen's data and outlives its
// renders. Created when the route opens, disposed when it closes; a rebuild
// request applies a change and has the screen built again.
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { Navigator } from './router';

export interface ScreenHost {
  /** Asks for the screen to be built again from its state. */
  readonly rebuild: () => void;
  readonly navigator: Navigator;
}

export abstract class ScreenState {
  private host: ScreenHost | undefined;
  private isMounted = false;

  /** True from creation until the screen is discarded: the still-shown check. */
  get mounted(): boolean {
    return this.isMounted;
  }

  get navigator(): Navigator {
    if (!this.host) throw new Error('The screen state is not mounted');
    return this.host.navigator;
  }

  /** Runs when the state is created, before the first build. */
  protected initState(): void {}

  /** Runs when the screen is discarded. */
  protected dispose(): void {}

  /** Applies the change; rebuilds only while the screen is still shown. */
  setState(change?: () => void): void {
    change?.();
    if (this.isMounted) this.host?.rebuild();
  }

  mount(host: ScreenHost): void {
    if (this.host) throw new Error('The screen state is already mounted');
    this.host = host;
    this.isMounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.dispose();
  }
}

/**
 * The text of one entry field, owned by its screen's state and kept across
 * rebuilds. The field writes into it as the user types; nothing is trimmed.
 */
export class TextEditingController {
  text = '';
}

/**
 * Binds a state object to a component for the component's lifetime: created and
 * mounted on the first render, unmounted (disposed) when the component goes.
 */
export function useScreenState<S extends ScreenState>(create: () => S, navigator: Navigator): S {
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const rendering = useRef(true);
  rendering.current = true;
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    const state = create();
    ref.current = state;
    state.mount({
      // A rebuild asked for while rendering waits for the render to end.
      rebuild: () => (rendering.current ? queueMicrotask(forceRender) : forceRender()),
      navigator,
    });
  }
  const state = ref.current;
  // The render is over once it is committed, before any later event can ask for a rebuild.
  useLayoutEffect(() => {
    rendering.current = false;
  });
  useEffect(() => () => state.unmount(), [state]);
  return state;
}
