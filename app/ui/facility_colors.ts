// The colour scheme the kiosk is drawn in: the app's own unless the facility's
// theme colour gives another (reception mode). Chosen once at start, before the
// first screen; the home screen's stylesheet follows through its custom
// properties, the component library's theme through appTheme() (theme.ts).
import { colorCustomProperties, colorScheme, type ColorScheme } from './theme_tokens';

let chosen: ColorScheme = colorScheme;

export function facilityColors(): ColorScheme {
  return chosen;
}

/** Draws the page in `scheme` from now on. */
export function applyFacilityColors(doc: Document, scheme: ColorScheme): void {
  chosen = scheme;
  for (const [name, value] of Object.entries(colorCustomProperties(scheme)))
    doc.documentElement.style.setProperty(name, value);
}
