// The kiosk host's own routes, and what it answers when it refuses or fails one.
// The app's browser side and the host both import the contract modules, so a
// change to the wire fails the type check on both. The contract imports
// nothing but itself: it must load in the browser and in Node alike.
//
// The messages are plain values, apart from how each is carried (an HTTP
// answer, a WebSocket frame), so a channel can move to another carrier and
// keep its messages.

/** Every route of the host's own lies under this prefix; the host's guard covers it whole. */
export const API_PREFIX = '/api';

export const BRIDGE_ROUTES = {
  /** GET: the settings (BridgeConfig, JSON). */
  config: `${API_PREFIX}/config`,
  /** GET: the tablet's identifier as text; NO_DEVICE_ID_STATUS with a HostFailure when there is none. */
  deviceId: `${API_PREFIX}/device-id`,
  /** WebSocket: the page's back-office posts and debug entries, many at once (channel.ts). */
  channel: `${API_PREFIX}/channel`,
  /** WebSocket: one print attempt (PrinterConnect, binary writes, PrinterEnd). */
  printer: `${API_PREFIX}/printer`,
  /** GET: the facility's logo (PNG or SVG), in reception mode when it has one. */
  logo: `${API_PREFIX}/logo`,
} as const;

/** What the host answers instead when it refuses or fails a request (any status but success). */
export interface HostFailure {
  readonly error: string;
}

export function hostFailure(error: string): HostFailure {
  return { error };
}

/** The failure text of a HostFailure; undefined for anything else. */
export function parseHostFailure(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const error = (value as { error?: unknown }).error;
  return typeof error === 'string' ? error : undefined;
}

/** The status of the device-id answer when the machine has no identifier to give. */
export const NO_DEVICE_ID_STATUS = 503;
