// The screen wake lock and the kiosk's context menu against stand-ins for the
// page's document, navigator.wakeLock and window.
import { describe, expect, it } from 'vitest';
import { suppressKioskContextMenu, type MenuWindow } from './context_menu';
import { keepScreenAwake, type ScreenWakeLock, type VisibleDocument } from './wake_lock';

/**
 * A real EventTarget, so a dispatched event runs the listener of keepScreenAwake synchronously,
 * before show returns.
 */
class FakeDocument extends EventTarget implements VisibleDocument {
  constructor(public visibilityState: DocumentVisibilityState = 'visible') {
    super();
  }
  show(state: DocumentVisibilityState): void {
    // Set before the event goes out, because the listener reads the state and not the event.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
  override addEventListener(type: 'visibilitychange', listener: () => void): void {
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: 'visibilitychange', listener: () => void): void {
    super.removeEventListener(type, listener);
  }
}

/**
 * Here released is writable, so that a release can flip the flag that keepScreenAwake checks
 * before asking again.
 */
interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}

/** Grants every request (or refuses, or holds it until `grant`); remembers the locks handed out. */
class FakeWakeLock implements ScreenWakeLock {
  readonly locks: Sentinel[] = [];
  requests = 0;
  mode: 'grant' | 'refuse' | 'hold' | 'throw' = 'grant';
  private held: Array<() => void> = [];

  /**
   * Not an async method: in throw mode the error must leave the call itself, while refuse mode
   * gives a rejected promise. The two reach different handlers in keepScreenAwake. The count rises
   * first, so failed requests are counted too.
   */
  request(type: 'screen'): Promise<Sentinel> {
    expect(type).toBe('screen');
    this.requests++;
    if (this.mode === 'throw') throw new TypeError('not here');
    if (this.mode === 'refuse') return Promise.reject(new DOMException('no', 'NotAllowedError'));
    const lock: Sentinel = {
      released: false,
      release: async () => void (lock.released = true),
    };
    // Recorded before it is granted, so in hold mode a lock counts as live although the caller
    // does not have it yet.
    this.locks.push(lock);
    if (this.mode === 'hold') return new Promise((resolve) => this.held.push(() => resolve(lock)));
    return Promise.resolve(lock);
  }

  grant(): void {
    // Emptying the list while taking it means that a second grant does not resolve the same
    // requests again.
    for (const resolve of this.held.splice(0)) resolve();
  }

  get live(): number {
    return this.locks.filter((l) => !l.released).length;
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, so grants, refusals and
 * releases have taken effect once this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('keepScreenAwake', () => {
  it('holds a lock while the page is shown, lets it go when hidden, takes a new one when shown again', async () => {
    const doc = new FakeDocument('visible');
    const wakeLock = new FakeWakeLock();
    const stop = keepScreenAwake(doc, wakeLock);
    await settle();
    expect({ requests: wakeLock.requests, live: wakeLock.live }).toEqual({ requests: 1, live: 1 });

    doc.show('hidden');
    await settle();
    expect(wakeLock.live).toBe(0);

    doc.show('visible');
    // The first event's request is still pending here, so no lock is held yet and only the
    // requesting flag stops a third request: the count goes from 1 to 2.
    doc.show('visible'); // a repeated event asks once
    await settle();
    expect({ requests: wakeLock.requests, live: wakeLock.live }).toEqual({ requests: 2, live: 1 });

    // Stopping releases the second lock and removes the listener, so the two later events leave
    // the count at 2.
    stop();
    await settle();
    doc.show('hidden');
    doc.show('visible');
    await settle();
    expect({ requests: wakeLock.requests, live: wakeLock.live }).toEqual({ requests: 2, live: 0 });
  });

  it('asks nothing while the page starts hidden', async () => {
    const doc = new FakeDocument('hidden');
    const wakeLock = new FakeWakeLock();
    keepScreenAwake(doc, wakeLock);
    await settle();
    expect(wakeLock.requests).toBe(0);
    doc.show('visible');
    await settle();
    expect(wakeLock.live).toBe(1);
  });

  it('lets go of a lock granted after the page was hidden', async () => {
    const doc = new FakeDocument('visible');
    const wakeLock = new FakeWakeLock();
    wakeLock.mode = 'hold';
    keepScreenAwake(doc, wakeLock);
    // There is no lock to release yet when the page hides. The grant arrives afterwards, finds the
    // page hidden and releases the lock at once, so one request ends with none live.
    doc.show('hidden');
    wakeLock.grant();
    await settle();
    expect({ requests: wakeLock.requests, live: wakeLock.live }).toEqual({ requests: 1, live: 0 });
  });

  // Both ways of failing must clear the requesting flag; if it stayed set, the later visible event
  // would return early and the count would stay at 1 instead of reaching 2.
  it.each(['refuse', 'throw'] as const)(
    'stays silent when the browser refuses (%s), and asks again when shown again',
    async (mode) => {
      const doc = new FakeDocument('visible');
      const wakeLock = new FakeWakeLock();
      wakeLock.mode = mode;
      expect(() => keepScreenAwake(doc, wakeLock)).not.toThrow();
      await settle();
      wakeLock.mode = 'grant';
      // Hiding with no lock held must do no harm; showing the page again then makes the second
      // request.
      doc.show('hidden');
      doc.show('visible');
      await settle();
      expect({ requests: wakeLock.requests, live: wakeLock.live }).toEqual({ requests: 2, live: 1 });
    },
  );

  it('does nothing where there is no wake lock or no document', () => {
    // The returned function is called as well, so stopping must also work when nothing was
    // started.
    expect(() => keepScreenAwake(new FakeDocument(), undefined)()).not.toThrow();
    expect(() => keepScreenAwake(undefined, new FakeWakeLock())()).not.toThrow();
    // Node has neither: the defaults find none.
    expect(() => keepScreenAwake()()).not.toThrow();
  });
});

describe('suppressKioskContextMenu', () => {
  // With undefined, matchMedia is left off the target altogether, which exercises the optional
  // call. Otherwise it matches only the exact full-screen query, so asking for another display
  // mode would let the menu open.
  function menuWindow(fullScreen: boolean | undefined): MenuWindow & EventTarget {
    const target = new EventTarget() as MenuWindow & EventTarget;
    if (fullScreen !== undefined) {
      target.matchMedia = (query) => ({ matches: query === '(display-mode: fullscreen)' && fullScreen });
    }
    return target;
  }

  // dispatchEvent returns false once a listener has prevented the default, so true means that the
  // menu opens. Without cancelable, preventDefault would have no effect and the result would be
  // true every time.
  const opened = (win: EventTarget): boolean => win.dispatchEvent(new Event('contextmenu', { cancelable: true }));

  it.each<[string, boolean | undefined, boolean]>([
    ['the kiosk window (full screen)', true, false],
    ['an ordinary browser window', false, true],
    ['a browser without matchMedia', undefined, true],
  ])('in %s the menu opens: %s', (_name, fullScreen, menu) => {
    const win = menuWindow(fullScreen);
    const stop = suppressKioskContextMenu(win);
    expect(opened(win)).toBe(menu);
    stop();
    // After stopping, the menu opens even in the full-screen case, which shows that the listener
    // is gone.
    expect(opened(win)).toBe(true);
  });
});
