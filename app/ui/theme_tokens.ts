// The theme's constants, with no dependency: the Material 3 tonal-spot scheme
// of the seed colour 0xFF673AB7 (light), the type scale, the shadows, the
// shape, the focus ring and the target sizes. The MUI theme (theme.ts) and the
// home screen's plain stylesheet (views/home/home.css, through the custom
// properties below, which the build writes into the stylesheet) both read them, so the two cannot drift apart.
//
// The role colours are a table: computing them in the browser would ship the
// colour library for nothing. theme.test.ts recomputes them from the seed with
// @material/material-color-utilities and fails if they drift.

export const SEED_COLOR = 0xff673ab7;

/** The roles of `new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0)`. */
export const colorScheme = {
  primary: '#68548e',
  onPrimary: '#ffffff',
  primaryContainer: '#ebddff',
  onPrimaryContainer: '#4f3d74',
  inversePrimary: '#d3bcfd',
  secondary: '#635b70',
  onSecondary: '#ffffff',
  secondaryContainer: '#e9def8',
  onSecondaryContainer: '#4b4358',
  tertiary: '#7e525d',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd9e1',
  onTertiaryContainer: '#643b46',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#fef7ff',
  onBackground: '#1d1b20',
  surface: '#fef7ff',
  onSurface: '#1d1b20',
  surfaceVariant: '#e7e0eb',
  onSurfaceVariant: '#49454e',
  surfaceDim: '#ded8e0',
  surfaceBright: '#fef7ff',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#f8f1fa',
  surfaceContainer: '#f2ecf4',
  surfaceContainerHigh: '#ede6ee',
  surfaceContainerHighest: '#e7e0e8',
  outline: '#7a757f',
  outlineVariant: '#cbc4cf',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#322f35',
  inverseOnSurface: '#f5eff7',
  surfaceTint: '#68548e',
} as const;

export type ColorRole = keyof typeof colorScheme;

/** A whole scheme: the app's own above, or the one of a facility's theme colour. */
export type ColorScheme = { readonly [R in ColorRole]: string };

/**
 * A length in rem for a size given in CSS pixels at the browser's default text
 * size (16 px): text set with it follows the browser's text-size setting.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** The smallest tap target, in CSS pixels, of every control. */
export const MIN_TARGET = 48;

/** The least space between two buttons, in CSS pixels. */
export const MIN_BUTTON_GAP = 16;

/**
 * The keyboard focus ring: the deep primary tone stands out by more than 3:1 from
 * every surface a control sits on; the offset keeps it off the control's own
 * colour.
 */
export const FOCUS_RING = {
  outlineStyle: 'solid',
  outlineColor: colorScheme.onPrimaryContainer,
  outlineWidth: 3,
  outlineOffset: 2,
} as const;

/** The focus ring in the deep primary tone of `scheme`. */
export function focusRing(scheme: ColorScheme): Omit<typeof FOCUS_RING, 'outlineColor'> & { outlineColor: string } {
  return { ...FOCUS_RING, outlineColor: scheme.onPrimaryContainer };
}

/** One custom property per colour role of `scheme`. */
function colorRoleProperties(scheme: ColorScheme): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const [role, value] of Object.entries(scheme)) properties[`--lb-color-${kebab(role)}`] = value;
  return properties;
}

/** The custom properties that carry the colours of `scheme`, the focus ring's among them. */
export function colorCustomProperties(scheme: ColorScheme): Record<string, string> {
  return { ...colorRoleProperties(scheme), '--lb-focus-ring-color': focusRing(scheme).outlineColor };
}

export const FONT_FAMILY = 'Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

/** One step of the type scale, in CSS pixels at the default text size (set in rem). */
export interface TypeStep {
  readonly size: number;
  readonly lineHeight: number;
  readonly weight: number;
  readonly letterSpacing: string | number;
}

const step = (size: number, lineHeight: number, weight: number, letterSpacing: string | number): TypeStep => ({
  size,
  lineHeight,
  weight,
  letterSpacing,
});

/** The Material 3 type scale, with the button label a step above Material's 14 px: a kiosk's labels read at arm's length. */
export const TYPE_SCALE = {
  h1: step(57, 64, 400, '-0.25px'),
  h2: step(45, 52, 400, 0),
  h3: step(36, 44, 400, 0),
  h4: step(32, 40, 400, 0),
  h5: step(28, 36, 400, 0),
  h6: step(22, 28, 400, 0),
  subtitle1: step(16, 24, 500, '0.15px'),
  subtitle2: step(14, 20, 500, '0.1px'),
  body1: step(16, 24, 400, '0.5px'),
  body2: step(14, 20, 400, '0.25px'),
  button: step(16, 24, 500, '0.1px'),
  caption: step(12, 16, 400, '0.4px'),
} as const;

export type TypeVariant = keyof typeof TYPE_SCALE;

/** The weight of bold text. */
export const FONT_WEIGHT_BOLD = 700;

/** The corner radius of cards and fields, in CSS pixels. */
export const CORNER_RADIUS = 12;

/**
 * The shadows of the elevation steps the app sets: Material 3 levels 1 to 5 (dp
 * 1, 3, 6, 8, 12) as key + ambient shadows; steps 2 and 4 are MUI's own, where
 * an elevated button sits after a touch and rises under the pointer; step 25 carries MUI's progression
 * one step past 24, for the home screen's tenant cards.
 */
export const SHADOWS = {
  1: '0px 1px 2px rgba(0,0,0,0.3), 0px 1px 3px 1px rgba(0,0,0,0.15)',
  2: '0px 3px 1px -2px rgba(0,0,0,0.2),0px 2px 2px 0px rgba(0,0,0,0.14),0px 1px 5px 0px rgba(0,0,0,0.12)',
  3: '0px 1px 3px rgba(0,0,0,0.3), 0px 4px 8px 3px rgba(0,0,0,0.15)',
  4: '0px 2px 4px -1px rgba(0,0,0,0.2),0px 4px 5px 0px rgba(0,0,0,0.14),0px 1px 10px 0px rgba(0,0,0,0.12)',
  6: '0px 2px 3px rgba(0,0,0,0.3), 0px 6px 10px 4px rgba(0,0,0,0.15)',
  8: '0px 4px 4px rgba(0,0,0,0.3), 0px 8px 12px 6px rgba(0,0,0,0.15)',
  12: '0px 4px 4px rgba(0,0,0,0.3), 0px 12px 16px 8px rgba(0,0,0,0.15)',
  25: '0px 11px 16px -7px rgba(0,0,0,0.2),0px 25px 40px 3px rgba(0,0,0,0.14),0px 10px 48px 9px rgba(0,0,0,0.12)',
} as const;

/** The size of an icon beside a button's label, in CSS pixels at the default text size. */
export const BUTTON_ICON_SIZE = 20;

/** The space either side of a button's label, in CSS pixels. */
export const BUTTON_PADDING_INLINE = 24;

/** The title bar's height, in CSS pixels. */
export const TOOLBAR_HEIGHT = 64;

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

const cssLength = (value: string | number): string => (typeof value === 'number' ? `${value}px` : value);

/**
 * The tokens as CSS custom properties, for stylesheets that do without MUI:
 * `--lb-color-inverse-primary`, `--lb-type-h6-size`, `--lb-shadow-25`, … Sizes
 * of text are in rem, all other lengths in px.
 */
export function themeCustomProperties(): Record<string, string> {
  const properties = colorRoleProperties(colorScheme);
  properties['--lb-font-family'] = FONT_FAMILY;
  properties['--lb-font-weight-bold'] = String(FONT_WEIGHT_BOLD);
  for (const [variant, s] of Object.entries(TYPE_SCALE)) {
    const name = `--lb-type-${kebab(variant)}`;
    properties[`${name}-size`] = rem(s.size);
    properties[`${name}-line-height`] = rem(s.lineHeight);
    properties[`${name}-weight`] = String(s.weight);
    properties[`${name}-letter-spacing`] = cssLength(s.letterSpacing);
  }
  for (const [level, shadow] of Object.entries(SHADOWS)) properties[`--lb-shadow-${level}`] = shadow;
  properties['--lb-corner-radius'] = cssLength(CORNER_RADIUS);
  properties['--lb-focus-ring-style'] = FOCUS_RING.outlineStyle;
  properties['--lb-focus-ring-color'] = FOCUS_RING.outlineColor;
  properties['--lb-focus-ring-width'] = cssLength(FOCUS_RING.outlineWidth);
  properties['--lb-focus-ring-offset'] = cssLength(FOCUS_RING.outlineOffset);
  properties['--lb-min-target'] = cssLength(MIN_TARGET);
  properties['--lb-button-gap'] = cssLength(MIN_BUTTON_GAP);
  properties['--lb-button-icon-size'] = rem(BUTTON_ICON_SIZE);
  properties['--lb-button-padding-inline'] = cssLength(BUTTON_PADDING_INLINE);
  properties['--lb-toolbar-height'] = cssLength(TOOLBAR_HEIGHT);
  return properties;
}

/** The custom properties as a stylesheet's rule for the page's root, where every stylesheet sees them. */
export function themeStylesheet(): string {
  const declarations = Object.entries(themeCustomProperties()).map(([name, value]) => `  ${name}: ${value};`);
  return `:root {\n${declarations.join('\n')}\n}\n`;
}
