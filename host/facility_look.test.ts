// The facility's look as the host hands it on: the scheme of its theme colour,
// the settings the app is given, and the logo served as an image only.
import { describe, expect, it } from 'vitest';
import { parseBridgeConfig, THEME_COLOR_ROLES } from '../contract/settings';
import { colorScheme } from '../app/ui/theme_tokens';
import { contrastRatio } from '../test/support/contrast';
import { json, request } from '../test/support/raw_http';
import { standInAppDir, startTestHost } from '../test/support/host';
import { logoImage } from './facility_look';
import { themeColors } from './theme_colors';

/**
 * Carries a script on purpose: the logo is handed out byte for byte, so it is the response's
 * headers that must keep the script from running.
 */
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
);

describe('the theme colour', () => {
  it("gives the app's own scheme for the app's own seed, role for role", () => {
    expect(themeColors('#673ab7')).toEqual(colorScheme);
    // `toEqual` ignores the order of keys, so this also holds the scheme to the listed roles in
    // their listed order, with none extra.
    expect(Object.keys(colorScheme)).toEqual([...THEME_COLOR_ROLES]);
  });

  // Besides an ordinary blue, the seeds are hard cases for contrast: a light yellow, a fully
  // saturated green, black and white.
  it.each(['#1a73e8', '#fdd835', '#00ff00', '#000000', '#ffffff'])(
    'gives %s a whole scheme whose text reads on its surfaces',
    (seed) => {
      const c = themeColors(seed);
      // Six lower-case hex digits exactly; a short form, a name or an alpha channel would fail.
      expect(Object.values(c).every((v) => /^#[0-9a-f]{6}$/.test(v))).toBe(true);
      // The pairs the screens put text on: 4.5:1 at least.
      for (const [text, surface] of [
        [c.onSurface, c.surface],
        [c.onSurface, c.inversePrimary],
        [c.onSurfaceVariant, c.surface],
        [c.primary, c.surfaceContainerLow],
        [c.onPrimary, c.primary],
      ] as const)
        expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('the settings', () => {
  it('hand the app the welcome, that there is a logo, and the colours; and survive the parse', async () => {
    const logo = logoImage(SVG);
    // Narrows the result to the image for the lines below, and makes a refused logo fail the test
    // with its own reason.
    if ('problem' in logo) throw new Error(logo.problem);
    const host = await startTestHost({
      backoffice: 'https://backoffice.example',
      appDir: await standInAppDir(),
      deviceId: 't',
      reception: { look: { welcome: 'Welcome', logo, themeColor: '#1a73e8' } },
    });
    try {
      const config = json(await request(`${host.url}api/config`));
      // The settings say only that a logo exists; its bytes are fetched separately from
      // `api/logo`.
      expect(config.reception).toMatchObject({ look: { welcome: 'Welcome', logo: true } });
      // The host is given one seed colour, but the app receives the whole scheme worked out from
      // it, and parsing must neither drop nor alter a part of it.
      expect(parseBridgeConfig(config)?.reception?.look).toEqual({
        welcome: 'Welcome',
        logo: true,
        colors: themeColors('#1a73e8'),
      });

      // The logo: its own type, never sniffed, and under a policy that runs nothing inside it.
      const answer = await request(`${host.url}api/logo`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('image/svg+xml');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox");
      expect(answer.body.equals(SVG)).toBe(true);
    } finally {
      // In a `finally`, so a failed expectation does not leave the host listening.
      await host.close();
    }
  });

  // Reception is on here but empty, so what is tested is a missing look rather than reception
  // being off.
  it('have no look, and the host no logo, without the options', async () => {
    const host = await startTestHost({
      backoffice: 'https://backoffice.example',
      appDir: await standInAppDir(),
      deviceId: 't',
      reception: {},
    });
    try {
      expect(json(await request(`${host.url}api/config`)).reception).not.toHaveProperty('look');
      expect((await request(`${host.url}api/logo`)).status).toBe(404);
    } finally {
      await host.close();
    }
  });

  it.each([
    ['a colour that is not #rrggbb', { colors: { ...colorScheme, primary: 'red' } }],
    ['a colour missing', { colors: { ...colorScheme, primary: undefined } }],
    ['a welcome of two lines', { welcome: 'a\nb' }],
    ['a logo that is not true', { logo: '/etc/passwd' }],
  ])('are refused whole with %s', (_what, look) => {
    const config = { backofficeBaseAddress: 'https://b.example', printerAddress: '127.0.0.1', printerPort: 9 };
    // One bad part of the look makes the parse return undefined for the entire configuration,
    // printer and back-office included, rather than dropping just the look. The other fields are
    // the same in each case, so the cases differ in the look alone.
    expect(parseBridgeConfig({ ...config, reception: { enabled: true, idleReturnSeconds: 0, look } })).toBeUndefined();
  });
});
