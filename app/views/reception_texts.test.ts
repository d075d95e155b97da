/*
 * Pins down the texts a visitor sees after a registration: how much of an e-mail address is shown
 * back, which back-office answers are fit to show, and which dialog an outcome leads to. The
 * tables call pure functions, so there is no setup and the order of rows does not matter.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../i18n/en';
import { maskEmail, registrationFailure, shownRefusal, MAX_REFUSAL_LENGTH } from './reception_texts';

/**
 * Taken from the English table, so rewording the message does not break these tests.
 */
const UNREACHABLE_TEXT = en['dialog.unreachable'];

describe('the e-mail address shown back', () => {
  it.each([
    ['ada@example.com', 'a••@e••••••.com'],
    ['ada.lovelace@mail.example.co.uk', `a${'•'.repeat(11)}@m${'•'.repeat(14)}.uk`],
    ['j@x.io', 'j@x.io'],
    ['  zoë@exämple.de ', 'z••@e••••••.de'],
    ['no-at-sign', 'n•••••••••'],
    ['odd@localhost', 'o••@l••••••••'],
    ['a@b@c.org', 'a••@c.org'],
    ['', ''],
  ])('%s → %s', (address, shown) => {
    expect(maskEmail(address)).toBe(shown);
  });
});

describe('the refusal text shown', () => {
  // Only the ends are trimmed, so a tab or line end inside the text still rejects it. The limit is
  // inclusive: 120 characters pass, 121 do not.
  it.each([
    ['a short sentence', 'e-mail address does not look like one', 'e-mail address does not look like one'],
    ['one line end and blanks around it', '  surname is required \r\n', 'surname is required'],
    ['markup, as text', '<b>bad</b> & <img src=x>', '<b>bad</b> & <img src=x>'],
    ['letters beyond ASCII', 'Nom requis: Ñúñez', 'Nom requis: Ñúñez'],
    ['an empty body', '', undefined],
    ['blanks only', '  \n', undefined],
    ['two lines', 'refused\nsee the log', undefined],
    ['a tab', 'a\tb', undefined],
    ['an escape sequence', 'red \x1b[31m', undefined],
    ['a bidi override', 'abc\u202Edef', undefined],
    ['a line separator', 'a\u2028b', undefined],
    ['the longest line allowed', 'x'.repeat(MAX_REFUSAL_LENGTH), 'x'.repeat(MAX_REFUSAL_LENGTH)],
    ['a line too long', 'x'.repeat(MAX_REFUSAL_LENGTH + 1), undefined],
  ])('%s', (_name, text, shown) => {
    expect(shownRefusal(text)).toBe(shown);
  });

  // The status decides first: from 500 up the body is dropped, below that it becomes the detail if
  // it can be shown. Even a 200 counts as a failure here.
  it.each([
    [
      'a refusal',
      { kind: 'answered', status: 400, text: 'surname is required' },
      'Please check your details',
      'surname is required',
    ],
    [
      'a refusal too long to show',
      { kind: 'answered', status: 422, text: 'x'.repeat(500) },
      'Please check your details',
      undefined,
    ],
    ['"Success" with 200', { kind: 'answered', status: 200, text: 'Success' }, 'Please check your details', 'Success'],
    ['a 500', { kind: 'answered', status: 500, text: 'internal error' }, UNREACHABLE_TEXT, undefined],
    ['a 503', { kind: 'answered', status: 503, text: '' }, UNREACHABLE_TEXT, undefined],
    [
      'a failure on the way',
      { kind: 'failed', text: 'connect ECONNREFUSED 127.0.0.1:8443' },
      UNREACHABLE_TEXT,
      undefined,
    ],
  ] as const)('%s', (_name, outcome, message, detail) => {
    // Compared as an array, so an absent detail has to come out as undefined.
    const texts = registrationFailure(outcome);
    expect([texts.title, texts.message, texts.detail]).toEqual(['Failed to submit', message, detail]);
  });
});
