// A stack navigator with named routes. Screens below the top stay mounted
// (hidden) with their state; the browser's back action pops; the URL hash
// names the top route. A route whose screen lives in a chunk of its own is
// pushed once its chunk has loaded, so it shows fully built at once.
import { createContext, useContext, useSyncExternalStore, type ReactElement } from 'react';
import { RouteName } from '../common/routes';
import { useScreenFocus } from './screen_focus';

export interface Route {
  readonly name: string;
  /** Builds the route's screen; for a route with a chunk, only once the chunk has loaded. */
  readonly build: () => ReactElement;
  /** The code of the route's screen, when it lives in a chunk of its own. */
  readonly chunk?: { readonly loaded: boolean; load(): Promise<unknown> };
}

export interface NavigatorOptions {
  /** Told when a route's chunk fails to load; the stack stays as it was. The browser console by default. */
  readonly onLoadFailure?: (route: string, failure: unknown) => void;
}

/** A push waiting for its route's chunk. */
interface PendingPush {
  readonly name: string;
  /** Set when the stack was replaced meanwhile: the push no longer applies. */
  cancelled: boolean;
}

function reportLoadFailure(route: string, failure: unknown): void {
  console.error(`The screen of ${route} could not be loaded:`, failure);
}

interface Entry {
  readonly key: number;
  /** The route name, or undefined for a screen pushed as an object. */
  readonly name: string | undefined;
  readonly element: ReactElement;
  /** False for a dialog: the screens below it stay in view. */
  readonly opaque: boolean;
  readonly closed: () => void;
}

/** What a window offers the navigator; absent in Node. */
interface HistoryHost {
  readonly location: { hash: string };
  readonly history: History;
  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
}

export class Navigator {
  private entries: Entry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** What runs when an entry leaves the stack, by entry key: its screen's state is discarded. */
  private readonly closing = new Map<number, (() => void)[]>();
  private readonly routes: ReadonlyMap<string, Route>;
  private window: HistoryHost | undefined;
  /** History moves we made ourselves, whose popstate events are not a user's back action. */
  private ownMoves = 0;
  /** Pushes waiting for a chunk, in the order asked for; later pushes wait behind them. */
  private pending: PendingPush[] = [];
  private queue: Promise<void> = Promise.resolve();
  private readonly onLoadFailure: (route: string, failure: unknown) => void;

  /** The initial route's screen must be at hand: a route without a chunk, or one already loaded. */
  constructor(routes: readonly Route[], initialRoute: string = RouteName.home, options: NavigatorOptions = {}) {
    this.routes = new Map(routes.map((r) => [r.name, r]));
    this.onLoadFailure = options.onLoadFailure ?? reportLoadFailure;
    this.entries = [this.entryFor(initialRoute)];
  }

  /** The stack, bottom first. */
  get stack(): readonly {
    readonly key: number;
    readonly name: string | undefined;
    readonly element: ReactElement;
    readonly opaque: boolean;
  }[] {
    return this.entries;
  }

  get topName(): string | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const name = this.entries[i]?.name;
      if (name !== undefined) return name;
    }
    return undefined;
  }

  /**
   * Opens a named route on top; ignored when that route is already on top, or
   * is the last one waiting to be. A route whose chunk has not loaded yet is
   * pushed once it has; a chunk that fails to load is reported and nothing is pushed.
   */
  pushNamed(name: string): void {
    const route = this.route(name);
    const top =
      this.pending.length > 0
        ? this.pending[this.pending.length - 1]?.name
        : this.entries[this.entries.length - 1]?.name;
    if (top === name) return;
    const land = (): void => {
      if (this.entries[this.entries.length - 1]?.name === name) return;
      this.entries = [...this.entries, this.entryFor(name)];
      this.historyPush();
      this.changed();
    };
    this.whenReady(route, land);
  }

  /** Completes once every push that waits for a chunk has been made or given up. */
  whenSettled(): Promise<void> {
    return this.queue;
  }

  /** Runs `land` now when nothing waits and the route's code is at hand, else once it has loaded, in turn. */
  private whenReady(route: Route, land: () => void): void {
    if (this.pending.length === 0 && isReady(route)) land();
    else this.afterLoad(route, land);
  }

  /** Runs `land` once the route's chunk has loaded, after every push asked for before. */
  private afterLoad(route: Route, land: () => void): void {
    const push: PendingPush = { name: route.name, cancelled: false };
    this.pending.push(push);
    // Loading starts now, beside the loads of earlier pushes; landing keeps their order.
    const loading = new Promise<unknown>((resolve) => resolve(route.chunk?.load()));
    loading.catch(() => undefined);
    this.queue = this.queue
      .then(async () => {
        try {
          await loading;
        } finally {
          this.pending = this.pending.filter((p) => p !== push);
        }
        if (!push.cancelled) land();
      })
      // A screen that cannot be had is reported; the pushes behind it go on.
      .catch((failure: unknown) => {
        if (!push.cancelled) this.onLoadFailure(route.name, failure);
      });
  }

  /** Pushes a screen object and completes when it is closed. */
  push(element: ReactElement): Promise<void> {
    return this.pushEntry(() => element, true);
  }

  /**
   * Opens a dialog over the top screen, which stays in view. Like a screen it is
   * one step of the history, so the back action closes the dialog first. `build`
   * gets the dialog's own close, which acts only while the dialog is on top.
   */
  pushDialog(build: (close: () => void) => ReactElement): Promise<void> {
    return this.pushEntry(build, false);
  }

  private pushEntry(build: (close: () => void) => ReactElement, opaque: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      const key = this.nextKey++;
      const close = (): void => {
        if (this.entries[this.entries.length - 1]?.key === key) this.pop();
      };
      this.entries = [...this.entries, { key, name: undefined, element: build(close), opaque, closed: resolve }];
      this.historyPush();
      this.changed();
    });
  }

  /** Closes the top screen; the screen below shows again as it was. The last screen stays. */
  pop(): void {
    if (this.entries.length <= 1) return;
    this.popTo(this.entries.length - 1);
    if (this.window) {
      this.ownMoves++;
      this.window.history.back();
    }
  }

  /** Closes every screen and opens a new home screen; pushes still waiting for a chunk are dropped. */
  replaceAllWithHome(): void {
    for (const push of this.pending) push.cancelled = true;
    this.pending = [];
    const depth = this.entries.length;
    const closed = this.entries;
    this.entries = [this.entryFor(RouteName.home)];
    for (const entry of closed.reverse()) this.close(entry);
    if (this.window) {
      if (depth > 1) {
        this.ownMoves++;
        this.window.history.go(-(depth - 1));
      }
      this.window.history.replaceState({ lobranaDepth: 1 }, '', '#' + RouteName.home);
    }
    this.changed();
  }

  /** Runs `listener` when the entry leaves the stack; at once when it already has. */
  whenClosed(key: number, listener: () => void): void {
    if (!this.entries.some((entry) => entry.key === key)) {
      listener();
      return;
    }
    const list = this.closing.get(key) ?? [];
    list.push(listener);
    this.closing.set(key, list);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Ties the stack to the browser: the hash names the top route, back pops, and a
   * hash naming another route (`#/qrcode`) opens it over the current screen.
   */
  attachToWindow(win: HistoryHost): void {
    this.window = win;
    const wanted = routeOfHash(win.location.hash);
    win.history.replaceState({ lobranaDepth: 1 }, '', '#' + (this.topName ?? RouteName.home));
    if (wanted && wanted !== this.topName && this.routes.has(wanted)) this.pushNamed(wanted);
    win.addEventListener('popstate', () => {
      if (this.ownMoves > 0) {
        this.ownMoves--;
        return;
      }
      const depth = depthOf(win.history.state);
      if (depth === undefined) return;
      if (depth < this.entries.length) this.popTo(Math.max(1, depth));
      // Forward to a screen that is gone: there is nothing to show again.
      else if (depth > this.entries.length) {
        this.ownMoves++;
        win.history.back();
      }
    });
    win.addEventListener('hashchange', () => {
      // Moves through our own history entries are handled by popstate; only a
      // hash typed or linked by hand makes an entry without our depth mark.
      if (depthOf(win.history.state) !== undefined) return;
      const name = routeOfHash(win.location.hash);
      const route = this.routes.get(name);
      if (name === this.topName || !route) return;
      // The browser's new entry becomes the new screen's, so one back returns.
      const land = (): void => {
        // Moved elsewhere while the chunk loaded: that entry is no longer the one shown.
        if (depthOf(win.history.state) !== undefined || routeOfHash(win.location.hash) !== name) return;
        this.entries = [...this.entries, this.entryFor(name)];
        win.history.replaceState({ lobranaDepth: this.entries.length }, '', '#' + name);
        this.changed();
      };
      this.whenReady(route, land);
    });
  }

  private popTo(depth: number): void {
    const closed = this.entries.slice(depth).reverse();
    this.entries = this.entries.slice(0, depth);
    for (const entry of closed) this.close(entry);
    this.changed();
  }

  private close(entry: Entry): void {
    const closing = this.closing.get(entry.key) ?? [];
    this.closing.delete(entry.key);
    for (const listener of closing) listener();
    entry.closed();
  }

  private historyPush(): void {
    this.window?.history.pushState({ lobranaDepth: this.entries.length }, '', '#' + (this.topName ?? RouteName.home));
  }

  private route(name: string): Route {
    const route = this.routes.get(name);
    if (!route) throw new Error(`No route named "${name}"`);
    return route;
  }

  private entryFor(name: string): Entry {
    return { key: this.nextKey++, name, element: this.route(name).build(), opaque: true, closed: () => {} };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function isReady(route: Route): boolean {
  return route.chunk === undefined || route.chunk.loaded;
}

/** The route a URL hash names; a hash typed by hand may not decode, and then names none. */
export function routeOfHash(hash: string): string {
  try {
    return decodeURIComponent(hash.replace(/^#/, ''));
  } catch {
    return '';
  }
}

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null || !('lobranaDepth' in state)) return undefined;
  const depth = Number(state.lobranaDepth);
  return Number.isInteger(depth) && depth >= 1 ? depth : undefined;
}

const NavigatorContext = createContext<Navigator | null>(null);
/** The key of the stack entry a screen is shown in. */
const EntryKeyContext = createContext<number | undefined>(undefined);
/** The screen's place in the stack: 0 at the bottom. */
const StackIndexContext = createContext(0);
/** False while a screen above covers this entry. */
const InViewContext = createContext(true);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorView');
  return navigator;
}

/** The key of the stack entry this component is shown in, for `Navigator.whenClosed`; none outside a stack. */
export function useEntryKey(): number | undefined {
  return useContext(EntryKeyContext);
}

/** True when a screen lies below this one, so a back control is shown. */
export function useCanPop(): boolean {
  return useContext(StackIndexContext) > 0;
}

/** True unless a screen above covers this one (dialogs leave it in view). */
export function useInView(): boolean {
  return useContext(InViewContext);
}

/** The attributes of the box a stack entry's screen is shown in: its route, and whether it is a dialog. */
export function entryBoxAttributes(
  name: string | undefined,
  opaque: boolean,
): { 'data-route': string; 'data-dialog'?: '' } {
  return opaque ? { 'data-route': name ?? '' } : { 'data-route': name ?? '', 'data-dialog': '' };
}

/**
 * The bottom entry's box with its screen in it, as NavigatorView draws it, for
 * a screen put into the page before React has loaded (the first home screen).
 */
export function entryBox(doc: Document, name: string, screen: Element): HTMLElement {
  const box = doc.createElement('div');
  for (const [attribute, value] of Object.entries(entryBoxAttributes(name, true))) box.setAttribute(attribute, value);
  box.append(screen);
  return box;
}

/** Wraps a stack entry's screen (for instance in a theme); it must wrap an entry alike on every render. */
export type EntryFrame = (entry: { readonly name: string | undefined }, screen: ReactElement) => ReactElement;

/**
 * Renders the whole stack; only the top screen and the dialogs above it are
 * visible. Focus follows the screens (see screen_focus); `appName` follows each
 * screen's spoken name; `frame` wraps each entry's screen.
 */
export function NavigatorView({
  navigator,
  appName,
  frame,
}: {
  navigator: Navigator;
  appName?: string;
  frame?: EntryFrame;
}): ReactElement {
  const stack = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.stack,
  );
  const focus = useScreenFocus(navigator, stack, appName);
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, i) => {
        const covered = stack.slice(i + 1).some((above) => above.opaque);
        return (
          <div
            key={entry.key}
            ref={focus.container(entry.key)}
            hidden={covered}
            {...entryBoxAttributes(entry.name, entry.opaque)}
          >
            <EntryKeyContext.Provider value={entry.key}>
              <StackIndexContext.Provider value={i}>
                <InViewContext.Provider value={!covered}>
                  {frame ? frame(entry, entry.element) : entry.element}
                </InViewContext.Provider>
              </StackIndexContext.Provider>
            </EntryKeyContext.Provider>
          </div>
        );
      })}
      {focus.liveRegion}
    </NavigatorContext.Provider>
  );
}
