// Which paired tablet a request comes from. The token guard of a host that
// listens on the network sets it on every request it lets through; on a
// loopback host there is no pairing and it stays undefined.
import type { BadgeSettings } from '../contract/settings';
import type { HostPort } from './address';

export interface TabletIdentity {
  /** The name given at pairing: unique among the host's tablets, and stable across its sessions. */
  readonly name: string;
  /** The device identifier the app is given (given at pairing, or made then once). */
  readonly deviceId: string;
  /** Its own printer; the host's when none was given at pairing. */
  readonly printer?: HostPort;
  /** Its badge printer's language and labels, given at pairing; the host's settings otherwise. */
  readonly printerType?: BadgeSettings['printerType'];
  readonly label?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The paired tablet this request comes from; undefined on a loopback host. */
    tablet?: TabletIdentity;
  }
}
