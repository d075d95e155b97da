// The visitor badge, drawn once: what it says and in which order, whatever the
// printer's language. Each language decides only sizes and placement.
import { formatPassDate } from '../services/printer_services';
import type { GreyImage } from './photo';

export interface Badge {
  readonly facilityName: string;
  /** First name and surname. */
  readonly visitorName: string;
  /** No line when empty. */
  readonly company: string;
  readonly tenantName: string;
  readonly printedAt: Date;
  /** The visit's pass code, printed as a QR code; no code without one. */
  readonly passCode?: string;
  /** The visitor's picture, with the badge photo on; held only until the badge is printed. */
  readonly photo?: GreyImage;
  /** The fixed words in the visitor's language, for a printer that draws any script; English when absent. */
  readonly words?: BadgeWords;
}

export interface BadgeWords {
  /** The tenant's line, "{tenant}" standing for the tenant's name. */
  readonly visiting: string;
  readonly validToday: string;
}

export const ENGLISH_BADGE_WORDS: BadgeWords = { visiting: 'Visiting: {tenant}', validToday: 'Valid today' };

/** What the registration sends when the kiosk issues no pass code of its own. */
export const PLACEHOLDER_PASS_CODE = 'mpxkzto790348';

/** The pass code worth printing of a registration's barcode_string: none for the placeholder or an empty one. */
export function badgePassCode(barcodeString: string | undefined): string | undefined {
  if (barcodeString === undefined || barcodeString === '' || barcodeString === PLACEHOLDER_PASS_CODE) return undefined;
  return barcodeString;
}

export type BadgeRole = 'facility' | 'name' | 'company' | 'visiting' | 'when' | 'valid';

export interface BadgeLine {
  readonly role: BadgeRole;
  readonly text: string;
}

/** Typed text as a badge prints it: composed accents, no control characters, blanks collapsed. */
export function badgeText(text: string): string {
  return text
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The badge's lines, top to bottom; the name is the one to print largest. */
export function badgeLines(badge: Badge): BadgeLine[] {
  const lines: BadgeLine[] = [];
  const add = (role: BadgeRole, text: string): void => {
    const clean = badgeText(text);
    if (clean !== '') lines.push({ role, text: clean });
  };
  add('facility', badge.facilityName);
  add('name', badge.visitorName);
  add('company', badge.company);
  const words = badge.words ?? ENGLISH_BADGE_WORDS;
  const tenant = badgeText(badge.tenantName);
  add(
    'visiting',
    words.visiting.replace('{tenant}', () => tenant),
  );
  add('when', formatPassDate(badge.printedAt));
  add('valid', words.validToday);
  return lines;
}
