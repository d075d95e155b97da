// Italian visitor texts, formal address ("Lei").
import type { Texts } from './en';

/**
 * The capital in 'Suoi' and 'Suo' carries the formal address: in lower case the words could also
 * be read as 'his' or 'her'. Keep the typographic apostrophe in 'all’inizio' as well, because a
 * straight one would close the string. Placeholders keep their English names for t().
 */
export const it: Texts = {
  'home.whoVisiting': 'Chi desidera visitare?',
  'home.tryAgain': 'Riprova',
  'form.visiting': 'In visita da {tenant}',
  'form.cancel': 'Annulla',
  'form.required': 'obbligatorio',
  'form.missing': 'Compili questo campo',
  'form.emailInvalid': 'Inserisca un indirizzo e-mail come nome@example.com',
  'form.visitReason': 'Motivo della visita',
  'privacy.link': 'Come usiamo i Suoi dati',
  'privacy.title': 'Come usiamo i Suoi dati',
  'privacy.consent': 'Ho letto come vengono usati i miei dati',
  'privacy.close': 'Chiudi',
  'idle.title': 'È ancora lì?',
  'idle.countdown': 'Lo schermo torna all’inizio tra {seconds} secondi.',
  'idle.continue': 'Continua',
  'confirm.tenantNotified': 'Abbiamo avvisato {tenant} del Suo arrivo.',
  'confirm.waitAtReception': 'Attenda alla reception, per favore.',
  // Privacy notice
  'privacy.consentMissing': 'Selezioni questa casella per inviare i Suoi dati',
};
