import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../../contract/languages';
import { en } from './en';
import { LANGUAGES } from './languages';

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
