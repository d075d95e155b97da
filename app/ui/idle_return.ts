// Idle return: after a while without a touch, key or pointer event, any screen
// other than home gives way to a fresh home screen (dialogs included), so the
// next visitor never meets the previous one's details.
import type { Navigator } from './router';

/** What counts as someone at the kiosk; typing fires keydown and input alike. */
export const ACTIVITY_EVENTS = ['pointerdown', 'pointermove', 'touchstart', 'keydown', 'input', 'wheel'] as const;

interface ActivitySource {
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
}

const LISTENING: AddEventListenerOptions = { capture: true, passive: true };

/** Work a visitor waits for (a registration, a pass print): no idle return while any is under way. */
const underWay = new Set<symbol>();
const onDone = new Set<() => void>();

/**
 * Holds the idle return until the returned function is called; the idle time
 * then starts afresh, so that whatever the work ends on is seen.
 */
export function holdIdleReturn(): () => void {
  const work = Symbol('under way');
  underWay.add(work);
  return () => {
    if (underWay.delete(work)) for (const done of [...onDone]) done();
  };
}

/** How long before the idle return its warning comes. */
export const IDLE_WARNING_MS = 15_000;

/** Shows and takes away the warning before the idle return. */
export interface IdleWarning {
  /** The screen returns home at `returnAt` (a Date.now() time) unless someone touches it. */
  show(returnAt: number): void;
  hide(): void;
}

export class IdleReturn {
  private lastActivity = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;
  /** Set while the warning is shown. */
  private warned = false;
  private readonly onActivity = (): void => {
    this.lastActivity = Date.now();
    this.endWarning();
    this.arm();
  };

  constructor(
    private readonly source: ActivitySource,
    private readonly navigator: Navigator,
    private readonly idleMs: number,
    /** Warned IDLE_WARNING_MS ahead; no warning when absent. */
    private readonly warning?: IdleWarning,
  ) {}

  start(): void {
    if (this.unsubscribe || this.idleMs <= 0) return;
    for (const type of ACTIVITY_EVENTS) this.source.addEventListener(type, this.onActivity, LISTENING);
    // A screen or dialog that opens gets its whole time, however it was opened.
    const unsubscribe = this.navigator.subscribe(this.onActivity);
    onDone.add(this.onActivity);
    this.unsubscribe = () => {
      unsubscribe();
      onDone.delete(this.onActivity);
      for (const type of ACTIVITY_EVENTS) this.source.removeEventListener(type, this.onActivity, LISTENING);
    };
    this.onActivity();
  }

  /** Someone is there, though no event said so (a screen reader's click, say). */
  keepScreen(): void {
    if (this.unsubscribe) this.onActivity();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.endWarning();
  }

  private endWarning(): void {
    if (!this.warned) return;
    this.warned = false;
    this.warning?.hide();
  }

  /** How long after the last activity the timer looks next: at the warning, then at the return. */
  private nextLook(): number {
    return this.warning && !this.warned ? this.idleMs - IDLE_WARNING_MS : this.idleMs;
  }

  /** One timer at a time: activity only moves the mark, and the timer looks at it when it fires. */
  private arm(): void {
    if (this.timer !== undefined || !this.unsubscribe) return;
    const wait = Math.max(0, this.lastActivity + this.nextLook() - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (Date.now() - this.lastActivity < this.nextLook()) {
        this.arm();
        return;
      }
      // The end of the work arms it again.
      if (underWay.size > 0) return;
      // Home alone is where an idle kiosk belongs; nothing to do until someone comes.
      if (this.navigator.stack.length <= 1) return;
      if (this.warning && !this.warned) {
        this.warned = true;
        this.warning.show(this.lastActivity + this.idleMs);
        this.arm();
        return;
      }
      this.endWarning();
      this.navigator.replaceAllWithHome();
    }, wait);
  }
}
