// Spanish visitor texts, formal address ("usted").
import type { Texts } from './en';

/**
 * A key added to en.ts has to be added here too before the program type-checks. Placeholder names
 * stay in English because t() looks them up in its params: 'confirm.tenantNotified' with tenant
 * 'Acme' gives 'Hemos avisado a Acme de su llegada.', while a translated name would be shown with
 * its braces.
 */
export const es: Texts = {
  'home.whoVisiting': '¿A quién visita?',
  'home.tryAgain': 'Volver a intentarlo',
  'form.visiting': 'Visita a {tenant}',
  'form.cancel': 'Cancelar',
  'form.required': 'obligatorio',
  'form.missing': 'Rellene este campo, por favor',
  'form.emailInvalid': 'Introduzca una dirección de correo electrónico como nombre@example.com',
  'form.visitReason': 'Motivo de su visita',
  'privacy.link': 'Cómo usamos sus datos',
  'privacy.title': 'Cómo usamos sus datos',
  'privacy.consent': 'He leído cómo se usan mis datos',
  'privacy.close': 'Cerrar',
  'idle.title': '¿Sigue ahí?',
  'idle.countdown': 'La pantalla volverá al inicio en {seconds} segundos.',
  'idle.continue': 'Continuar',
  'confirm.tenantNotified': 'Hemos avisado a {tenant} de su llegada.',
  'confirm.waitAtReception': 'Espere en la recepción, por favor.',
  // Privacy notice
  'privacy.consentMissing': 'Marque esta casilla para enviar sus datos',
};
