// Turkish visitor texts, formal address ("siz"); names stand where no suffix has to follow them.
import type { Texts } from './en';

/**
 * Turkish case endings change with the sounds of the word they join, and t() inserts a name as it
 * is, hence the colon forms: tenant 'Acme' gives 'Geldiğinizi bildirdik: Acme.' Moving {tenant} to
 * the end is allowed, because the languages test compares placeholder names and not their
 * positions.
 */
export const tr: Texts = {
  'home.whoVisiting': 'Kimi ziyaret ediyorsunuz?',
  'home.tryAgain': 'Tekrar deneyin',
  'form.visiting': 'Ziyaret: {tenant}',
  'form.cancel': 'İptal',
  'form.required': 'zorunlu',
  'form.missing': 'Lütfen bu alanı doldurun',
  'form.emailInvalid': 'Lütfen ad@example.com gibi bir e-posta adresi girin',
  'form.visitReason': 'Ziyaret nedeniniz',
  'privacy.link': 'Bilgilerinizi nasıl kullanıyoruz',
  'privacy.title': 'Bilgilerinizi nasıl kullanıyoruz',
  'privacy.consent': 'Bilgilerimin nasıl kullanıldığını okudum',
  'privacy.close': 'Kapat',
  'idle.title': 'Hâlâ orada mısınız?',
  'idle.countdown': 'Ekran {seconds} saniye içinde başa dönecek.',
  'idle.continue': 'Devam',
  'confirm.tenantNotified': 'Geldiğinizi bildirdik: {tenant}.',
  'confirm.waitAtReception': 'Lütfen resepsiyonda bekleyin.',
  // Privacy notice
  'privacy.consentMissing': 'Bilgilerinizi göndermek için lütfen bu kutuyu işaretleyin',
};
