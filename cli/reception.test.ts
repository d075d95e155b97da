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
