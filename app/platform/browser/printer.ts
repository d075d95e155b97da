// The printer transport in the browser: a WebSocket to the kiosk host, which opens the TCP socket.
import type { PrinterTransport } from '../binding';

export function createBrowserPrinterTransport(): PrinterTransport {
  return {
    connect: async () => {
      throw new Error('not built yet');
    },
  };
}
