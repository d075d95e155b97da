// The reception options of `kiosk` and `demo`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UsageError } from './options';
import { parseKioskArgs } from './kiosk';
import type { KioskSettings } from './kiosk_options';
import { parseIdleReturnSeconds, receptionFromOptions } from './reception';
import { readPrivacyNotice } from './visitor_form';

describe('the --idle-return value', () => {
  // Both ends of the range are included: 0, which turns the idle return off, and 86400, the
  // largest value taken.
  it.each([
    ['0', 0],
    ['2', 2],
    ['86400', 86_400],
  ])('takes %s', (text, seconds) => {
    expect(parseIdleReturnSeconds(text)).toBe(seconds);
  });

  // Number() alone would accept several of these: the empty text becomes 0 and "1e3" becomes 1000.
  // They are refused because the value must be written in digits only, while 86401 has the right
  // form and fails on the maximum.
  it.each(['-1', '1.5', '86401', 'sixty', '', '1e3'])('refuses "%s" as a usage error', (text) => {
    expect(() => parseIdleReturnSeconds(text)).toThrow(UsageError);
  });
});

describe('--reception', () => {
  // The first two rows keep "mode off" (undefined) apart from "mode on with nothing else set" (an
  // empty object). The third shows that an idle return of 0 is kept and not taken for a missing
  // value, and the last that a false flag leaves no key behind.
  it.each([
    [{ reception: false, 'idle-return': undefined }, undefined],
    [{ reception: true, 'idle-return': undefined }, {}],
    [{ reception: true, 'idle-return': '0' }, { idleReturnSeconds: 0 }],
    [{ reception: true, 'idle-return': undefined, 'sign-out': true }, { signOut: true }],
    [{ reception: true, 'idle-return': '5', 'sign-out': false }, { idleReturnSeconds: 5 }],
  ])('%j gives %j', (values, expected) => {
    expect(receptionFromOptions(values)).toEqual(expected);
  });

  // The values are well formed, so the missing --reception is the only reason for the refusal.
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
    // The same rule seen through a whole kiosk command line, to show that parseKioskArgs passes
    // the flag on to the reception options.
    expect(() => parseKioskArgs(['--backoffice', 'https://backoffice.example', '--sign-out'])).toThrow(
      /--sign-out goes with --reception/,
    );
    expect(parseKioskArgs(['--backoffice', 'https://backoffice.example', '--reception', '--sign-out'])).toMatchObject({
      reception: { signOut: true },
    });
  });
});

/**
 * Supplies the back-office address so that each case lists only the options it is about. The cast
 * narrows the parser's wider result to the settings, which holds for the command lines used here.
 */
const kiosk = (...args: string[]) =>
  parseKioskArgs(['--backoffice', 'https://backoffice.example', ...args]) as KioskSettings;

describe("the form's reception options", () => {
  let dir: string;
  beforeAll(() => {
    // The files differ in what they provoke: notice.md ends in CRLF, which must come out as a
    // plain newline; notice.de.md is the German version found by its name; empty.md holds only
    // white space; and binary.md starts with 0xff, a byte that never occurs in UTF-8.
    dir = mkdtempSync(join(tmpdir(), 'lobrana-notice-'));
    writeFileSync(join(dir, 'notice.md'), 'We keep your details **for a day**.\r\n');
    writeFileSync(join(dir, 'notice.de.md'), 'Wir speichern Ihre Angaben einen Tag.');
    writeFileSync(join(dir, 'empty.md'), ' \n\n');
    writeFileSync(join(dir, 'binary.md'), Buffer.from([0xff, 0xfe, 0x00, 0x41]));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('hands the page the notice, the languages with a file of their own, and the other options', () => {
    // The reasons carry stray spaces around the ids and texts, which must be trimmed, though the
    // space inside "Job interview" stays. The required fields are given as email, surname and come
    // back as surname, email, so the result does not follow the typed order.
    const settings = kiosk(
      '--reception',
      '--privacy-notice',
      join(dir, 'notice.md'),
      '--privacy-consent',
      '--idle-warning',
      '--visit-reasons',
      ' 1 = Business , 2=Delivery,3=Job interview',
      '--required',
      'email,surname',
    );
    // No byLanguage here although notice.de.md exists: without --languages the notice is read for
    // English alone, and there is no English file beside it.
    expect(settings.reception).toEqual({
      privacyNotice: { text: 'We keep your details **for a day**.\n', consent: true },
      idleWarning: true,
      visitReasons: [
        { id: '1', text: 'Business' },
        { id: '2', text: 'Delivery' },
        { id: '3', text: 'Job interview' },
      ],
      required: ['surname', 'email'],
    });
    // Each configured language takes its own file, else the notice itself.
    expect(readPrivacyNotice(join(dir, 'notice.md'), ['en', 'de', 'ar'], false)).toEqual({
      text: 'We keep your details **for a day**.\n',
      byLanguage: { de: 'Wir speichern Ihre Angaben einen Tag.' },
    });
  });

  // In the rows without --reception the option itself is refused before its value is looked at:
  // "notice.md" is never opened, so the complaint is about the mode and not about a missing file.
  // An idle return of 0 fails with --idle-warning because a screen that never returns home leaves
  // nothing to warn of.
  it.each([
    [['--privacy-notice', 'notice.md'], /--privacy-notice goes with --reception/],
    [['--privacy-consent'], /--privacy-consent goes with --reception/],
    [['--idle-warning'], /--idle-warning goes with --reception/],
    [['--visit-reasons', '1=Business'], /--visit-reasons goes with --reception/],
    [['--required', 'email'], /--required goes with --reception/],
    [['--reception', '--privacy-consent'], /--privacy-consent goes with --privacy-notice/],
    [['--reception', '--idle-warning', '--idle-return', '29'], /at least 30 s/],
    [['--reception', '--idle-warning', '--idle-return', '0'], /at least 30 s/],
    [['--reception', '--visit-reasons', '1=Business,1=Delivery'], /the id "1" is given twice/],
    [['--reception', '--visit-reasons', '1=Business,2='], /reason "2" has no text/],
    [['--reception', '--visit-reasons', 'Business'], /expected id=text/],
    [['--reception', '--visit-reasons', '=Business'], /no id/],
    [['--reception', '--required', 'surname,age'], /unknown field "age"/],
    [['--reception', '--privacy-notice', '/nonexistent/notice.md'], /cannot read ".*" \(ENOENT\)/],
  ])('refuses %j as a usage error', (args, message) => {
    // Parsed twice because each assertion makes its own call: one checks the error's class, the
    // other its text.
    expect(() => kiosk(...args)).toThrow(UsageError);
    expect(() => kiosk(...args)).toThrow(message);
  });

  it.each([
    ['empty.md', /is empty/],
    ['binary.md', /is not UTF-8 text/],
  ])('refuses a notice file %s', (file, message) => {
    // Both files can be opened and read, so it is their content that is refused.
    expect(() => kiosk('--reception', '--privacy-notice', join(dir, file))).toThrow(message);
  });

  // 30 s is the smallest idle return that goes with the warning. When the default is used it is
  // not written into the settings, so the first result holds idleWarning alone.
  it('takes --idle-warning with the default idle return (60 s) and with 30 s', () => {
    expect(kiosk('--reception', '--idle-warning').reception).toEqual({ idleWarning: true });
    expect(kiosk('--reception', '--idle-warning', '--idle-return', '30').reception).toEqual({
      idleReturnSeconds: 30,
      idleWarning: true,
    });
  });
});

describe('--languages', () => {
  // The third row shows that spaces and capitals are tidied away while the order stays: " FR , en
  // " gives fr, then en.
  it.each([
    ['en,de,ar', ['en', 'de', 'ar']],
    ['de', ['de']],
    [' FR , en ', ['fr', 'en']],
  ])('takes "%s" in its order, the first the default', (text, codes) => {
    expect(kiosk('--reception', '--languages', text)).toMatchObject({ reception: { languages: codes } });
  });

  // Codes are compared after lower-casing, so "en-GB" is reported as "en-gb". The two commas in
  // "en,,de" enclose an empty part, which is an error and is not skipped.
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
    // Checks that the key itself is missing, which toEqual would not show, since it treats a key
    // set to undefined as absent.
    expect(typeof settings === 'object' && settings.reception).not.toHaveProperty('languages');
  });
});
