// Screen state: a plain class that holds a screen's data, from which the
// screen's view is built, and which outlives its renders. Created when the route opens,
// disposed when it closes; a rebuild request applies a change and has the
// screen built again.
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { useEntryKey, useNavigator, type Navigator } from './router';

export interface ScreenHost {
  /** Asks for the screen to be built again from its state. */
  readonly rebuild: () => void;
  readonly navigator: Navigator;
}

export abstract class ScreenState {
  // Hash-private, so subclasses are free to name their own fields alike.
  #host: ScreenHost | undefined;
  #mounted = false;
  #disposed = false;

  /** True from creation until the screen is discarded (and its view holds it): the still-shown check. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** True once mounted, whatever became of it since. */
  get hosted(): boolean {
    return this.#host !== undefined;
  }

  get navigator(): Navigator {
    if (!this.#host) throw new Error('The screen state is not mounted');
    return this.#host.navigator;
  }

  /** Runs when the state is created, before the first build. */
  protected initState(): void {}

  /** Runs when the screen is discarded. */
  protected dispose(): void {}

  /** Applies the change; rebuilds only while the screen is still shown. */
  setState(change?: () => void): void {
    change?.();
    if (this.#mounted) this.#host?.rebuild();
  }

  mount(host: ScreenHost): void {
    if (this.#host) throw new Error('The screen state is already mounted');
    this.#host = host;
    this.#mounted = true;
    this.initState();
  }

  /**
   * A state started outside React (the first home screen) is taken over by its
   * component: from now on its rebuilds are the component's renders.
   */
  takeOver(host: ScreenHost): void {
    if (!this.#host) throw new Error('Only a mounted screen state can be taken over');
    this.#host = host;
  }

  /** Its view let go of it; until the view takes it back, nothing is rebuilt and the still-shown check fails. */
  detach(): void {
    this.#mounted = false;
  }

  /** Its view took it back; a discarded state stays discarded. */
  reattach(): void {
    if (this.#host && !this.#disposed) this.#mounted = true;
  }

  unmount(): void {
    if (!this.#host || this.#disposed) return;
    this.#disposed = true;
    this.#mounted = false;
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
 * Binds a state object to a screen component: created and mounted on the first
 * render, with the navigator the screen is shown by, and discarded when the
 * screen's route entry closes.
 *
 * A state mounted before (a screen started outside React) is taken over: its
 * start-up work is not run again, and its rebuilds become this component's renders.
 *
 * React's development double mount (mount, unmount, mount again at once) keeps
 * the component and its refs, so the state and its start-up work happen once;
 * the simulated unmount only detaches the state, and the remount takes it back.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const navigator = useNavigator();
  const entryKey = useEntryKey();
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const rendering = useRef(true);
  rendering.current = true;
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    const state = create();
    ref.current = state;
    // A rebuild asked for while rendering waits for the render to end.
    const host = { rebuild: () => (rendering.current ? queueMicrotask(forceRender) : forceRender()), navigator };
    if (state.hosted) {
      state.takeOver(host);
    } else {
      state.mount(host);
      if (entryKey !== undefined) navigator.whenClosed(entryKey, () => state.unmount());
    }
  }
  const state = ref.current;
  // The render is over once it is committed, before any later event can ask for a rebuild.
  useLayoutEffect(() => {
    rendering.current = false;
  });
  useEffect(() => {
    state.reattach();
    return () => {
      state.detach();
      // A remount of the same component follows a simulated unmount at once and
      // takes the state back; a component that really went (its whole tree
      // unmounted with the route still open) discards it.
      queueMicrotask(() => {
        if (!state.mounted) state.unmount();
      });
    };
  }, [state]);
  return state;
}
