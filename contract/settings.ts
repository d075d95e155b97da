// The app's fixed settings, as the host gives them.
import { isLanguageCode, type LanguageCode } from './languages';

/** Reception mode: the kiosk as an unattended reception desk (confirmation, idle return, recovering home, printed pass). */
export interface ReceptionSettings {
  readonly enabled: boolean;
  /** Seconds without a touch, key or pointer event before a screen other than home returns home; 0: never. */
  readonly idleReturnSeconds: number;
  /** Visitors sign out at the kiosk with their pass code; present (true) only when on. */
  readonly signOut?: true;
  /** The badge printer, when it is not the plain ESC/POS printer; absent otherwise. */
  readonly badge?: BadgeSettings;
  /** The notice on how the visitor's details are used, shown from the form; absent: none. */
  readonly privacyNotice?: PrivacyNotice;
  /** A dialog warns before the idle return; present (true) only when on. */
  readonly idleWarning?: true;
  /** The visit reasons the form offers, the first chosen by default; absent: "1", "Business" always. */
  readonly visitReasons?: readonly VisitReason[];
  /** The form's fields a visitor must fill in; absent: none. */
  readonly required?: readonly RequiredField[];
  /** The languages a visitor may choose, the first the default; absent: English only, with no choice. */
  readonly languages?: readonly LanguageCode[];
  /** The facility's own look; absent without any of its options. */
  readonly look?: FacilityLook;
}

/** The Material 3 colour roles a theme colour gives the whole scheme, in the app's order. */
export const THEME_COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'surfaceTint',
] as const;

export type ThemeColorRole = (typeof THEME_COLOR_ROLES)[number];

/** Every role's colour as "#rrggbb". */
export type ThemeColors = { readonly [R in ThemeColorRole]: string };

/** The longest welcome line the kiosk takes. */
export const MAX_WELCOME_LENGTH = 200;

/** The facility's look in reception mode: a welcome line, a logo, the colour scheme of its theme colour. */
export interface FacilityLook {
  /** One line under the facility's name. */
  readonly welcome?: string;
  /** The logo is served at BRIDGE_ROUTES.logo; present (true) only when there is one. */
  readonly logo?: true;
  /** The scheme of the facility's theme colour, in place of the app's own. */
  readonly colors?: ThemeColors;
}

/** One line of printable text, as a welcome must be. */
export function isWelcomeText(text: string): boolean {
  return text.trim() !== '' && [...text].length <= MAX_WELCOME_LENGTH && !/[\p{Cc}\p{Zl}\p{Zp}]/u.test(text);
}

/** A field that may be absent: undefined when it is, null when it is there but malformed. */
function optional<T>(value: unknown, parse: (value: unknown) => T | undefined): T | undefined | null {
  return value === undefined ? undefined : (parse(value) ?? null);
}

/** A flag is absent or true, never false. */
function isFlag(value: unknown): value is true | undefined {
  return value === undefined || value === true;
}

function parseThemeColors(value: unknown): ThemeColors | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const given = value as Record<string, unknown>;
  const colors: Partial<Record<ThemeColorRole, string>> = {};
  for (const role of THEME_COLOR_ROLES) {
    const color = given[role];
    if (typeof color !== 'string' || !/^#[0-9a-f]{6}$/.test(color)) return undefined;
    colors[role] = color;
  }
  return colors as ThemeColors;
}

function parseFacilityLook(value: unknown): FacilityLook | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { welcome, logo, colors } = value as Record<string, unknown>;
  if (welcome !== undefined && (typeof welcome !== 'string' || !isWelcomeText(welcome))) return undefined;
  if (!isFlag(logo)) return undefined;
  const parsedColors = optional(colors, parseThemeColors);
  if (parsedColors === null) return undefined;
  return {
    ...(welcome !== undefined && { welcome }),
    ...(logo === true && { logo }),
    ...(parsedColors && { colors: parsedColors }),
  };
}

/** The privacy notice's text (plain text or the small Markdown subset), as the files hold it. */
export interface PrivacyNotice {
  /** The notice for any language without its own file. */
  readonly text: string;
  /** The notices of their own, by language code ("de" for notice.de.md). */
  readonly byLanguage?: Readonly<Record<string, string>>;
  /** The visitor must tick that they have read it before sending; present (true) only when on. */
  readonly consent?: true;
}

/** One visit reason: sent as visit_reason_id and visit_reason, shown as its text. */
export interface VisitReason {
  readonly id: string;
  readonly text: string;
}

/** The form's fields by their option names, in the form's order. */
export const REQUIRED_FIELDS = ['surname', 'first-name', 'phone', 'email', 'company'] as const;
export type RequiredField = (typeof REQUIRED_FIELDS)[number];

/** The shortest idle return a warning 15 s ahead of it leaves room for. */
export const MIN_IDLE_WARNING_RETURN_SECONDS = 30;

function isStringRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

function parsePrivacyNotice(value: unknown): PrivacyNotice | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { text, byLanguage, consent } = value as Record<string, unknown>;
  if (typeof text !== 'string') return undefined;
  if (byLanguage !== undefined && !isStringRecord(byLanguage)) return undefined;
  if (!isFlag(consent)) return undefined;
  return {
    text,
    ...(byLanguage !== undefined && { byLanguage: { ...byLanguage } }),
    ...(consent === true && { consent }),
  };
}

function parseVisitReasons(value: unknown): VisitReason[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const reasons: VisitReason[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { id, text } = item as Record<string, unknown>;
    if (typeof id !== 'string' || typeof text !== 'string') return undefined;
    reasons.push({ id, text });
  }
  return reasons;
}

function parseRequired(value: unknown): RequiredField[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const fields = value as unknown[];
  if (!fields.every((f): f is RequiredField => REQUIRED_FIELDS.includes(f as RequiredField))) return undefined;
  return [...fields];
}

/** The printer languages a badge can be printed in. */
export const BADGE_PRINTER_TYPES = ['escpos', 'brother-ql', 'zpl'] as const;
export type BadgePrinterType = (typeof BADGE_PRINTER_TYPES)[number];

export function isBadgePrinterType(value: unknown): value is BadgePrinterType {
  return BADGE_PRINTER_TYPES.includes(value as BadgePrinterType);
}

/** Which printer language the badge is in, on which labels, and the printer to use when the first cannot print. */
export interface BadgeSettings {
  readonly printerType: BadgePrinterType;
  /** "62", "62x100", "29x90" (Brother); "4x2in", "2.25x1.25in" (Zebra). */
  readonly label?: string;
  /** Zebra only: 203 or 300. */
  readonly dpi?: number;
  readonly fallback?: { readonly host: string; readonly port: number; readonly name?: string };
  /** The visitor's picture on the badge (Brother and ESC/POS), taken after the form; present (true) only when on. */
  readonly photo?: true;
}

function parseBadgeSettings(value: unknown): BadgeSettings | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { printerType, label, dpi, fallback, photo } = value as Record<string, unknown>;
  if (!isBadgePrinterType(printerType)) return undefined;
  if (label !== undefined && typeof label !== 'string') return undefined;
  if (dpi !== undefined && dpi !== 203 && dpi !== 300) return undefined;
  if (!isFlag(photo)) return undefined;
  let parsedFallback: BadgeSettings['fallback'];
  if (fallback !== undefined) {
    if (typeof fallback !== 'object' || fallback === null) return undefined;
    const { host, port, name } = fallback as Record<string, unknown>;
    if (typeof host !== 'string' || typeof port !== 'number' || !Number.isInteger(port)) return undefined;
    if (name !== undefined && typeof name !== 'string') return undefined;
    parsedFallback = name === undefined ? { host, port } : { host, port, name };
  }
  return {
    printerType,
    ...(label !== undefined && { label }),
    ...(dpi !== undefined && { dpi }),
    ...(parsedFallback && { fallback: parsedFallback }),
    ...(photo === true && { photo }),
  };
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
  /** The kiosk's facility_id; sent only when it is not the default "1", for the same reason. */
  readonly facilityId?: string;
}

/** A facility_id the kiosk may be given: one short token, safe in a form field and a log line. */
export function isFacilityId(text: string): boolean {
  return /^[0-9A-Za-z_-]{1,64}$/.test(text);
}

function parseReceptionSettings(value: unknown): ReceptionSettings | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const {
    enabled,
    idleReturnSeconds,
    signOut,
    badge,
    languages,
    privacyNotice,
    idleWarning,
    visitReasons,
    required,
    look,
  } = value as Record<string, unknown>;
  if (typeof enabled !== 'boolean' || typeof idleReturnSeconds !== 'number') return undefined;
  if (!Number.isInteger(idleReturnSeconds) || idleReturnSeconds < 0 || idleReturnSeconds > MAX_IDLE_RETURN_SECONDS)
    return undefined;
  if (!isFlag(signOut) || !isFlag(idleWarning)) return undefined;
  const badgeSettings = optional(badge, parseBadgeSettings);
  const notice = optional(privacyNotice, parsePrivacyNotice);
  const reasons = optional(visitReasons, parseVisitReasons);
  const requiredFields = optional(required, parseRequired);
  const languageCodes = optional(languages, parseLanguages);
  const facilityLook = optional(look, parseFacilityLook);
  if (
    badgeSettings === null ||
    notice === null ||
    reasons === null ||
    requiredFields === null ||
    languageCodes === null ||
    facilityLook === null
  )
    return undefined;
  return {
    enabled,
    idleReturnSeconds,
    ...(signOut === true && { signOut }),
    ...(badgeSettings && { badge: badgeSettings }),
    ...(notice && { privacyNotice: notice }),
    ...(idleWarning === true && { idleWarning }),
    ...(reasons && { visitReasons: reasons }),
    ...(requiredFields && { required: requiredFields }),
    ...(languageCodes && { languages: languageCodes }),
    ...(facilityLook && { look: facilityLook }),
  };
}

/** Known codes, at least one, none twice. */
function parseLanguages(value: unknown): LanguageCode[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const codes: LanguageCode[] = [];
  for (const code of value as unknown[]) {
    if (typeof code !== 'string' || !isLanguageCode(code) || codes.includes(code)) return undefined;
    codes.push(code);
  }
  return codes;
}

/** The settings in a fresh object holding their fields only; undefined when malformed. */
export function parseBridgeConfig(value: unknown): BridgeConfig | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const { backofficeBaseAddress, printerAddress, printerPort } = v;
  if (typeof backofficeBaseAddress !== 'string' || typeof printerAddress !== 'string') return undefined;
  if (typeof printerPort !== 'number' || !Number.isInteger(printerPort)) return undefined;
  const { facilityId } = v;
  if (facilityId !== undefined && (typeof facilityId !== 'string' || !isFacilityId(facilityId))) return undefined;
  const facility = facilityId === undefined ? {} : { facilityId };
  if (v.reception === undefined) return { backofficeBaseAddress, printerAddress, printerPort, ...facility };
  const reception = parseReceptionSettings(v.reception);
  if (reception === undefined) return undefined;
  return { backofficeBaseAddress, printerAddress, printerPort, reception, ...facility };
}
