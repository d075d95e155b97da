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
  if (logo !== undefined && logo !== true) return undefined;
  const parsedColors = colors === undefined ? undefined : parseThemeColors(colors);
  if (colors !== undefined && parsedColors === undefined) return undefined;
  return {
    ...(welcome !== undefined && { welcome }),
    ...(logo === true && { logo }),
    ...(parsedColors && { colors: parsedColors }),
  };
}

/** Which printer language the badge is in, on which labels, and the printer to use when the first cannot print. */
export interface BadgeSettings {
  readonly printerType: 'escpos' | 'brother-ql' | 'zpl';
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
  if (printerType !== 'escpos' && printerType !== 'brother-ql' && printerType !== 'zpl') return undefined;
  if (label !== undefined && typeof label !== 'string') return undefined;
  if (dpi !== undefined && dpi !== 203 && dpi !== 300) return undefined;
  if (photo !== undefined && photo !== true) return undefined;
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
  const { enabled, idleReturnSeconds, signOut, badge, languages, look } = value as Record<string, unknown>;
  if (typeof enabled !== 'boolean' || typeof idleReturnSeconds !== 'number') return undefined;
  if (!Number.isInteger(idleReturnSeconds) || idleReturnSeconds < 0 || idleReturnSeconds > MAX_IDLE_RETURN_SECONDS)
    return undefined;
  if (signOut !== undefined && signOut !== true) return undefined;
  const badgeSettings = badge === undefined ? undefined : parseBadgeSettings(badge);
  if (badge !== undefined && badgeSettings === undefined) return undefined;
  const languageCodes = languages === undefined ? undefined : parseLanguages(languages);
  if (languages !== undefined && languageCodes === undefined) return undefined;
  const facilityLook = look === undefined ? undefined : parseFacilityLook(look);
  if (look !== undefined && facilityLook === undefined) return undefined;
  return {
    enabled,
    idleReturnSeconds,
    ...(signOut === true && { signOut }),
    ...(badgeSettings && { badge: badgeSettings }),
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
