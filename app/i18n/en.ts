// The kiosk's visitor texts in English: the reference every other language
// file is checked against (same keys, same {placeholders}).
export const en = {
  'home.whoVisiting': 'Who are you visiting?',
  'home.tryAgain': 'Try again',
  'form.visiting': 'Visiting {tenant}',
  'form.cancel': 'Cancel',
  'form.required': 'required',
  'form.missing': 'Please fill in this field',
  'form.emailInvalid': 'Please enter an e-mail address such as name@example.com',
  'form.visitReason': 'Reason for your visit',
  'privacy.link': 'How we use your details',
  'privacy.title': 'How we use your details',
  'privacy.consent': 'I have read how my details are used',
  'privacy.close': 'Close',
  'idle.title': 'Are you still there?',
  'idle.countdown': 'The screen goes back to the start in {seconds} seconds.',
  'idle.continue': 'Continue',
  'confirm.tenantNotified': 'We have let {tenant} know you are here.',
  'confirm.waitAtReception': 'Please wait at the reception.',
  // Privacy notice
  'privacy.consentMissing': 'Please tick this box to send your details',
} as const;

export type TextKey = keyof typeof en;
/** A complete translation: every key of the English texts. */
export type Texts = { readonly [K in TextKey]: string };
