// The Material 3 scheme of a facility's theme colour, computed by the host so
// that the app ships no colour library; and the look the app is told of.
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { THEME_COLOR_ROLES, type FacilityLook, type ThemeColors } from '../contract/settings';
import type { LookOptions } from './facility_look';

/** The light tonal-spot scheme of `seed`, as the app's theme is built on its own seed. */
export function themeColors(seed: string): ThemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0) as unknown as Record<string, number>;
  return Object.fromEntries(THEME_COLOR_ROLES.map((role) => [role, hexFromArgb(scheme[role]!)])) as ThemeColors;
}

/** What the app is told of the look; undefined when there is nothing to tell. */
export function facilityLook(options: LookOptions | undefined): FacilityLook | undefined {
  if (!options) return undefined;
  const look: FacilityLook = {
    ...(options.welcome !== undefined && { welcome: options.welcome }),
    ...(options.logo && { logo: true as const }),
    ...(options.themeColor !== undefined && { colors: themeColors(options.themeColor) }),
  };
  return Object.keys(look).length === 0 ? undefined : look;
}
