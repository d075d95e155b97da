import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteName } from '../common/routes';
import { stubRoutes } from '../../test/support/screens';
import { holdIdleReturn, IdleReturn } from './idle_return';
import { Navigator } from './router';

/** Stands in for the window: keeps its listeners so a test can fire events and count them. */
class Source {
  readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  get count(): number {
    // Emptied sets stay in the map, so the sizes are summed; 0 means no listener is left under any
    // type.
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/**
 * IdleReturn also registers itself in a set shared by the whole module, so one left running would
 * still be called in later tests.
 */
let idle: IdleReturn | undefined;
// The clock is the test's: the times below are exact, however busy the machine.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  // Stopping comes first, while clearTimeout is still the faked one that knows the pending timer.
  idle?.stop();
  vi.useRealTimers();
});

const settle = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

function onVisitorScreen(ms: number): { source: Source; navigator: Navigator; homeKey: number } {
  const source = new Source();
  const navigator = new Navigator(stubRoutes);
  const homeKey = navigator.stack[0]!.key;
  navigator.pushNamed(RouteName.visitor);
  idle = new IdleReturn(source, navigator, ms);
  idle.start();
  return { source, navigator, homeKey };
}

describe('idle return', () => {
  it('replaces a screen and its dialogs with a fresh home screen once nobody has touched the kiosk', async () => {
    const { navigator, homeKey } = onVisitorScreen(60);
    void navigator.pushDialog(() => <div />);
    await settle(150);
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home]);
    // A new key proves the home entry was made afresh, not merely uncovered by closing what lay
    // above it.
    expect(navigator.stack[0]!.key).not.toBe(homeKey);
  });

  it.each(['keydown', 'input', 'pointerdown', 'touchstart'])('waits while %s events keep coming', async (type) => {
    const { source, navigator } = onVisitorScreen(80);
    // Six events 30 ms apart span 180 ms, well past the limit of 80, yet no gap reaches it. The
    // timer fires at 80, finds activity at 60, and arms itself for 140.
    for (let i = 0; i < 6; i++) {
      await settle(30);
      source.fire(type);
    }
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.visitor]);
    await settle(150);
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home]);
  });

  it('leaves a home screen alone, and stops listening when stopped', async () => {
    const { source, navigator } = onVisitorScreen(40);
    // With home alone on the stack, the timer fires and returns without arming again.
    navigator.pop();
    const home = navigator.stack[0]!.key;
    await settle(100);
    expect(navigator.stack.map((e) => e.key)).toEqual([home]);
    expect(source.count).toBeGreaterThan(0);
    idle!.stop();
    expect(source.count).toBe(0);
    navigator.pushNamed(RouteName.camera);
    // 100 ms is more than twice the limit of 40, so a timer still running would have replaced the
    // camera screen.
    await settle(100);
    expect(navigator.topName).toBe(RouteName.camera);
  });
});

describe('the warning before the idle return', () => {
  function warned(ms: number) {
    const events: string[] = [];
    const source = new Source();
    const navigator = new Navigator(stubRoutes);
    navigator.pushNamed(RouteName.visitor);
    const start = Date.now();
    idle = new IdleReturn(source, navigator, ms, {
      show: (returnAt) => events.push(`show ${returnAt - start}`),
      hide: () => events.push('hide'),
    });
    idle.start();
    return { source, navigator, events };
  }

  it('comes 15 s ahead, says when the screen returns, and a touch keeps the screen', async () => {
    const { source, navigator, events } = warned(30_000);
    await settle(14_900);
    expect(events).toEqual([]);
    await settle(200);
    expect(events).toEqual(['show 30000']);
    await settle(10_000);
    // The touch falls at 25.1 s. The timer set for 30 s stays, finds 4.9 s of quiet, and arms
    // again for 40.1 s.
    source.fire('pointerdown');
    expect(events).toEqual(['show 30000', 'hide']);
    // The whole time again, warning included: next at 25.1 + 15 s, home at 25.1 + 30 s.
    await settle(14_800);
    expect(events).toEqual(['show 30000', 'hide']);
    await settle(300);
    expect(events).toEqual(['show 30000', 'hide', 'show 55100']);
    await settle(14_700);
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home, RouteName.visitor]);
    await settle(200);
    expect(events).toEqual(['show 30000', 'hide', 'show 55100', 'hide']);
    expect(navigator.stack.map((e) => e.name)).toEqual([RouteName.home]);
  });

  it('is not shown on home alone, nor while a registration is under way', async () => {
    const { navigator, events } = warned(30_000);
    const release = holdIdleReturn();
    // The hold outlasts the limit: the timer fires at 15 s, sees work under way, and stops without
    // a warning.
    await settle(40_000);
    expect(events).toEqual([]);
    // The release restarts the idle time, so the next look falls at 55 s, when home is alone and
    // no warning is due.
    release();
    navigator.replaceAllWithHome();
    await settle(40_000);
    expect(events).toEqual([]);
  });
});
