/*
 * Guards the built MUI theme and the colour table behind it. The table is recomputed from the seed
 * with the Material colour library, then the finished theme object is read back to see that
 * palette, shadows and text sizes reached it. The last test works on luminance ratios rather than
 * exact values, so colours may change as long as they stay distinguishable. Nothing is rendered,
 * and no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { contrastRatio } from '../../test/support/contrast';
import { lightTheme } from './theme';
import { colorScheme, FOCUS_RING, rem, SEED_COLOR, type ColorRole } from './theme_tokens';

describe('theme', () => {
  it('holds exactly the tonal-spot light roles of the seed colour', () => {
    // The scheme offers each role as an ARGB integer under the same name as in the table. The cast
    // lets the roles be read by a key known only at run time.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0) as unknown as Record<ColorRole, number>;
    const computed = Object.fromEntries(
      Object.keys(colorScheme).map((role) => [role, hexFromArgb(scheme[role as ColorRole])]),
    );
    expect(colorScheme).toEqual(computed);
    // One value is written out by hand, so changing the seed and the table together still fails
    // here.
    expect(colorScheme.inversePrimary).toBe('#d3bcfd');
  });

  it('is built on the scheme', () => {
    expect(lightTheme.palette.mode).toBe('light');
    expect(lightTheme.palette.primary.main).toBe(colorScheme.primary);
    expect(lightTheme.palette.background.default).toBe(colorScheme.surface);
    expect(lightTheme.colorScheme.inversePrimary).toBe(colorScheme.inversePrimary);
    // Steps 0 to 25: the tenant cards are raised at 25.
    expect(lightTheme.shadows).toHaveLength(26);
    // MUI's type ends at step 24, hence the cast before index 25 can be read. The pattern picks
    // out the middle one of the step's three shadow layers.
    expect((lightTheme.shadows as readonly string[])[25]).toMatch(/25px 40px/);
  });

  it('sizes every text style in rem, so the browser text size scales it; button labels at 16 px or more', () => {
    const variants = [
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'subtitle1',
      'subtitle2',
      'body1',
      'body2',
      'button',
      'caption',
    ] as const;
    for (const variant of variants) {
      const { fontSize, lineHeight } = lightTheme.typography[variant];
      // The variant's name is compared along with its sizes, so a failure tells which text style
      // broke.
      expect([variant, fontSize, lineHeight]).toEqual([
        variant,
        expect.stringMatching(/rem$/),
        expect.stringMatching(/rem$/),
      ]);
    }
    // parseFloat drops the unit: '1rem' becomes 1, times 16 is 16, which just meets the bound.
    expect(parseFloat(String(lightTheme.typography.button.fontSize)) * 16).toBeGreaterThanOrEqual(16);
    expect([rem(30), rem(16), rem(12)]).toEqual(['1.875rem', '1rem', '0.75rem']);
  });

  it('keeps its colours apart: focus ring, placeholder and the error title', () => {
    const c = colorScheme;
    // The surfaces a focusable control sits on: page, buttons, dialog, home title bar.
    for (const surface of [
      c.surface,
      c.surfaceContainerLow,
      c.surfaceContainer,
      c.surfaceContainerHigh,
      c.inversePrimary,
    ]) {
      expect(contrastRatio(FOCUS_RING.outlineColor, surface)).toBeGreaterThanOrEqual(3);
    }
    expect(lightTheme.focusVisible).toMatchObject({ outlineColor: FOCUS_RING.outlineColor, outlineWidth: 3 });
    // Placeholders in the secondary-text colour, on the page.
    expect(contrastRatio(c.onSurfaceVariant, c.surface)).toBeGreaterThanOrEqual(4.5);
    // The dialog's red title on the dialog's surface.
    expect(lightTheme.palette.error.main).toBe(c.error);
    expect(contrastRatio(c.error, c.surfaceContainerHigh)).toBeGreaterThanOrEqual(4.5);
    // Slices at 1, 3 and 5 skip the '#': '#ba1a1a' gives 186, 26 and 26, and 186 is more than
    // twice 26, so the title reads as red.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(c.error.slice(i, i + 2), 16)) as [number, number, number];
    expect(r).toBeGreaterThan(2 * Math.max(g, b));
  });
});
