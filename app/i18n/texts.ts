// The visitor's language for the screen in front of them. Plain module state:
// a language is chosen on the home screen and every fresh home screen resets
// it, so screens read it when they draw.
import { en, type TextKey, type Texts } from './en';

export type { TextKey, Texts } from './en';

export interface Language {
  /** BCP 47 code as given to --languages: "en", "de", "ar". */
  readonly code: string;
  /** The language's name in itself: "Deutsch", "العربية". */
  readonly name: string;
  readonly texts: Texts;
  readonly dir: 'ltr' | 'rtl';
}

const ENGLISH: Language = { code: 'en', name: 'English', texts: en, dir: 'ltr' };
let current: Language = ENGLISH;

export function currentLanguage(): Language {
  return current;
}

export function setLanguage(language: Language): void {
  current = language;
}

export function resetLanguage(): void {
  current = ENGLISH;
}

/** The text of `key` in the current language, its {placeholders} filled from `params`. */
export function t(key: TextKey, params: Readonly<Record<string, string | number>> = {}): string {
  const text = current.texts[key];
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

type LiveText = TextKey | readonly [TextKey, Readonly<Record<string, string | number>>];

/**
 * Named texts read in the current language each time a field is read, for a
 * table of texts that screens (and tests) take by name.
 */
export function liveTexts<const M extends Readonly<Record<string, LiveText>>>(
  table: M,
): { readonly [N in keyof M]: string } {
  const texts = {};
  for (const [name, entry] of Object.entries(table)) {
    const [key, params] = typeof entry === 'string' ? [entry] : entry;
    Object.defineProperty(texts, name, { enumerable: true, get: () => t(key, params) });
  }
  return texts as { readonly [N in keyof M]: string };
}
