// The app's one theme: the Material 3 tonal-spot scheme of the seed colour
// 0xFF673AB7 (light), mapped onto MUI. It serves light and dark mode alike, so
// the kiosk looks the same whatever the tablet asks for. Its constants live in
// theme_tokens.ts, which the home screen's plain stylesheet reads too.
import { createTheme, type Shadows, type Theme } from '@mui/material/styles';
import {
  colorScheme,
  CORNER_RADIUS,
  FOCUS_RING,
  FONT_FAMILY,
  FONT_WEIGHT_BOLD,
  MIN_TARGET,
  rem,
  SHADOWS,
  TOOLBAR_HEIGHT,
  TYPE_SCALE,
  BUTTON_ICON_SIZE,
  BUTTON_PADDING_INLINE,
  type TypeVariant,
} from './theme_tokens';

declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: typeof colorScheme;
  }
  interface ThemeOptions {
    colorScheme?: typeof colorScheme;
  }
}

// MUI's steps with the app's own in their places; one step more, 25, carries
// on MUI's progression for the home screen's tenant cards.
function appShadows(base: Shadows): Shadows {
  const own: Record<number, string> = SHADOWS;
  const shadows: string[] = base.map((shadow, i) => own[i] ?? shadow);
  shadows.push(SHADOWS[25]);
  // MUI types the list as steps 0 to 24; Paper reads any step the theme has.
  return shadows as unknown as Shadows;
}

/** A type-scale step in rem. */
function typeStep(variant: TypeVariant) {
  const s = TYPE_SCALE[variant];
  return { fontSize: rem(s.size), lineHeight: rem(s.lineHeight), fontWeight: s.weight, letterSpacing: s.letterSpacing };
}

/**
 * The library's parts that place things by left and right, turned round on a
 * right-to-left page (the page's dir follows the visitor's language); a
 * left-to-right page keeps them as they are.
 */
const RIGHT_TO_LEFT = {
  '[dir="rtl"] .MuiInputAdornment-positionStart': { marginRight: 0, marginLeft: 8 },
  '[dir="rtl"] .MuiInputLabel-root': { left: 'auto', right: 0, transformOrigin: 'top right' },
  '[dir="rtl"] .MuiFormHelperText-root': { textAlign: 'right' },
  '[dir="rtl"] .MuiIconButton-edgeStart': { marginLeft: 0, marginRight: -12 },
  '[dir="rtl"] .MuiIconButton-edgeEnd': { marginRight: 0, marginLeft: -12 },
  '[dir="rtl"] .MuiButton-startIcon': { marginRight: -4, marginLeft: 8 },
  '[dir="rtl"] .MuiButton-loadingPositionStart .MuiButton-loadingIndicator': { left: 'auto', right: 14 },
} as const;

function buildTheme(): Theme {
  const c = colorScheme;
  const base = createTheme();
  return createTheme({
    colorScheme: c,
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer, dark: c.onPrimaryContainer },
      secondary: {
        main: c.secondary,
        contrastText: c.onSecondary,
        light: c.secondaryContainer,
        dark: c.onSecondaryContainer,
      },
      error: { main: c.error, contrastText: c.onError, light: c.errorContainer, dark: c.onErrorContainer },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: CORNER_RADIUS },
    shadows: appShadows(base.shadows),
    // Every size in rem, so text follows the browser's text-size setting.
    typography: {
      htmlFontSize: 16,
      fontFamily: FONT_FAMILY,
      fontWeightBold: FONT_WEIGHT_BOLD,
      h1: typeStep('h1'),
      h2: typeStep('h2'),
      h3: typeStep('h3'),
      h4: typeStep('h4'),
      h5: typeStep('h5'),
      h6: typeStep('h6'),
      subtitle1: typeStep('subtitle1'),
      subtitle2: typeStep('subtitle2'),
      body1: typeStep('body1'),
      body2: typeStep('body2'),
      button: { ...typeStep('button'), textTransform: 'none' },
      caption: typeStep('caption'),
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
          ...RIGHT_TO_LEFT,
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiToolbar: { styleOverrides: { root: { minHeight: TOOLBAR_HEIGHT } } },
      MuiButton: {
        styleOverrides: {
          root: {
            // Fully rounded at any height, larger text included.
            borderRadius: 9999,
            minHeight: MIN_TARGET,
            minWidth: MIN_TARGET,
            paddingLeft: BUTTON_PADDING_INLINE,
            paddingRight: BUTTON_PADDING_INLINE,
          },
          // Its icon grows with its label.
          startIcon: { '& > *:nth-of-type(1)': { fontSize: rem(BUTTON_ICON_SIZE) } },
          // The elevated button of Material 3: a tinted surface with a level-1 shadow.
          contained: {
            backgroundColor: c.surfaceContainerLow,
            color: c.primary,
            boxShadow: SHADOWS[1],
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
    },
  });
}

/** The one theme, for light and dark mode alike. */
export const lightTheme: Theme = buildTheme();
export const darkTheme: Theme = lightTheme;
