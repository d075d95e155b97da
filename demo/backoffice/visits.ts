// A visitor registration: check it, issue the pass, write its e-mail to the
// outbox and record the visit, all or nothing.
import type { BackofficeStore, FacilityRow, TenantRow } from './store';
import { Outbox, sendBySmtp, type SmtpOptions } from './outbox';
import { composePassMail, newPassCode, passQrPng, validityWindow } from './pass';
import { errorMessage } from '../../host/errors';

/** A refusal the client caused: its status and a short plain-text reason. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

const MAX_FIELD_LENGTH = 256;

// Deliberately plain: something@domain.tld, no blanks, no brackets or quotes
// that would need quoting in a header, no line breaks.
const EMAIL = /^[^\s@<>()[\]\\,;:"]{1,64}@(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

function looksLikeEmail(text: string): boolean {
  return EMAIL.test(text) && !/[\u0000-\u001f\u007f]/.test(text);
}

/** A field's text with surrounding blanks removed (a tablet keyboard likes to add one). */
function field(fields: ReadonlyMap<string, string>, name: string, fallback?: string): string {
  const value = fields.get(name);
  if (value === undefined) {
    if (fallback !== undefined) return fallback;
    throw new Refusal(400, `missing field ${name}`);
  }
  const trimmed = value.trim();
  if (trimmed.length > MAX_FIELD_LENGTH) throw new Refusal(400, `${name} is too long (at most ${MAX_FIELD_LENGTH} characters)`);
  // Every field is one line on the kiosk: a line break or tab can only be smuggled in, e.g. into the e-mail's text.
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) throw new Refusal(400, `${name} holds control characters`);
  return trimmed;
}

function required(fields: ReadonlyMap<string, string>, name: string, label: string): string {
  const value = field(fields, name);
  if (value === '') throw new Refusal(400, `${label} is required`);
  return value;
}

export interface VisitDeps {
  readonly store: BackofficeStore;
  readonly outbox: Outbox;
  readonly smtp: SmtpOptions | undefined;
  readonly log: (line: string) => void;
}

export interface RegisteredVisit {
  readonly visitId: number;
  readonly passCode: string;
  readonly messageFile: string | null;
}

export async function registerVisit(deps: VisitDeps, facility: FacilityRow, fields: ReadonlyMap<string, string>): Promise<RegisteredVisit> {
  const tenantIdText = field(fields, 'tenant_id');
  const surname = required(fields, 'visitor_surname', 'surname');
  const firstName = required(fields, 'visitor_name', 'first name');
  const email = required(fields, 'visitor_email', 'e-mail address');
  if (!looksLikeEmail(email)) throw new Refusal(400, 'e-mail address does not look like one');
  const tenant: TenantRow | undefined = /^[0-9]{1,9}$/.test(tenantIdText)
    ? deps.store.tenant(facility.id, Number(tenantIdText))
    : undefined;
  if (!tenant) throw new Refusal(400, `tenant_id "${tenantIdText}" is not a tenant of facility ${facility.id}`);

  const sendMail = field(fields, 'send_mail', '1');
  const visit = {
    facility_id: facility.id,
    tenant_id: tenant.id,
    // The record's name, not the one sent: the pass names the company the visitor really visits.
    tenant_name: tenant.tenant_name,
    visitor_surname: surname,
    visitor_name: firstName,
    visitor_tel_nr: field(fields, 'visitor_tel_nr', ''),
    visitor_email: email,
    visitor_company: field(fields, 'visitor_company', ''),
    visit_reason_id: field(fields, 'visit_reason_id', '1'),
    visit_reason: field(fields, 'visit_reason', 'Business'),
    valid_from: field(fields, 'valid_from', 'Now'),
    valid_until: field(fields, 'valid_until', 'today'),
    serial_nr: field(fields, 'serial_nr', ''),
    barcode_string: field(fields, 'barcode_string', ''),
    send_mail: sendMail,
    send_print: field(fields, 'send_print', '0'),
  };
  const window = validityWindow(visit.valid_from, visit.valid_until);

  let passCode = newPassCode();
  while (deps.store.passCodeTaken(passCode)) passCode = newPassCode();

  const wantsMail = sendMail === '1';
  let staged: ReturnType<Outbox['stage']> | undefined;
  let message: Buffer | undefined;
  if (wantsMail) {
    message = await composePassMail({
      facilityName: facility.facility_name,
      fromAddress: facility.contact_email,
      visitorName: firstName,
      visitorSurname: surname,
      visitorEmail: email,
      tenantName: tenant.tenant_name,
      passCode,
      validFrom: window.from,
      validUntil: window.until,
      qrPng: await passQrPng(passCode),
    });
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    staged = deps.outbox.stage(`${stamp}-${passCode}.eml`, message);
  }

  let visitId: number;
  try {
    visitId = deps.store.addVisit(
      {
        ...visit,
        valid_from: window.from,
        valid_until: window.until,
        pass_code: passCode,
        message_file: staged?.fileName ?? null,
        mail_status: !wantsMail ? 'not requested' : deps.smtp ? 'sending' : 'outbox only',
      },
      () => staged?.commit(),
    );
  } finally {
    staged?.discard();
  }
  const printAsked = visit.send_print === '1' ? ', print asked' : '';
  deps.log(`visit ${visitId} to ${tenant.tenant_name}: pass ${passCode}${staged ? `, outbox/${staged.fileName}` : ''}${printAsked}`);

  if (wantsMail && deps.smtp && message) {
    try {
      await sendBySmtp(deps.smtp, facility.contact_email, email, message);
      deps.store.setMailStatus(visitId, 'sent');
    } catch (err) {
      const text = errorMessage(err);
      deps.store.setMailStatus(visitId, `failed: ${text}`);
      deps.log(`visit ${visitId}: SMTP delivery failed: ${text}`);
      // The visit and its outbox copy stay; the visitor is told the e-mail did not go out.
      throw new Refusal(502, 'the access pass could not be e-mailed');
    }
  }
  return { visitId, passCode, messageFile: staged?.fileName ?? null };
}
