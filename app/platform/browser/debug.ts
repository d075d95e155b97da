// The debug console in the browser: the browser's console, plus one line per
// entry on the kiosk host's standard output, in the order the app wrote them.
import type { DebugConsole } from '../binding';
import { BRIDGE_ROUTES, LOG_CONTENT_TYPE } from '../bridge';

/** keepalive lets the entry in flight outlive a page unload; browsers cap such bodies at 64 KiB. */
const KEEPALIVE_LIMIT = 60_000;

export function createBrowserDebugConsole(endpoint: string = BRIDGE_ROUTES.log): DebugConsole {
  // Each entry is sent only once the one before has been answered, so the host prints them in order.
  let queue: Promise<void> = Promise.resolve();

  const send = async (text: string): Promise<void> => {
    try {
      await fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': LOG_CONTENT_TYPE },
        body: text,
        cache: 'no-store',
        credentials: 'same-origin',
        keepalive: text.length < KEEPALIVE_LIMIT / 3,
      });
    } catch {
      // the host is gone: the browser's console still has the entry
    }
  };

  return {
    print(text) {
      try {
        console.log(text);
      } catch {
        // never let logging break the app
      }
      queue = queue.then(() => send(text));
    },
  };
}
