/*
 * Checks the translated tables against English, then the switching of the current language. The
 * table checks run over the contract's list of codes, so a language added there is covered without
 * an edit here. The switching checks share the module state of texts.ts, which is put back to
 * English alone after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../../contract/languages';
import { en } from './en';
import { LANGUAGES } from './languages';
import {
  currentLanguage,
  liveTexts,
  offerLanguages,
  resetLanguage,
  setLanguage,
  t,
  whenLanguageChanges,
} from './texts';

/**
 * Sorted, because a translation may order its placeholders differently; repeats are kept, so their
 * number counts too.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();

describe('the translations', () => {
  it.each(LANGUAGE_CODES.filter((code) => code !== 'en'))('%s has every English key and its placeholders', (code) => {
    const texts: Readonly<Record<string, string>> = LANGUAGES[code].texts;
    expect(Object.keys(texts).sort()).toEqual(Object.keys(en).sort());
    for (const [key, english] of Object.entries(en)) {
      const text = texts[key] ?? '';
      expect(text.trim(), `${code} ${key}`).not.toBe('');
      expect(placeholders(text), `${code} ${key}`).toEqual(placeholders(english));
    }
  });

  it('names each language in itself, once, and writes only Arabic right to left', () => {
    const names = LANGUAGE_CODES.map((code) => LANGUAGES[code].name);
    expect(new Set(names).size).toBe(names.length);
    expect(LANGUAGES.de.name).toBe('Deutsch');
    expect(LANGUAGE_CODES.filter((code) => LANGUAGES[code].dir === 'rtl')).toEqual(['ar']);
  });
});

describe('the current language', () => {
  afterEach(() => offerLanguages([]));

  // The table is built while English is current, yet reads German and then Arabic, as its getters
  // call t() on each access. The '$1' in the name must come out literally, not as a replacement
  // pattern.
  it('fills placeholders, isolates them in right-to-left text, and reads live tables anew', () => {
    const table = liveTexts({ cancel: 'form.cancel', visiting: ['form.visiting', { tenant: 'Acme $1' }] });
    offerLanguages([LANGUAGES.de, LANGUAGES.ar]);
    expect([t('form.visiting', { tenant: 'Acme $1' }), table.cancel]).toEqual(['Besuch bei Acme $1', 'Abbrechen']);
    setLanguage(LANGUAGES.ar);
    expect(table.visiting).toBe('زيارة \u2068Acme $1\u2069');
    expect(t('form.visiting')).toBe('زيارة {tenant}');
    resetLanguage();
    expect(currentLanguage().code).toBe('de');
  });

  it('tells its followers of each change, once', () => {
    const seen: string[] = [];
    const stop = whenLanguageChanges((language) => seen.push(language.code));
    offerLanguages([LANGUAGES.fr, LANGUAGES.en]);
    // French is already current from the offer, so this call reports nothing.
    setLanguage(LANGUAGES.fr);
    setLanguage(LANGUAGES.en);
    stop();
    resetLanguage();
    expect(seen).toEqual(['fr', 'en']);
  });
});
