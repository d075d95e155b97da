// The app's one theme: the Material 3 tonal-spot scheme of the seed colour
// 0xFF673AB7 (light), mapped onto MUI. It serves light and dark mode alike, so
// the kiosk looks the same whatever the tablet asks for.
//
// The role colours are constants: computing them in the browser would ship the
// colour library for nothing. theme.test.ts recomputes them from the seed with
// @material/material-color-utilities and fails if they drift.
import { createTheme, type Shadows, type Theme } from '@mui/material/styles';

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

declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: typeof colorScheme;
  }
  interface ThemeOptions {
    colorScheme?: typeof colorScheme;
  }
}

const ELEVATION_1_SHADOW = '0px 1px 2px rgba(0,0,0,0.3), 0px 1px 3px 1px rgba(0,0,0,0.15)';

// Material 3 elevation levels 1 to 5 (dp 1, 3, 6, 8, 12) as key + ambient
// shadows; MUI's higher steps keep their own values up to 24, and one step
// more, 25, carries on their progression for the home screen's tenant cards.
function m3Shadows(base: Shadows): Shadows {
  const levels: Record<number, string> = {
    1: ELEVATION_1_SHADOW,
    3: '0px 1px 3px rgba(0,0,0,0.3), 0px 4px 8px 3px rgba(0,0,0,0.15)',
    6: '0px 2px 3px rgba(0,0,0,0.3), 0px 6px 10px 4px rgba(0,0,0,0.15)',
    8: '0px 4px 4px rgba(0,0,0,0.3), 0px 8px 12px 6px rgba(0,0,0,0.15)',
    12: '0px 4px 4px rgba(0,0,0,0.3), 0px 12px 16px 8px rgba(0,0,0,0.15)',
  };
  const shadows: string[] = base.map((shadow, i) => levels[i] ?? shadow);
  shadows.push('0px 11px 16px -7px rgba(0,0,0,0.2),0px 25px 40px 3px rgba(0,0,0,0.14),0px 10px 48px 9px rgba(0,0,0,0.12)');
  // MUI types the list as steps 0 to 24; Paper reads any step the theme has.
  return shadows as unknown as Shadows;
}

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

/** A Material 3 type-scale step: size and line height in rem. */
function typeStep(size: number, lineHeight: number, fontWeight: number, letterSpacing: string | number) {
  return { fontSize: rem(size), lineHeight: rem(lineHeight), fontWeight, letterSpacing };
}

function buildTheme(): Theme {
  const c = colorScheme;
  const base = createTheme();
  return createTheme({
    colorScheme: c,
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer, dark: c.onPrimaryContainer },
      secondary: { main: c.secondary, contrastText: c.onSecondary, light: c.secondaryContainer, dark: c.onSecondaryContainer },
      error: { main: c.error, contrastText: c.onError, light: c.errorContainer, dark: c.onErrorContainer },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    shadows: m3Shadows(base.shadows),
    // Every size in rem, so text follows the browser's text-size setting.
    typography: {
      htmlFontSize: 16,
      fontFamily: 'Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif',
      // The Material 3 type scale.
      h1: typeStep(57, 64, 400, '-0.25px'),
      h2: typeStep(45, 52, 400, 0),
      h3: typeStep(36, 44, 400, 0),
      h4: typeStep(32, 40, 400, 0),
      h5: typeStep(28, 36, 400, 0),
      h6: typeStep(22, 28, 400, 0),
      subtitle1: typeStep(16, 24, 500, '0.15px'),
      subtitle2: typeStep(14, 20, 500, '0.1px'),
      body1: typeStep(16, 24, 400, '0.5px'),
      body2: typeStep(14, 20, 400, '0.25px'),
      // A step above Material's 14 px labels: a kiosk's button labels read at arm's length.
      button: { ...typeStep(16, 24, 500, '0.1px'), textTransform: 'none' },
      caption: typeStep(12, 16, 400, '0.4px'),
    },
    focusVisible: FOCUS_RING,
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          html: { colorScheme: 'light' },
          body: { backgroundColor: c.surface, color: c.onSurface },
          // Controls that are not buttons underneath (the tenant rows) get the buttons' ring.
          '[role="button"]:focus-visible, a[href]:focus-visible': FOCUS_RING,
          // A screen's heading takes focus when the screen opens: a ring only when the keyboard brought it there.
          'h1[tabindex="-1"]:focus:not(:focus-visible)': { outline: 'none' },
          'h1[tabindex="-1"]:focus-visible': FOCUS_RING,
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiToolbar: { styleOverrides: { root: { minHeight: 64 } } },
      MuiButton: {
        styleOverrides: {
          root: {
            // Fully rounded at any height, larger text included.
            borderRadius: 9999,
            minHeight: MIN_TARGET,
            minWidth: MIN_TARGET,
            paddingLeft: 24,
            paddingRight: 24,
          },
          // Its icon grows with its label.
          startIcon: { '& > *:nth-of-type(1)': { fontSize: rem(20) } },
          // The elevated button of Material 3: a tinted surface with a level-1 shadow.
          contained: {
            backgroundColor: c.surfaceContainerLow,
            color: c.primary,
            boxShadow: ELEVATION_1_SHADOW,
            '&:hover': { backgroundColor: c.surfaceContainer },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TARGET, minHeight: MIN_TARGET } } },
      MuiInput: {
        styleOverrides: {
          // The strip above the entry, under the label, is part of the field: a tap there
          // focuses the entry, and the field is a full target high.
          root: { 'label + &, .MuiInputLabel-root + &': { marginTop: 0, paddingTop: '1rem' } },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          input: {
            // The placeholder in the scheme's colour for secondary text, not faded by opacity.
            '&::placeholder, &::-webkit-input-placeholder': { color: c.onSurfaceVariant, opacity: 1 },
          },
        },
      },
      // The leading icons are decoration: a tap on one reaches the field beneath.
      MuiInputAdornment: { styleOverrides: { root: { pointerEvents: 'none' } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: c.surfaceContainerHigh, padding: 8 } },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface, fontSize: rem(12) } },
      },
    },
  });
}

/** The one theme, for light and dark mode alike. */
export const lightTheme: Theme = buildTheme();
export const darkTheme: Theme = lightTheme;
