// Arabic visitor texts (Modern Standard Arabic), shown right to left; counts as "… ث" so no plural form depends on the number.
import type { Texts } from './en';

export const ar: Texts = {
  'home.whoVisiting': 'من تودّ زيارته؟',
  'home.tryAgain': 'إعادة المحاولة',
  'form.visiting': 'زيارة {tenant}',
  'form.cancel': 'إلغاء',
  'form.required': 'مطلوب',
  'form.missing': 'يُرجى ملء هذا الحقل',
  'form.emailInvalid': 'يُرجى إدخال عنوان بريد إلكتروني مثل name@example.com',
  'form.visitReason': 'سبب الزيارة',
  'privacy.link': 'كيف نستخدم بياناتك',
  'privacy.title': 'كيف نستخدم بياناتك',
  'privacy.consent': 'لقد قرأت كيفية استخدام بياناتي',
  'privacy.close': 'إغلاق',
  'idle.title': 'هل ما زلت هنا؟',
  'idle.countdown': 'ستعود الشاشة إلى البداية بعد {seconds} ث.',
  'idle.continue': 'متابعة',
  'confirm.tenantNotified': 'لقد أبلغنا {tenant} بوصولك.',
  'confirm.waitAtReception': 'يُرجى الانتظار في مكتب الاستقبال.',
  // Privacy notice
  'privacy.consentMissing': 'يُرجى تحديد هذا المربع لإرسال بياناتك',
};
