// French visitor texts, formal address ("vous"); a no-break space before ? and :.
import type { Texts } from './en';

export const fr: Texts = {
  'home.whoVisiting': 'Qui venez-vous voir\u00a0?',
  'home.tryAgain': 'Réessayer',
  'form.visiting': 'Visite chez {tenant}',
  'form.cancel': 'Annuler',
  'form.required': 'obligatoire',
  'form.missing': 'Veuillez remplir ce champ',
  'form.emailInvalid': 'Veuillez saisir une adresse e-mail telle que nom@example.com',
  'form.visitReason': 'Motif de votre visite',
  'privacy.link': 'Comment nous utilisons vos données',
  'privacy.title': 'Comment nous utilisons vos données',
  'privacy.consent': 'J’ai lu comment mes données sont utilisées',
  'privacy.close': 'Fermer',
  'idle.title': 'Êtes-vous toujours là\u00a0?',
  'idle.countdown': 'L’écran revient au début dans {seconds}\u00a0secondes.',
  'idle.continue': 'Continuer',
  'confirm.tenantNotified': 'Nous avons informé {tenant} de votre arrivée.',
  'confirm.waitAtReception': 'Veuillez patienter à l’accueil.',
  // Privacy notice
  'privacy.consentMissing': 'Veuillez cocher cette case pour envoyer vos informations',
};
