// Dutch visitor texts, formal address ("u").
import type { Texts } from './en';

/**
 * Word order is free around a placeholder, since t() replaces it wherever it stands: with seconds
 * 10 the countdown reads 'Het scherm gaat over 10 seconden terug naar het begin.' What must match
 * English is the set of placeholder names under each key, which languages.test.ts compares.
 */
export const nl: Texts = {
  'home.whoVisiting': 'Wie komt u bezoeken?',
  'home.tryAgain': 'Opnieuw proberen',
  'form.visiting': 'Bezoek aan {tenant}',
  'form.cancel': 'Annuleren',
  'form.required': 'verplicht',
  'form.missing': 'Vul dit veld in',
  'form.emailInvalid': 'Voer een e-mailadres in zoals naam@example.com',
  'form.visitReason': 'Reden van uw bezoek',
  'privacy.link': 'Hoe wij uw gegevens gebruiken',
  'privacy.title': 'Hoe wij uw gegevens gebruiken',
  'privacy.consent': 'Ik heb gelezen hoe mijn gegevens worden gebruikt',
  'privacy.close': 'Sluiten',
  'idle.title': 'Bent u er nog?',
  'idle.countdown': 'Het scherm gaat over {seconds} seconden terug naar het begin.',
  'idle.continue': 'Doorgaan',
  'confirm.tenantNotified': 'We hebben {tenant} laten weten dat u er bent.',
  'confirm.waitAtReception': 'Wacht u alstublieft bij de receptie.',
  // Privacy notice
  'privacy.consentMissing': 'Vink dit vakje aan om uw gegevens te versturen',
};
