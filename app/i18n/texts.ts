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

/** The language of a kiosk told nothing else. */
export const ENGLISH = { code: 'en', name: 'English', texts: en, dir: 'ltr' } as const satisfies Language;
let current: Language = ENGLISH;
/** The languages a visitor may choose, the default first. */
let offered: readonly [Language, ...Language[]] = [ENGLISH];
const listeners = new Set<(language: Language) => void>();

export function currentLanguage(): Language {
  return current;
}

/** The languages the kiosk offers, the first the default; English alone unless told otherwise. */
export function offeredLanguages(): readonly [Language, ...Language[]] {
  return offered;
}

/** Offers `languages` (English alone when empty) and starts in the first. */
export function offerLanguages(languages: readonly Language[]): void {
  const [first, ...rest] = languages;
  offered = first === undefined ? [ENGLISH] : [first, ...rest];
  setLanguage(offered[0]);
}

export function setLanguage(language: Language): void {
  if (language === current) return;
  current = language;
  for (const listener of listeners) listener(language);
}

/** Back to the default language, as every fresh home screen starts. */
export function resetLanguage(): void {
  setLanguage(offered[0]);
}

/** Calls `listener` on every change of language; the returned function stops it. */
export function whenLanguageChanges(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The text of `key` in the current language, its {placeholders} filled from `params`. */
export function t(key: TextKey, params: Readonly<Record<string, string | number>> = {}): string {
  const text = current.texts[key];
  // In right-to-left text a name or address keeps its own direction and leaves the sentence's alone.
  const [open, close] = current.dir === 'rtl' ? ['\u2068', '\u2069'] : ['', ''];
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? open + String(params[name]) + close : whole,
  );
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
