/*
 * Guards the theme's colour constants by recomputing them from the seed, and checks that the built
 * theme carries them.
 */
import { describe, expect, it } from 'vitest';
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorScheme, darkTheme, lightTheme, SEED_COLOR, type ColorRole } from './theme';

describe('theme', () => {
  it('holds exactly the tonal-spot light roles of the seed colour', () => {
    // The arguments false and 0 select the light scheme at standard contrast; the cast allows
    // reading roles by name.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0) as unknown as Record<ColorRole, number>;
    const computed = Object.fromEntries(Object.keys(colorScheme).map((role) => [role, hexFromArgb(scheme[role as ColorRole])]));
    expect(colorScheme).toEqual(computed);
    expect(colorScheme.inversePrimary).toBe('#d3bcfd');
  });

  it('is one theme for light and dark mode, built on the scheme', () => {
    expect(darkTheme).toBe(lightTheme);
    expect(lightTheme.palette.mode).toBe('light');
    expect(lightTheme.palette.primary.main).toBe(colorScheme.primary);
    expect(lightTheme.palette.background.default).toBe(colorScheme.surface);
    expect(lightTheme.colorScheme.inversePrimary).toBe(colorScheme.inversePrimary);
    // Steps 0 to 25: the tenant cards are raised at 25.
    expect(lightTheme.shadows).toHaveLength(26);
    // Index 25 is the entry m3Shadows pushes after MUI's own 0 to 24, which the Shadows type
    // doesn't cover, hence the cast.
    expect((lightTheme.shadows as readonly string[])[25]).toMatch(/25px 40px/);
  });
});
