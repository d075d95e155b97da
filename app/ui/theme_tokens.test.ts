/*
 * Holds the token module to its role as the single source for two consumers, the MUI theme and the
 * plain home stylesheet. Tokens are followed into the theme object, into the custom properties,
 * and from there into the generated stylesheet text, which is parsed back and compared. Two tests
 * read source files from disk instead of importing them, because what matters there is the text
 * itself: the absence of imports, and the names used in var().
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { lightTheme } from './theme';
import {
  colorScheme,
  CORNER_RADIUS,
  FOCUS_RING,
  FONT_FAMILY,
  rem,
  SHADOWS,
  themeCustomProperties,
  themeStylesheet,
  TYPE_SCALE,
  type TypeVariant,
} from './theme_tokens';

describe('theme tokens', () => {
  it('import nothing, so the first screen can read them without the library', () => {
    const source = readFileSync(fileURLToPath(new URL('./theme_tokens.ts', import.meta.url)), 'utf8');
    // With the m flag, ^ matches at every line start, so an import or a re-export is found
    // wherever it begins a line. The word "import" inside a // comment does not match.
    expect(source).not.toMatch(/^\s*(import|export\s.*\sfrom)\s/m);
  });

  it('are what the MUI theme is made of', () => {
    const t = lightTheme.typography;
    for (const variant of Object.keys(TYPE_SCALE) as TypeVariant[]) {
      const s = TYPE_SCALE[variant];
      expect([
        variant,
        t[variant].fontSize,
        t[variant].lineHeight,
        t[variant].fontWeight,
        t[variant].letterSpacing,
      ]).toEqual([variant, rem(s.size), rem(s.lineHeight), s.weight, s.letterSpacing]);
    }
    expect(t.fontFamily).toBe(FONT_FAMILY);
    expect(lightTheme.shape.borderRadius).toBe(CORNER_RADIUS);
    // Object.entries turns the numeric steps into strings, so the level is converted back before
    // it indexes the theme's list.
    for (const [level, shadow] of Object.entries(SHADOWS))
      expect([level, lightTheme.shadows[Number(level)]]).toEqual([level, shadow]);
    expect(lightTheme.palette.primary.main).toBe(colorScheme.primary);
    expect(lightTheme.focusVisible).toMatchObject(FOCUS_RING);
  });

  it('pin MUI’s own steps 2 and 4 as MUI has them, so the other screens look as before', () => {
    // A theme created without options carries MUI's own shadows, so a library update that alters
    // step 2 or 4 fails here.
    const mui = createTheme().shadows;
    expect([mui[2], mui[4]]).toEqual([SHADOWS[2], SHADOWS[4]]);
  });

  it('become custom properties: every colour role, type step and shadow, text sizes in rem', () => {
    const properties = themeCustomProperties();
    const c = colorScheme;
    // Hand-written results check the conversions: 22 px / 16 is '1.375rem', a numeric letter
    // spacing of 0 gains a unit as '0px', and the string '0.5px' passes through unchanged.
    expect(properties).toMatchObject({
      '--lb-color-inverse-primary': c.inversePrimary,
      '--lb-color-on-surface': c.onSurface,
      '--lb-color-surface-container-low': c.surfaceContainerLow,
      '--lb-type-h6-size': '1.375rem',
      '--lb-type-h6-letter-spacing': '0px',
      '--lb-type-body1-letter-spacing': '0.5px',
      '--lb-type-button-weight': '500',
      '--lb-shadow-25': SHADOWS[25],
      '--lb-corner-radius': '12px',
      '--lb-focus-ring-color': FOCUS_RING.outlineColor,
      '--lb-focus-ring-width': '3px',
      '--lb-min-target': '48px',
    });
    const names = Object.keys(properties);
    // The counts cover what the sample above leaves out. Two roles that ended up with the same
    // property name would overwrite each other and leave the count short.
    expect(names.filter((n) => n.startsWith('--lb-color-'))).toHaveLength(Object.keys(c).length);
    // Each variant yields four properties: size, line height, weight and letter spacing.
    expect(names.filter((n) => n.startsWith('--lb-type-'))).toHaveLength(4 * Object.keys(TYPE_SCALE).length);
    expect(names.filter((n) => n.startsWith('--lb-shadow-'))).toHaveLength(Object.keys(SHADOWS).length);
    expect(
      names.filter((n) => /^--lb-type-.*-(size|line-height)$/.test(n)).every((n) => properties[n]!.endsWith('rem')),
    ).toBe(true);

    // The build writes them all into the stylesheet, one declaration each, on the page's root.
    const sheet = themeStylesheet();
    expect(sheet.startsWith(':root {')).toBe(true);
    // Reads back each indented "name: value;" line. A declaration written in another layout would
    // be missed and make the comparison below fail.
    const declared = Object.fromEntries(
      [...sheet.matchAll(/^ {2}(--[\w-]+): (.+);$/gm)].map((m) => [m[1]!, m[2]!] as const),
    );
    expect(declared).toEqual(properties);
  });

  it('are all the home stylesheet reads: every var() it names is a token', () => {
    const sheet = readFileSync(fileURLToPath(new URL('../views/home/home.css', import.meta.url)), 'utf8');
    const used = new Set([...sheet.matchAll(/var\((--[\w-]+)\)/g)].map((m) => m[1]!));
    // Without this floor, a pattern that matched nothing would leave an empty set and let the next
    // check pass.
    expect(used.size).toBeGreaterThan(20);
    // Filtering to the unknown names makes a failure list them.
    expect([...used].filter((name) => !(name in themeCustomProperties()))).toEqual([]);
  });
});
