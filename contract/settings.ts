// The app's fixed settings, as the host gives them.

/** Reception mode: the kiosk as an unattended reception desk (confirmation, idle return, recovering home, printed pass). */
export interface ReceptionSettings {
  readonly enabled: boolean;
  /** Seconds without a touch, key or pointer event before a screen other than home returns home; 0: never. */
  readonly idleReturnSeconds: number;
}

/** The longest idle return the host accepts: one day. */
export const MAX_IDLE_RETURN_SECONDS = 86_400;

/** The app's fixed settings, as the host gives them. */
export interface BridgeConfig {
  /** An HTTPS origin: scheme and host, no path, no trailing slash. */
  readonly backofficeBaseAddress: string;
  readonly printerAddress: string;
  readonly printerPort: number;
  /** Sent only when the mode is on, so a kiosk without it gets the settings it always got. */
  readonly reception?: ReceptionSettings;
}

function parseReceptionSettings(value: unknown): ReceptionSettings | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { enabled, idleReturnSeconds } = value as Record<string, unknown>;
  if (typeof enabled !== 'boolean' || typeof idleReturnSeconds !== 'number') return undefined;
  if (!Number.isInteger(idleReturnSeconds) || idleReturnSeconds < 0 || idleReturnSeconds > MAX_IDLE_RETURN_SECONDS) return undefined;
  return { enabled, idleReturnSeconds };
}

/** The settings in a fresh object holding their fields only; undefined when malformed. */
export function parseBridgeConfig(value: unknown): BridgeConfig | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const { backofficeBaseAddress, printerAddress, printerPort } = v;
  if (typeof backofficeBaseAddress !== 'string' || typeof printerAddress !== 'string') return undefined;
  if (typeof printerPort !== 'number' || !Number.isInteger(printerPort)) return undefined;
  if (v.reception === undefined) return { backofficeBaseAddress, printerAddress, printerPort };
  const reception = parseReceptionSettings(v.reception);
  if (reception === undefined) return undefined;
  return { backofficeBaseAddress, printerAddress, printerPort, reception };
}
