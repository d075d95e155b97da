// The reception options of `kiosk` and `demo`.
import { describe, expect, it } from 'vitest';
import { UsageError } from './options';
import { parseKioskArgs } from './kiosk';
import { parseIdleReturnSeconds, receptionFromOptions } from './reception';

describe('the --idle-return value', () => {
  it.each([
    ['0', 0],
    ['2', 2],
    ['86400', 86_400],
  ])('takes %s', (text, seconds) => {
    expect(parseIdleReturnSeconds(text)).toBe(seconds);
  });

  it.each(['-1', '1.5', '86401', 'sixty', '', '1e3'])('refuses "%s" as a usage error', (text) => {
    expect(() => parseIdleReturnSeconds(text)).toThrow(UsageError);
  });
});

describe('--reception', () => {
  it.each([
    [{ reception: false, 'idle-return': undefined }, undefined],
    [{ reception: true, 'idle-return': undefined }, {}],
    [{ reception: true, 'idle-return': '0' }, { idleReturnSeconds: 0 }],
    [{ reception: true, 'idle-return': undefined, 'sign-out': true }, { signOut: true }],
    [{ reception: true, 'idle-return': '5', 'sign-out': false }, { idleReturnSeconds: 5 }],
  ])('%j gives %j', (values, expected) => {
    expect(receptionFromOptions(values)).toEqual(expected);
  });

  it('refuses --idle-return without --reception rather than turning the mode on', () => {
    expect(() => receptionFromOptions({ reception: false, 'idle-return': '30' })).toThrow(
      /--idle-return goes with --reception/,
    );
  });

  it('refuses --sign-out without --reception, saying so', () => {
    expect(() => receptionFromOptions({ reception: false, 'idle-return': undefined, 'sign-out': true })).toThrow(
      UsageError,
    );
    expect(() => receptionFromOptions({ reception: false, 'idle-return': undefined, 'sign-out': true })).toThrow(
      /--sign-out goes with --reception/,
    );
    expect(() => parseKioskArgs(['--backoffice', 'https://backoffice.example', '--sign-out'])).toThrow(
      /--sign-out goes with --reception/,
    );
    expect(parseKioskArgs(['--backoffice', 'https://backoffice.example', '--reception', '--sign-out'])).toMatchObject({
      reception: { signOut: true },
    });
  });
});

describe('--languages', () => {
  const kiosk = (...args: string[]) => parseKioskArgs(['--backoffice', 'https://backoffice.example', ...args]);

  it.each([
    ['en,de,ar', ['en', 'de', 'ar']],
    ['de', ['de']],
    [' FR , en ', ['fr', 'en']],
  ])('takes "%s" in its order, the first the default', (text, codes) => {
    expect(kiosk('--reception', '--languages', text)).toMatchObject({ reception: { languages: codes } });
  });

  it.each([
    ['en,xx', /"xx" is not a language the kiosk has; it has en, de, fr, es, it, nl, pt, pl, tr, ar/],
    ['en,,de', /an empty code/],
    ['de,en,de', /"de" is given twice/],
    ['en-GB', /"en-gb" is not a language/],
  ])('refuses "%s" as a usage error naming the fault', (text, message) => {
    expect(() => kiosk('--reception', '--languages', text)).toThrow(UsageError);
    expect(() => kiosk('--reception', '--languages', text)).toThrow(message);
  });

  it('goes with --reception only, and without it the settings carry no languages', () => {
    expect(() => kiosk('--languages', 'en,de')).toThrow(/--languages goes with --reception/);
    const settings = kiosk('--reception');
    expect(typeof settings === 'object' && settings.reception).not.toHaveProperty('languages');
  });
});
