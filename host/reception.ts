// Reception mode as the host hands it to the app with its other settings.
import type { LanguageCode } from '../contract/languages';
import {
  MAX_IDLE_RETURN_SECONDS,
  MIN_IDLE_WARNING_RETURN_SECONDS,
  type BadgeSettings,
  type PrivacyNotice,
  type ReceptionSettings,
  type RequiredField,
  type VisitReason,
} from '../contract/settings';
import type { LookOptions } from './facility_look';

/** Seconds without a touch before a screen returns home, unless told otherwise. */
export const DEFAULT_IDLE_RETURN_SECONDS = 60;

export interface ReceptionOptions {
  /** 0 turns the idle return off; DEFAULT_IDLE_RETURN_SECONDS when absent. */
  readonly idleReturnSeconds?: number;
  /** Visitors sign out at the kiosk with the code on their pass (`--sign-out`). */
  readonly signOut?: boolean;
  /** The badge printer's language, labels and fallback; the plain ESC/POS printer when absent. */
  readonly badge?: BadgeSettings;
  /** The privacy notice's texts, read at start (`--privacy-notice`, `--privacy-consent`). */
  readonly privacyNotice?: PrivacyNotice;
  /** A warning 15 s before the idle return (`--idle-warning`). */
  readonly idleWarning?: boolean;
  /** The visit reasons the form offers (`--visit-reasons`). */
  readonly visitReasons?: readonly VisitReason[];
  /** The fields a visitor must fill in (`--required`). */
  readonly required?: readonly RequiredField[];
  /** The languages offered on the home screen, the first the default (`--languages`); English only when absent. */
  readonly languages?: readonly LanguageCode[];
  /** The facility's welcome, logo and theme colour (`--welcome`, `--logo`, `--theme-color`); server.ts hands them on. */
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
