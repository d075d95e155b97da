// What the command line uses when an option is not given. The libraries take
// every setting explicitly; their defaults are decided here, once.
import type { HostPort } from '../host/address';

export const DEFAULTS = {
  /** Where the local parts listen. */
  host: '127.0.0.1',
  ports: { kiosk: 8080, backoffice: 8443, printer: 9100, receipts: 9101 },
  /** The demo's data, relative to the working directory. */
  dataDir: '.lobrana',
  /** A real site's receipt printer, as the app is configured without --printer. */
  sitePrinter: { host: '192.168.1.100', port: 9100 } satisfies HostPort,
} as const;

/** A default local listener, "127.0.0.1:<port>". */
export function localAddress(port: number): HostPort {
  return { host: DEFAULTS.host, port };
}
