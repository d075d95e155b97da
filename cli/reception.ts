// The reception-mode options that `kiosk` and `demo` share, declared once.
import { isLanguageCode, LANGUAGE_CODES, type LanguageCode } from '../contract/languages';
import { MAX_IDLE_RETURN_SECONDS, MIN_IDLE_WARNING_RETURN_SECONDS } from '../contract/settings';
import { DEFAULT_IDLE_RETURN_SECONDS, type ReceptionOptions } from '../host/reception';
import { UsageError, type OptionTable } from './options';
import { parseRequired, parseVisitReasons, readPrivacyNotice } from './visitor_form';
import { badgeFromOptions, type BadgePrinterValues } from './badge_printer';
import { lookFromOptions } from './facility_look';

/**
 * Kiosk and demo take the same table, so an option added here reaches both. The table only
 * describes: which options need --reception or one another is enforced in receptionFromOptions,
 * and the help texts have to agree with it.
 */
export const receptionOptionTable = {
  reception: {
    help: 'reception mode: confirmation, idle return, a home screen that recovers, printed passes, no personal data in the log',
  },
  'idle-return': {
    placeholder: '<seconds>',
    help: `with --reception: seconds without a touch before a screen returns home (0: never; default ${DEFAULT_IDLE_RETURN_SECONDS})`,
  },
  'sign-out': {
    help: 'with --reception: a pass code on every pass, and a "Signing out?" button that reads it (needs SIGN_OUT_VISITOR in the back-office)',
  },
  'privacy-notice': {
    placeholder: '<file>',
    path: true,
    help: "with --reception: the notice on how visitors' details are used, opened from the form (plain text or simple Markdown; notice.de.md beside notice.md for German)",
  },
  'privacy-consent': {
    help: 'with --privacy-notice: the visitor ticks that they have read it before sending',
  },
  'idle-warning': {
    help: `with --reception: "Are you still there?" 15 s before the idle return (needs an idle return of at least ${MIN_IDLE_WARNING_RETURN_SECONDS} s)`,
  },
  'visit-reasons': {
    placeholder: '<id=text,…>',
    help: 'with --reception: the visit reasons the form offers, the first chosen by default, such as "1=Business,2=Delivery"',
  },
  required: {
    placeholder: '<fields>',
    help: 'with --reception: fields the visitor must fill in, from surname,first-name,phone,email,company',
  },
  languages: {
    placeholder: '<codes>',
    help: `with --reception: the languages a visitor may choose on the home screen, the first the default (of ${LANGUAGE_CODES.join(',')})`,
  },
} as const satisfies OptionTable;

/** What the doctor says of a kiosk without --reception. */
export const ATTENDED_NOTE =
  "attended mode: the previous visitor's details stay on screen; use --reception for a desk nobody watches";

/** The value of `--idle-return <seconds>`. */
export function parseIdleReturnSeconds(text: string): number {
  // The pattern comes first because Number() is too lenient: it reads the empty text as 0 and
  // "1e3" as 1000. Signs, fractions and spaces fail on the pattern as well, and the maximum then
  // catches values such as 86401.
  if (!/^\d{1,5}$/.test(text) || Number(text) > MAX_IDLE_RETURN_SECONDS) {
    throw new UsageError(`--idle-return: expected seconds from 0 (off) to ${MAX_IDLE_RETURN_SECONDS}, got "${text}"`);
  }
  return Number(text);
}

/** The value of `--languages en,de,ar`: known codes, each once, the first the default. */
export function parseLanguages(text: string): LanguageCode[] {
  const codes: LanguageCode[] = [];
  for (const part of text.split(',')) {
    // Tidied before the checks, so " FR " counts as fr and "de,DE" is caught below as a repeat.
    const code = part.trim().toLowerCase();
    // An empty part, as from a trailing comma, fails this test too and gets its own wording,
    // because quoting it would show only a pair of quotes. Past this point the compiler knows the
    // text as a LanguageCode.
    if (!isLanguageCode(code)) {
      const shown = code === '' ? 'an empty code' : `"${code}"`;
      throw new UsageError(
        `--languages: ${shown} is not a language the kiosk has; it has ${LANGUAGE_CODES.join(', ')}`,
      );
    }
    if (codes.includes(code)) throw new UsageError(`--languages: "${code}" is given twice`);
    // Appended in the order typed, which matters because the first code is the default language.
    codes.push(code);
  }
  return codes;
}

/**
 * The raw values as the option parser leaves them, texts still unparsed. The optional members may
 * be missing altogether; receptionFromOptions reads a missing flag as false and a missing text as
 * not given.
 */
type ReceptionValues = {
  readonly reception: boolean;
  readonly 'idle-return': string | undefined;
  readonly 'sign-out'?: boolean;
  readonly 'privacy-notice'?: string | undefined;
  readonly 'privacy-consent'?: boolean;
  readonly 'idle-warning'?: boolean;
  readonly 'visit-reasons'?: string | undefined;
  readonly required?: string | undefined;
  readonly languages?: string | undefined;
};

/** The mode's options; undefined (the mode off) without --reception. */
export function receptionFromOptions(values: ReceptionValues): ReceptionOptions | undefined {
  const idle = values['idle-return'];
  const signOut = values['sign-out'] === true;
  const notice = values['privacy-notice'];
  const consent = values['privacy-consent'] === true;
  const idleWarning = values['idle-warning'] === true;
  const reasons = values['visit-reasons'];
  const required = values.required;
  const languages = values.languages;
  // Without the mode a reception option is refused and not quietly ignored, so nobody believes
  // that, say, a privacy notice is being shown when it is not. The first one found is reported,
  // and no value has been parsed or file read by then.
  if (!values.reception) {
    if (idle !== undefined) throw new UsageError('--idle-return goes with --reception');
    if (signOut)
      throw new UsageError("--sign-out goes with --reception (the pass and the sign-out screen are reception mode's)");
    // Text options count as given when they are not undefined, so even an empty value is refused
    // here.
    for (const [given, name] of [
      [notice !== undefined, 'privacy-notice'],
      [consent, 'privacy-consent'],
      [idleWarning, 'idle-warning'],
      [reasons !== undefined, 'visit-reasons'],
      [required !== undefined, 'required'],
    ] as const) {
      if (given) throw new UsageError(`--${name} goes with --reception (the form's options are reception mode's)`);
    }
    if (languages !== undefined)
      throw new UsageError(
        "--languages goes with --reception (the language choice is on reception mode's home screen)",
      );
    return undefined;
  }
  // Consent is stored inside privacyNotice below, so without a notice the flag would have nowhere
  // to go and would be lost.
  if (consent && notice === undefined)
    throw new UsageError('--privacy-consent goes with --privacy-notice (the visitor consents to a notice)');
  // Undefined means "not given, use the default" and must stay distinct from 0, which means "never
  // return home".
  const idleReturnSeconds = idle === undefined ? undefined : parseIdleReturnSeconds(idle);
  const languageCodes = languages === undefined ? undefined : parseLanguages(languages);
  // The ?? puts in the default only for a missing value. An explicit 0 stays 0, falls below the
  // minimum and is refused with the warning, as 29 is against a minimum of 30.
  if (idleWarning && (idleReturnSeconds ?? DEFAULT_IDLE_RETURN_SECONDS) < MIN_IDLE_WARNING_RETURN_SECONDS) {
    throw new UsageError(
      `--idle-warning needs an idle return of at least ${MIN_IDLE_WARNING_RETURN_SECONDS} s (it warns 15 s ahead), got --idle-return ${idle ?? ''}`,
    );
  }
  // Spreading false or undefined adds nothing, so an option not given leaves no key at all. The
  // idle return is compared with undefined and not tested for truth, or a given 0 would vanish.
  // The notice is read here, after the languages are parsed, because they decide which translated
  // files are looked for; without --languages that is English alone.
  return {
    ...(idleReturnSeconds !== undefined && { idleReturnSeconds }),
    ...(signOut && { signOut }),
    ...(notice !== undefined && {
      privacyNotice: readPrivacyNotice(notice, languageCodes ?? ['en'], consent),
    }),
    ...(idleWarning && { idleWarning }),
    ...(reasons !== undefined && { visitReasons: parseVisitReasons(reasons) }),
    ...(required !== undefined && { required: parseRequired(required) }),
    ...(languageCodes && { languages: languageCodes }),
  };
}

/** The mode's options with the badge printer's and the facility's look, as `kiosk` and `demo` take them. */
export function receptionWithBadgeAndLook(
  values: ReceptionValues & BadgePrinterValues & Parameters<typeof lookFromOptions>[0],
): ReceptionOptions | undefined {
  // Goes first because the badge and look readers are told whether the mode is on. They run even
  // when it is off, so they see their own options in that case too.
  const receptionMode = receptionFromOptions(values);
  const badge = badgeFromOptions(values, receptionMode !== undefined);
  const look = lookFromOptions(values, receptionMode !== undefined);
  // With the mode off the result is undefined whatever the other two returned; with it on, badge
  // and look become keys only when there is something to put in them.
  return receptionMode && { ...receptionMode, ...(badge && { badge }), ...(look && { look }) };
}
