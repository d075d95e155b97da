/*
 * Checks how badge printer options on a kiosk command line become the badge part of the reception
 * settings, and which combinations are refused. Every case goes through the local settings helper,
 * which parses a full command line and then makes the kiosk's settings from it, so both steps are
 * covered together. The tables run from accepted combinations, through options that need
 * --reception, to values that are wrong even with it.
 */
import { describe, expect, it } from 'vitest';
import { kioskOptions, kioskSettings } from './kiosk_options';
import { parseCommandLine, UsageError } from './options';

function settings(...args: string[]): ReturnType<typeof kioskSettings> {
  const parsed = parseCommandLine(kioskOptions, ['--backoffice', 'https://backoffice.example', ...args]);
  // Narrows the parse result to its 'run' kind, the one whose values are used here; a command line
  // asking for help or the version would stop the test at once.
  if (parsed.kind !== 'run') throw new Error('not a run');
  return kioskSettings(parsed.values);
}

describe('the badge printer options', () => {
  it.each<[string, string[], unknown]>([
    ['nothing given', ['--reception'], undefined],
    [
      'a Brother with its default labels',
      ['--reception', '--printer-type', 'brother-ql'],
      { printerType: 'brother-ql' },
    ],
    [
      'Brother die-cut labels',
      ['--reception', '--printer-type', 'brother-ql', '--label', '62x100'],
      { printerType: 'brother-ql', label: '62x100' },
    ],
    [
      'a 300 dpi Zebra',
      ['--reception', '--printer-type', 'zpl', '--label', '2.25x1.25in', '--printer-dpi', '300'],
      { printerType: 'zpl', label: '2.25x1.25in', dpi: 300 },
    ],
    [
      'a named fallback',
      [
        '--reception',
        '--printer-type',
        'zpl',
        '--fallback-printer',
        '127.0.0.2:9100',
        '--fallback-printer-name',
        'the printer by the lifts',
      ],
      { printerType: 'zpl', fallback: { host: '127.0.0.2', port: 9100, name: 'the printer by the lifts' } },
    ],
    [
      'an ESC/POS fallback',
      ['--reception', '--fallback-printer', '127.0.0.2:9100'],
      { printerType: 'escpos', fallback: { host: '127.0.0.2', port: 9100 } },
    ],
    ["the visitor's picture on ESC/POS", ['--reception', '--badge-photo'], { printerType: 'escpos', photo: true }],
    [
      "the visitor's picture on a Brother",
      ['--reception', '--printer-type', 'brother-ql', '--badge-photo'],
      { printerType: 'brother-ql', photo: true },
    ],
  ])('reads %s', (_case, args, badge) => {
    expect(settings(...args).reception?.badge).toEqual(badge);
  });

  // Each row gives a valid value, so the missing --reception is the reason for the refusal. The
  // messages name the option at fault.
  it.each<[string, string[], RegExp]>([
    ['a Brother type', ['--printer-type', 'brother-ql'], /--printer-type goes with --reception/],
    ['labels', ['--label', '62'], /--label goes with --reception/],
    ['a resolution', ['--printer-dpi', '300'], /--printer-dpi goes with --reception/],
    ['a fallback', ['--fallback-printer', '127.0.0.2:9100'], /--fallback-printer goes with --reception/],
    ["the visitor's picture", ['--badge-photo'], /--badge-photo goes with --reception/],
  ])('refuses %s without --reception', (_case, args, message) => {
    // The command line is read twice because one toThrow checks the error's class and the other
    // its text.
    expect(() => settings(...args)).toThrow(UsageError);
    expect(() => settings(...args)).toThrow(message);
  });

  // ESC/POS is the type used when none is given, so naming it asks for nothing new and must not
  // turn reception mode on.
  it('takes --printer-type escpos without --reception, and changes nothing', () => {
    expect(settings('--printer-type', 'escpos').reception).toBeUndefined();
  });

  // Several rows are valid for another type: 4x2in is a Zebra label, refused here because the type
  // is brother-ql. The '--label 62' row names no type, so it is judged as escpos, which takes no
  // labels.
  it.each<[string, string[], RegExp]>([
    ['an unknown type', ['--printer-type', 'dymo'], /one of escpos, brother-ql, zpl/],
    ['Zebra labels on a Brother', ['--printer-type', 'brother-ql', '--label', '4x2in'], /one of 62, 62x100, 29x90/],
    ['labels on ESC/POS', ['--label', '62'], /capability profile/],
    ['a resolution for a Brother', ['--printer-type', 'brother-ql', '--printer-dpi', '300'], /for zpl/],
    ['an odd resolution', ['--printer-type', 'zpl', '--printer-dpi', '600'], /203 or 300/],
    ['a name without fallback', ['--fallback-printer-name', 'x'], /goes with --fallback-printer/],
    ['a fallback without port', ['--fallback-printer', '127.0.0.2'], /--fallback-printer/],
    ['a picture on a Zebra', ['--printer-type', 'zpl', '--badge-photo'], /--badge-photo is for brother-ql and escpos/],
  ])('refuses %s', (_case, args, message) => {
    expect(() => settings('--reception', ...args)).toThrow(message);
  });
});
