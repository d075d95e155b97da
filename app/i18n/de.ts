// German visitor texts, formal address ("Sie").
import type { Texts } from './en';

/**
 * The Texts annotation makes a missing or misspelled key a compile error, but the values are plain
 * strings, so a mistyped {tenant} or {seconds} compiles and is caught by languages.test.ts
 * instead. t() swaps the placeholder by name: 'form.visiting' with tenant 'Acme' gives 'Besuch bei
 * Acme'.
 */
export const de: Texts = {
  'home.whoVisiting': 'Wen besuchen Sie?',
  'home.tryAgain': 'Erneut versuchen',
  'form.visiting': 'Besuch bei {tenant}',
  'form.cancel': 'Abbrechen',
  'form.required': 'Pflichtfeld',
  'form.missing': 'Bitte füllen Sie dieses Feld aus',
  'form.emailInvalid': 'Bitte geben Sie eine E-Mail-Adresse wie name@example.com ein',
  'form.visitReason': 'Grund Ihres Besuchs',
  'privacy.link': 'Wie wir Ihre Daten verwenden',
  'privacy.title': 'Wie wir Ihre Daten verwenden',
  'privacy.consent': 'Ich habe gelesen, wie meine Daten verwendet werden',
  'privacy.close': 'Schließen',
  'idle.title': 'Sind Sie noch da?',
  'idle.countdown': 'Der Bildschirm kehrt in {seconds} Sekunden zum Anfang zurück.',
  'idle.continue': 'Weiter',
  'confirm.tenantNotified': 'Wir haben {tenant} über Ihre Ankunft informiert.',
  'confirm.waitAtReception': 'Bitte warten Sie am Empfang.',
  // Privacy notice
  'privacy.consentMissing': 'Bitte setzen Sie hier ein Häkchen, um Ihre Angaben zu senden',
};
