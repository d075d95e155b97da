// Keeps the kiosk's screen on while the page is shown: a screen wake lock, taken
// whenever the page becomes visible and let go when it is hidden (the browser
// drops it then anyway). Where the API is missing or refuses, nothing changes.

/** The parts of navigator.wakeLock used here. */
export interface ScreenWakeLock {
  request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

/** The parts of the document used here. */
export interface VisibleDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function pageWakeLock(): ScreenWakeLock | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Partial<Navigator>).wakeLock;
}

function pageDocument(): VisibleDocument | undefined {
  return typeof document === 'undefined' ? undefined : document;
}

/** Starts keeping the screen awake; the returned function stops it and lets the lock go. */
export function keepScreenAwake(
  doc: VisibleDocument | undefined = pageDocument(),
  wakeLock: ScreenWakeLock | undefined = pageWakeLock(),
): () => void {
  if (doc === undefined || wakeLock === undefined || typeof wakeLock.request !== 'function') return () => {};
  let lock: { readonly released: boolean; release(): Promise<void> } | undefined;
  let requesting = false;
  let stopped = false;

  const letGo = (): void => {
    const held = lock;
    lock = undefined;
    held?.release().catch(() => {});
  };

  const update = (): void => {
    if (stopped) return;
    if (doc.visibilityState !== 'visible') {
      letGo();
      return;
    }
    if ((lock !== undefined && !lock.released) || requesting) return;
    requesting = true;
    let asked: Promise<{ readonly released: boolean; release(): Promise<void> }>;
    try {
      asked = wakeLock.request('screen');
    } catch {
      requesting = false;
      return;
    }
    asked.then(
      (granted) => {
        requesting = false;
        lock = granted;
        // Hidden (or stopped) while it was being granted: not wanted any more.
        if (stopped || doc.visibilityState !== 'visible') letGo();
      },
      () => {
        // Refused (no permission, power saving): the screen may dim as it would without.
        requesting = false;
      },
    );
  };

  doc.addEventListener('visibilitychange', update);
  update();
  return () => {
    stopped = true;
    doc.removeEventListener('visibilitychange', update);
    letGo();
  };
}
