// What reception mode tells a visitor about a registration: the refusal text
// worth showing, the failures that are nobody's fault at the kiosk, and the
// e-mail address shown back in part.
import type { RegistrationOutcome } from '../services/backoffice';
import { t } from '../i18n/texts';

/** Longer answers are pages or traces, not a sentence for a visitor. */
export const MAX_REFUSAL_LENGTH = 120;

// Control, format (bidi overrides among them), private-use and unassigned characters, and line or paragraph separators.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;

/** The refusal as one short line of printable text, without the blanks and the one line end around it; else undefined. */
export function shownRefusal(text: string): string | undefined {
  const line = text.replace(/\r?\n$/, '').trim();
  if (line === '' || [...line].length > MAX_REFUSAL_LENGTH || UNPRINTABLE.test(line)) return undefined;
  return line;
}

/** The failure dialog's texts for a registration that did not end in "success". */
export interface FailureTexts {
  readonly title: string;
  readonly message: string;
  /** The back-office's own words, shown as text under the message. */
  readonly detail?: string;
}

/** "Failed to submit", "Please check your details": a refusal, and every failure outside reception mode. */
export function submitFailure(): FailureTexts {
  return { title: t('dialog.submitFailed'), message: t('dialog.checkDetails') };
}

export function registrationFailure(outcome: RegistrationOutcome): FailureTexts {
  if (outcome.kind === 'failed' || outcome.status >= 500)
    return { title: t('dialog.submitFailed'), message: t('dialog.unreachable') };
  const detail = shownRefusal(outcome.text);
  return detail === undefined ? submitFailure() : { ...submitFailure(), detail };
}

export function printerFailure(): FailureTexts {
  return { title: t('dialog.printFailed'), message: t('dialog.printerDown') };
}

const MASK = '\u2022';

/** All but the first character hidden: "example" → "e••••••". */
function maskPart(part: string): string {
  const chars = [...part];
  if (chars.length <= 1) return part;
  return chars[0] + MASK.repeat(chars.length - 1);
}

/**
 * An e-mail address shown in part, enough for its owner to recognise it:
 * "ada.lovelace@example.com" → "a•••••••••••@e••••••.com". The last dot's
 * ending stays; without an "@" the text is masked as one part.
 */
export function maskEmail(address: string): string {
  const text = address.trim();
  const at = text.lastIndexOf('@');
  if (at < 0) return maskPart(text);
  const domain = text.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const maskedDomain = dot <= 0 ? maskPart(domain) : maskPart(domain.slice(0, dot)) + domain.slice(dot);
  return `${maskPart(text.slice(0, at))}@${maskedDomain}`;
}
