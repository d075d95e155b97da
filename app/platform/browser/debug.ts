// The debug console in the browser: the browser's console, plus one line per
// entry on the kiosk host's standard output, in the order the app wrote them
// (the channel keeps them until the host has them).
import type { DebugConsole } from '../binding';
import type { BridgeChannel } from './channel';

export function createBrowserDebugConsole(channel: BridgeChannel): DebugConsole {
  return {
    print(text) {
      try {
        console.log(text);
      } catch {
        // never let logging break the app
      }
      try {
        channel.log(text);
      } catch {
        // nor the echo
      }
    },
  };
}
