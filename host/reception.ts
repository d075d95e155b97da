// Reception mode as the host hands it to the app with its other settings.
import { MAX_IDLE_RETURN_SECONDS, MIN_IDLE_WARNING_RETURN_SECONDS, type ReceptionSettings } from '../contract/settings';
import type { LookOptions } from './facility_look';

/** Seconds without a touch before a screen returns home, unless told otherwise. */
export const DEFAULT_IDLE_RETURN_SECONDS = 60;

/**
 * The settings as the command gives them: the badge printer, the privacy notice (`--privacy-notice`,
 * `--privacy-consent`), the visit reasons, required fields and languages as they are handed on; the idle
 * return (0 turns it off; DEFAULT_IDLE_RETURN_SECONDS when absent); switches as plain booleans (`--sign-out`,
 * `--idle-warning`); and the facility's look as its options, which server.ts turns into the look it hands on.
 */
export interface ReceptionOptions extends Partial<
  Pick<ReceptionSettings, 'idleReturnSeconds' | 'badge' | 'privacyNotice' | 'visitReasons' | 'required' | 'languages'>
> {
  readonly signOut?: boolean;
  readonly idleWarning?: boolean;
  readonly look?: LookOptions;
}

/** The settings handed to the app; undefined (the mode off) without options. */
export function receptionSettings(options: ReceptionOptions | undefined): ReceptionSettings | undefined {
  if (options === undefined) return undefined;
  const seconds = options.idleReturnSeconds ?? DEFAULT_IDLE_RETURN_SECONDS;
  if (!Number.isInteger(seconds) || seconds < 0 || seconds > MAX_IDLE_RETURN_SECONDS) {
    throw new Error(
      `The idle return must be a whole number of seconds from 0 to ${MAX_IDLE_RETURN_SECONDS}, not ${String(seconds)}`,
    );
  }
  if (options.idleWarning && seconds < MIN_IDLE_WARNING_RETURN_SECONDS) {
    throw new Error(
      `The idle warning needs an idle return of at least ${MIN_IDLE_WARNING_RETURN_SECONDS} s, not ${String(seconds)}`,
    );
  }
  return {
    enabled: true,
    idleReturnSeconds: seconds,
    ...(options.signOut && { signOut: true as const }),
    ...(options.badge && { badge: options.badge }),
    ...(options.privacyNotice && { privacyNotice: options.privacyNotice }),
    ...(options.idleWarning && { idleWarning: true as const }),
    ...(options.visitReasons && { visitReasons: options.visitReasons }),
    ...(options.required && options.required.length > 0 && { required: options.required }),
    ...(options.languages && { languages: [...options.languages] }),
  };
}
