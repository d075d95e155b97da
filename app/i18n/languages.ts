// Every language the kiosk ships, each named in its own language for the
// home screen's choice.
import type { LanguageCode } from '../../contract/languages';
import { ar } from './ar';
import { de } from './de';
import { es } from './es';
import { fr } from './fr';
import { it } from './it';
import { nl } from './nl';
import { pl } from './pl';
import { pt } from './pt';
import { ENGLISH, type Language } from './texts';
import { tr } from './tr';

/**
 * The mapped type demands an entry for every LanguageCode and ties each entry's code to its key,
 * so 'de' with code 'fr' does not compile. English reuses the ENGLISH object itself: setLanguage
 * compares by identity, and a copy would count as a change of language and call the listeners.
 */
export const LANGUAGES: { readonly [C in LanguageCode]: Language & { readonly code: C } } = {
  en: ENGLISH,
  de: { code: 'de', name: 'Deutsch', texts: de, dir: 'ltr' },
  fr: { code: 'fr', name: 'Français', texts: fr, dir: 'ltr' },
  es: { code: 'es', name: 'Español', texts: es, dir: 'ltr' },
  it: { code: 'it', name: 'Italiano', texts: it, dir: 'ltr' },
  nl: { code: 'nl', name: 'Nederlands', texts: nl, dir: 'ltr' },
  pt: { code: 'pt', name: 'Português', texts: pt, dir: 'ltr' },
  pl: { code: 'pl', name: 'Polski', texts: pl, dir: 'ltr' },
  tr: { code: 'tr', name: 'Türkçe', texts: tr, dir: 'ltr' },
  ar: { code: 'ar', name: 'العربية', texts: ar, dir: 'rtl' },
};
