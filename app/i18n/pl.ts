// Polish visitor texts, formal address ("Państwo"); counts as "… s" so no plural form depends on the number.
import type { Texts } from './en';

/**
 * The colon in 'form.visiting' lets the name stand uninflected, as in 'Wizyta: Acme', where a
 * preposition would call for another case. The abbreviated unit does the same for numbers: 1, 3
 * and 10 all read correctly before 's'. Reworded sentences need to keep both properties, as t()
 * inserts values unchanged.
 */
export const pl: Texts = {
  'home.whoVisiting': 'Kogo Państwo odwiedzają?',
  'home.tryAgain': 'Spróbuj ponownie',
  'form.visiting': 'Wizyta: {tenant}',
  'form.cancel': 'Anuluj',
  'form.required': 'wymagane',
  'form.missing': 'Proszę wypełnić to pole',
  'form.emailInvalid': 'Proszę podać adres e-mail, np. imie@example.com',
  'form.visitReason': 'Cel wizyty',
  'privacy.link': 'Jak wykorzystujemy Państwa dane',
  'privacy.title': 'Jak wykorzystujemy Państwa dane',
  'privacy.consent': 'Zapoznałem(-am) się z informacją o wykorzystaniu moich danych',
  'privacy.close': 'Zamknij',
  'idle.title': 'Czy nadal tu Państwo są?',
  'idle.countdown': 'Ekran wróci do początku za {seconds} s.',
  'idle.continue': 'Dalej',
  'confirm.tenantNotified': 'Powiadomiliśmy {tenant} o Państwa przybyciu.',
  'confirm.waitAtReception': 'Proszę zaczekać w recepcji.',
  // Privacy notice
  'privacy.consentMissing': 'Proszę zaznaczyć to pole, aby wysłać swoje dane',
};
