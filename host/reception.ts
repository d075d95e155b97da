// Reception mode as the host's operator asks for it: the command-line value
// checked once, and the settings the app is handed with its others.
import { MAX_IDLE_RETURN_SECONDS, type ReceptionSettings } from '../app/platform/bridge';
import { UsageError } from './args';

/** Seconds without a touch before a screen returns home, unless told otherwise. */
export const DEFAULT_IDLE_RETURN_SECONDS = 60;

export interface ReceptionOptions {
  /** 0 turns the idle return off; DEFAULT_IDLE_RETURN_SECONDS when absent. */
  readonly idleReturnSeconds?: number;
}

/** The settings handed to the app; undefined (the mode off) without options. */
export function receptionSettings(options: ReceptionOptions | undefined): ReceptionSettings | undefined {
  if (options === undefined) return undefined;
  const seconds = options.idleReturnSeconds ?? DEFAULT_IDLE_RETURN_SECONDS;
  if (!Number.isInteger(seconds) || seconds < 0 || seconds > MAX_IDLE_RETURN_SECONDS) {
    throw new Error(`The idle return must be a whole number of seconds from 0 to ${MAX_IDLE_RETURN_SECONDS}, not ${String(seconds)}`);
  }
  return { enabled: true, idleReturnSeconds: seconds };
}

/** The value of `--idle-return <seconds>`. */
export function parseIdleReturnSeconds(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > MAX_IDLE_RETURN_SECONDS) {
    throw new UsageError(`--idle-return: expected seconds from 0 (off) to ${MAX_IDLE_RETURN_SECONDS}, got "${text}"`);
  }
  return Number(text);
}
