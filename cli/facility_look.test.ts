// The facility's look on the command line: --welcome, --logo, --theme-color.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { parseKioskArgs } from './kiosk';
import type { KioskSettings } from './kiosk_options';
import { UsageError } from './options';

/**
 * Made while the module loads, so it exists before any test runs; it also serves below as the
 * folder that --logo must refuse.
 */
const dir = mkdtempSync(join(tmpdir(), 'lobrana-look-'));
/**
 * Returns the full path, which the refusal tests expect to find in the error message. Writing the
 * same name again replaces the earlier content.
 */
const file = (name: string, content: string | Buffer): string => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};

/**
 * A real encoded image of 2 x 2 pixels, so the accepted cases get through an actual PNG reader and
 * the cut-off case can be sliced from good bytes.
 */
const png = new PNG({ width: 2, height: 2 });
png.data.fill(0x80);
const PNG_BYTES = PNG.sync.write(png);
/**
 * The XML declaration and the comment stand before the root element, so recognising this file
 * takes more than looking for <svg at its start.
 */
const SVG =
  '<?xml version="1.0"?>\n<!-- the facility -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>\n';

/**
 * Supplies the required back-office, so a test lists only the options it is about. A string result
 * means no settings were produced; throwing there also narrows the type.
 */
const kiosk = (...args: string[]): KioskSettings => {
  const parsed = parseKioskArgs(['--backoffice', 'https://backoffice.example', ...args]);
  if (typeof parsed === 'string') throw new Error(`parsed as --${parsed}`);
  return parsed;
};

describe('the facility look options', () => {
  it('takes a welcome, a PNG or SVG logo and a theme colour, with reception mode', () => {
    const settings = kiosk('--reception', '--welcome', 'Welcome to Harbour Point', '--theme-color', '#1A73E8');
    expect(settings.reception?.look).toEqual({ welcome: 'Welcome to Harbour Point', themeColor: '#1a73e8' });
    for (const [name, content, type] of [
      ['logo.png', PNG_BYTES, 'image/png'],
      ['logo.svg', SVG, 'image/svg+xml'],
      // The content decides, not the name.
      ['logo.img', PNG_BYTES, 'image/png'],
    ] as const) {
      const logo = kiosk('--reception', '--logo', file(name, content)).reception?.look?.logo;
      expect([name, logo?.type, logo?.bytes.equals(Buffer.from(content))]).toEqual([name, type, true]);
    }
  });

  // The PNG cut to 30 bytes keeps its 8-byte signature and the whole 13-byte header data but ends
  // one byte into that chunk's checksum, so it is recognised as PNG and fails only when read.
  it.each([
    ['a text file', 'notes.txt', 'Harbour Point\n', /is not usable: it is not a PNG or SVG image/],
    ['HTML named .svg', 'page.svg', '<html><body><svg></svg></body></html>', /not a PNG or SVG image/],
    ['an empty file', 'empty.png', '', /the file is empty/],
    ['a cut-off PNG', 'cut.png', PNG_BYTES.subarray(0, 30), /not a readable PNG image/],
    ['binary noise', 'noise.png', Buffer.from([0xff, 0xd8, 0x00, 0x01, 0xfe]), /not a PNG or SVG image/],
  ])('refuses %s as a --logo, as a usage error that names the file', (_what, name, content, message) => {
    const path = file(name, content);
    // Three parses, because each toThrow checks one thing: the error class, the reason, then the
    // path as a substring of the message.
    expect(() => kiosk('--reception', '--logo', path)).toThrow(UsageError);
    expect(() => kiosk('--reception', '--logo', path)).toThrow(message);
    expect(() => kiosk('--reception', '--logo', path)).toThrow(path);
  });

  it('refuses a logo that is missing or a folder', () => {
    expect(() => kiosk('--reception', '--logo', join(dir, 'absent.png'))).toThrow(/--logo: cannot read .*no such file/);
    expect(() => kiosk('--reception', '--logo', dir)).toThrow(/it is a folder/);
  });

  // The values sit just outside the rules: five hex digits instead of six, and 201 characters
  // where 200 are allowed.
  it.each([
    [['--theme-color', 'blue'], /--theme-color: expected a colour such as #1a73e8, got "blue"/],
    [['--theme-color', '#12345'], /--theme-color/],
    [['--welcome', 'two\nlines'], /--welcome: expected one line/],
    [['--welcome', '   '], /--welcome/],
    [['--welcome', 'x'.repeat(201)], /at most 200/],
  ])('refuses %j', (args, message) => {
    expect(() => kiosk('--reception', ...args)).toThrow(message);
  });

  it('goes with reception mode only', () => {
    expect(() => kiosk('--theme-color', '#1a73e8')).toThrow(/--theme-color goes with --reception/);
    expect(() => kiosk('--welcome', 'Hello')).toThrow(/--welcome goes with --reception/);
    // The key itself must be absent; a look present but undefined would fail.
    expect(kiosk('--reception').reception).not.toHaveProperty('look');
  });
});
