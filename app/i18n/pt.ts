// Portuguese visitor texts (European usage), formal address.
import type { Texts } from './en';

/**
 * Spelling and vocabulary are those of Portugal, as in 'ecrã', 'receção' and 'Informámos', where
 * Brazilian usage has 'tela', 'recepção' and 'Informamos'; keep new texts consistent with that.
 * Placeholders keep their English names, so tenant 'Acme' turns 'form.visiting' into 'Visita a
 * Acme'.
 */
export const pt: Texts = {
  'home.whoVisiting': 'Quem vem visitar?',
  'home.tryAgain': 'Tentar novamente',
  'form.visiting': 'Visita a {tenant}',
  'form.cancel': 'Cancelar',
  'form.required': 'obrigatório',
  'form.missing': 'Preencha este campo, por favor',
  'form.emailInvalid': 'Introduza um endereço de e-mail como nome@example.com',
  'form.visitReason': 'Motivo da visita',
  'privacy.link': 'Como utilizamos os seus dados',
  'privacy.title': 'Como utilizamos os seus dados',
  'privacy.consent': 'Li como os meus dados são utilizados',
  'privacy.close': 'Fechar',
  'idle.title': 'Ainda está aí?',
  'idle.countdown': 'O ecrã volta ao início dentro de {seconds} segundos.',
  'idle.continue': 'Continuar',
  'confirm.tenantNotified': 'Informámos {tenant} da sua chegada.',
  'confirm.waitAtReception': 'Aguarde na receção, por favor.',
  // Privacy notice
  'privacy.consentMissing': 'Assinale esta caixa para enviar os seus dados',
};
