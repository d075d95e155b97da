// Keyboard focus and the spoken screen name as the stack changes. A screen that
// opens takes focus on its level-one heading and has its name announced; a
// screen or dialog that closes gives focus back to the control that opened it.
// Dialogs move focus into themselves.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { Navigator } from './router';

/** Marks the element whose text names its screen; a non-empty value is the name instead. */
const SCREEN_NAME_ATTRIBUTE = 'data-screen-name';

/** The props that make an element name its screen: by its text, or by `name` when given. */
export function namesScreen(name = ''): Record<string, string> {
  return { [SCREEN_NAME_ATTRIBUTE]: name };
}

interface StackEntry {
  readonly key: number;
  readonly opaque: boolean;
}

/** Shown to assistive technology only; a one-pixel box shows no text. */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

/** The screen's spoken name: its marked name, else its heading's text. */
function screenNameOf(container: ParentNode): string {
  const marked = container.querySelector(`[${SCREEN_NAME_ATTRIBUTE}]`);
  const name =
    marked?.getAttribute(SCREEN_NAME_ATTRIBUTE) ||
    marked?.textContent ||
    container.querySelector('h1')?.textContent ||
    '';
  return name.trim();
}

function focusable(element: Element | null | undefined): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element !== element.ownerDocument.body &&
    !element.closest('[hidden]')
  );
}

function focusHeading(container: HTMLElement): void {
  const heading = container.querySelector('h1');
  if (!heading) return;
  // Reachable by script, not by Tab.
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus();
}

function topScreen(stack: readonly StackEntry[]): StackEntry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i]!.opaque) return stack[i];
  return undefined;
}

/** How the stack view reaches its live region. */
interface Announcer {
  say?: (text: string) => void;
}

/** The polite live region; its own state, so that speaking re-renders nothing else. */
function LiveRegion({ announcer }: { announcer: Announcer }): ReactElement {
  const [said, setSaid] = useState({ text: '', count: 0 });
  useLayoutEffect(() => {
    announcer.say = (text) => setSaid((last) => ({ text, count: last.count + 1 }));
    return () => {
      announcer.say = undefined;
    };
  }, [announcer]);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" style={visuallyHidden}>
      {/* A new node each time, so the same name said twice is said again. */}
      {said.text && <span key={said.count}>{said.text}</span>}
    </div>
  );
}

export interface ScreenFocus {
  /** The ref of the element that holds the entry's view. */
  container(key: number): (element: HTMLElement | null) => void;
  /** The live region that speaks each newly shown screen's name. */
  readonly liveRegion: ReactElement;
}

/**
 * `appName` follows each screen's name in what is spoken ("Visitor Details –
 * Lobrana"), as a window title would read. The stack as first shown moves no
 * focus and says nothing: the page has only just loaded.
 */
export function useScreenFocus(navigator: Navigator, stack: readonly StackEntry[], appName?: string): ScreenFocus {
  const containers = useRef(new Map<number, HTMLElement>());
  const refs = useRef(new Map<number, (element: HTMLElement | null) => void>());
  /** The control that had focus when something opened over the entry, by entry key. */
  const openers = useRef(new Map<number, Element>());
  const committed = useRef<readonly StackEntry[] | null>(null);
  const [announcer] = useState<Announcer>(() => ({}));

  // The navigator tells of a push before anything is drawn: focus is still on the control that asked for it.
  useLayoutEffect(() => {
    let known: readonly StackEntry[] = navigator.stack;
    return navigator.subscribe(() => {
      const next = navigator.stack;
      const top = known[known.length - 1];
      const newTop = next[next.length - 1];
      if (top && newTop && top.key !== newTop.key && next.some((e) => e.key === top.key)) {
        const active = document.activeElement;
        if (active) openers.current.set(top.key, active);
      }
      known = next;
    });
  }, [navigator]);

  useLayoutEffect(() => {
    const before = committed.current;
    committed.current = stack;
    if (before === null || before === stack) return;
    const keys = new Set(stack.map((e) => e.key));
    for (const key of [...openers.current.keys()]) if (!keys.has(key)) openers.current.delete(key);
    const top = stack[stack.length - 1];
    if (!top || top.key === before[before.length - 1]?.key) return;

    const shown = topScreen(stack);
    if (shown && shown.key !== topScreen(before)?.key) {
      const container = containers.current.get(shown.key);
      const name = container ? screenNameOf(container) : '';
      const text = appName && name && name !== appName ? `${name} – ${appName}` : name;
      if (text) announcer.say?.(text);
    }
    // A dialog takes focus itself, and gives it back when it closes over another dialog.
    if (!top.opaque) return;
    const returned = before.some((e) => e.key === top.key);
    const opener = openers.current.get(top.key);
    openers.current.delete(top.key);
    if (returned && focusable(opener)) {
      opener.focus();
      return;
    }
    const container = containers.current.get(top.key);
    if (container) focusHeading(container);
  }, [stack, appName, announcer]);

  return {
    container(key) {
      let ref = refs.current.get(key);
      if (!ref) {
        ref = (element) => {
          if (element) containers.current.set(key, element);
          else {
            containers.current.delete(key);
            refs.current.delete(key);
          }
        };
        refs.current.set(key, ref);
      }
      return ref;
    },
    liveRegion: <LiveRegion announcer={announcer} />,
  };
}
