// Access passes: a random pass code, its QR image, and the e-mail that carries them.
import { randomBytes } from 'node:crypto';
import MailComposer from 'nodemailer/lib/mail-composer';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { escapeHtml } from './text';

// No 0/O, 1/I: the code may be read out at the reception desk.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "LBR-XXXX-XXXX": 40 random bits from a 32-letter alphabet. */
export function newPassCode(): string {
  const bytes = randomBytes(8);
  let letters = '';
  for (const b of bytes) letters += ALPHABET[b & 31];
  return `LBR-${letters.slice(0, 4)}-${letters.slice(4)}`;
}

const QR_MARGIN = 4;
const QR_SCALE = 8;

/**
 * The code as a black-on-white QR PNG, 8 pixels a module with a 4-module margin.
 * Drawn in one grey channel without row filters: qrcode's own PNG (colour, every
 * filter tried on each row) costs ten times the CPU, which a rush of
 * registrations cannot spare, for the same picture.
 */
export async function passQrPng(passCode: string): Promise<Buffer> {
  const { modules } = QRCode.create(passCode, { errorCorrectionLevel: 'M' });
  const size = (modules.size + 2 * QR_MARGIN) * QR_SCALE;
  const pixels = Buffer.alloc(size * size, 0xff);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const left = (col + QR_MARGIN) * QR_SCALE;
      for (let y = (row + QR_MARGIN) * QR_SCALE, end = y + QR_SCALE; y < end; y++)
        pixels.fill(0, y * size + left, y * size + left + QR_SCALE);
    }
  }
  const options = { colorType: 0, inputColorType: 0, inputHasAlpha: false, filterType: 0 } as const;
  const png = new PNG({ width: size, height: size, ...options });
  png.data = pixels;
  return PNG.sync.write(png, options);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function localStamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The kiosk sends the words "Now" and "today"; anything else is kept as the text it is. */
export function validityWindow(
  validFrom: string,
  validUntil: string,
  now = new Date(),
): { from: string; until: string } {
  const endOfDay = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59);
  const from = validFrom.toLowerCase() === 'now' ? localStamp(now) : validFrom;
  const until = validUntil.toLowerCase() === 'today' ? localStamp(endOfDay) : validUntil;
  return { from, until };
}

export interface PassMail {
  readonly facilityName: string;
  readonly fromAddress: string;
  readonly visitorName: string;
  readonly visitorSurname: string;
  readonly visitorEmail: string;
  readonly tenantName: string;
  readonly passCode: string;
  readonly validFrom: string;
  readonly validUntil: string;
  readonly qrPng: Buffer;
}

function passSubject(facilityName: string): string {
  return `Your access pass for ${facilityName}`;
}

/** The complete RFC 5322 message: text and HTML alternatives, the QR image inline. */
export function composePassMail(mail: PassMail): Promise<Buffer> {
  const greeting = `Dear ${mail.visitorName} ${mail.visitorSurname},`;
  const text = [
    greeting,
    '',
    `welcome to ${mail.facilityName}. Your visit to ${mail.tenantName} is registered.`,
    '',
    `Access pass: ${mail.passCode}`,
    `Valid from:  ${mail.validFrom}`,
    `Valid until: ${mail.validUntil}`,
    '',
    'Show the QR code in this message, or tell the pass code, at the reception.',
    '',
    `${mail.facilityName} reception`,
    '',
  ].join('\r\n');
  const html = `<!doctype html>
<html><body style="font-family: sans-serif">
<p>${escapeHtml(greeting)}</p>
<p>welcome to ${escapeHtml(mail.facilityName)}. Your visit to <b>${escapeHtml(mail.tenantName)}</b> is registered.</p>
<p><img src="cid:access-pass@lobrana" alt="QR code of access pass ${escapeHtml(mail.passCode)}" width="264" height="264"></p>
<table>
<tr><td>Access pass</td><td><b>${escapeHtml(mail.passCode)}</b></td></tr>
<tr><td>Valid from</td><td>${escapeHtml(mail.validFrom)}</td></tr>
<tr><td>Valid until</td><td>${escapeHtml(mail.validUntil)}</td></tr>
</table>
<p>Show the QR code, or tell the pass code, at the reception.</p>
<p>${escapeHtml(mail.facilityName)} reception</p>
</body></html>
`;
  const composer = new MailComposer({
    from: { name: `${mail.facilityName} reception`, address: mail.fromAddress },
    to: { name: `${mail.visitorName} ${mail.visitorSurname}`.trim(), address: mail.visitorEmail },
    subject: passSubject(mail.facilityName),
    text,
    html,
    attachments: [
      {
        filename: `${mail.passCode}.png`,
        content: mail.qrPng,
        contentType: 'image/png',
        cid: 'access-pass@lobrana',
        contentDisposition: 'inline',
      },
    ],
    headers: { 'X-Lobrana-Pass': mail.passCode },
  });
  return build(composer);
}

function build(composer: MailComposer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    composer.compile().build((err, message) => (err ? reject(err) : resolve(message)));
  });
}

export interface ArrivalMail {
  readonly facilityName: string;
  readonly fromAddress: string;
  readonly to: readonly string[];
  readonly tenantName: string;
  readonly visitorName: string;
  readonly visitorSurname: string;
  readonly visitorCompany: string;
  /** As the reception's clock shows it. */
  readonly arrivedAt: string;
}

/** The host's notice: "<first name> <surname> from <company> has arrived at <facility> reception". */
export function arrivalSentence(
  m: Pick<ArrivalMail, 'visitorName' | 'visitorSurname' | 'visitorCompany' | 'facilityName'>,
): string {
  const from = m.visitorCompany === '' ? '' : ` from ${m.visitorCompany}`;
  return `${m.visitorName} ${m.visitorSurname}${from} has arrived at ${m.facilityName} reception`;
}

export function composeArrivalMail(mail: ArrivalMail): Promise<Buffer> {
  const sentence = arrivalSentence(mail);
  const text = [
    `${sentence} (${mail.arrivedAt}).`,
    '',
    `Visiting: ${mail.tenantName}`,
    '',
    `${mail.facilityName} reception`,
    '',
  ].join('\r\n');
  return build(
    new MailComposer({
      from: { name: `${mail.facilityName} reception`, address: mail.fromAddress },
      to: mail.to.map((address) => ({ name: '', address })),
      subject: sentence,
      text,
    }),
  );
}

/** "2026-12-20 09:18", local time. */
export function localTime(d: Date): string {
  return localStamp(d);
}
