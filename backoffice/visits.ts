// A visitor registration: check it, issue the pass, and store the visit with
// its mail queued (the pass to the visitor, the arrival to the host), all or
// nothing.
import type { FacilityRow, NewMail, Storage, TenantRow } from './storage/storage';
import { PassCodeInUse, PassCodeTaken } from './storage/storage';
import { composeArrivalMail, composePassMail, localTime, newPassCode, passQrPng, validityWindow } from './pass';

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

/** The barcode every registration of the kiosk carries unless it issues passes of its own. */
export const PLACEHOLDER_BARCODE = 'mpxkzto790348';

const MAX_FIELD_LENGTH = 256;

// Deliberately plain: something@domain.tld, no blanks, no brackets or quotes
// that would need quoting in a header, no line breaks.
const EMAIL =
  /^[^\s@<>()[\]\\,;:"]{1,64}@(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export function looksLikeEmail(text: string): boolean {
  return EMAIL.test(text) && !/[\u0000-\u001f\u007f]/.test(text);
}

/** A field's text with surrounding blanks removed (a tablet keyboard likes to add one). */
export function field(fields: ReadonlyMap<string, string>, name: string, fallback?: string): string {
  const value = fields.get(name);
  if (value === undefined) {
    if (fallback !== undefined) return fallback;
    throw new Refusal(400, `missing field ${name}`);
  }
  const trimmed = value.trim();
  if (trimmed.length > MAX_FIELD_LENGTH)
    throw new Refusal(400, `${name} is too long (at most ${MAX_FIELD_LENGTH} characters)`);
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
  readonly storage: Storage;
  readonly log: (line: string) => void;
  readonly now: () => Date;
  /** The envelope sender and From of every message; the facility's contact address when absent. */
  readonly mailFrom?: string;
}

export interface RegisteredVisit {
  readonly visitId: number;
  readonly passCode: string;
  readonly messageFile: string | null;
}

function fileStamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
}

/** The host's addresses when the tenant asks to be told of arrivals. */
function arrivalRecipients(tenant: TenantRow): string[] {
  if (tenant.send_email_1 !== '1') return [];
  return [tenant.email_primary, tenant.email_secondary].filter((a) => a !== '' && looksLikeEmail(a));
}

/** Draws of a pass code before a registration gives up (each collides with odds of one in 2^40). */
const PASS_CODE_ATTEMPTS = 5;

export async function registerVisit(
  deps: VisitDeps,
  facility: FacilityRow,
  fields: ReadonlyMap<string, string>,
  attempt = 1,
): Promise<RegisteredVisit> {
  const tenantIdText = field(fields, 'tenant_id');
  const surname = required(fields, 'visitor_surname', 'surname');
  const firstName = required(fields, 'visitor_name', 'first name');
  const sendMail = field(fields, 'send_mail', '1');
  const wantsMail = sendMail === '1';
  // A printed pass needs no address; one that is given is still checked.
  const email = wantsMail ? required(fields, 'visitor_email', 'e-mail address') : field(fields, 'visitor_email', '');
  if (email !== '' && !looksLikeEmail(email)) throw new Refusal(400, 'e-mail address does not look like one');
  const tenant = /^[0-9]{1,9}$/.test(tenantIdText)
    ? await deps.storage.tenant(facility.id, Number(tenantIdText))
    : undefined;
  if (!tenant) throw new Refusal(400, `tenant_id "${tenantIdText}" is not a tenant of facility ${facility.id}`);

  const barcode = field(fields, 'barcode_string', '');
  const signOutCode = barcode === '' || barcode === PLACEHOLDER_BARCODE ? null : barcode;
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
    barcode_string: barcode,
    send_mail: sendMail,
    send_print: field(fields, 'send_print', '0'),
  };
  const now = deps.now();
  const window = validityWindow(visit.valid_from, visit.valid_until, now);

  const passCode = newPassCode();
  // The code the visitor is given: the kiosk's own when it issued one, so the e-mailed pass signs out too.
  const shownCode = signOutCode ?? passCode;

  const sender = deps.mailFrom || facility.contact_email || 'reception@localhost';
  const mail: NewMail[] = [];
  let messageFile: string | null = null;
  if (wantsMail) {
    messageFile = `${fileStamp(now)}-${passCode}.eml`;
    const message = await composePassMail({
      facilityName: facility.facility_name,
      fromAddress: sender,
      visitorName: firstName,
      visitorSurname: surname,
      visitorEmail: email,
      tenantName: tenant.tenant_name,
      passCode: shownCode,
      validFrom: window.from,
      validUntil: window.until,
      qrPng: await passQrPng(shownCode),
    });
    mail.push({ kind: 'pass', sender, recipients: [email], message, fileName: messageFile });
  }
  const hosts = arrivalRecipients(tenant);
  if (hosts.length > 0) {
    const message = await composeArrivalMail({
      facilityName: facility.facility_name,
      fromAddress: sender,
      to: hosts,
      tenantName: tenant.tenant_name,
      visitorName: firstName,
      visitorSurname: surname,
      visitorCompany: visit.visitor_company,
      arrivedAt: localTime(now),
    });
    mail.push({
      kind: 'arrival',
      sender,
      recipients: hosts,
      message,
      fileName: `${fileStamp(now)}-${passCode}-arrival.eml`,
    });
  }

  let visitId: number;
  try {
    visitId = await deps.storage.addVisit(
      {
        ...visit,
        valid_from: window.from,
        valid_until: window.until,
        pass_code: passCode,
        sign_out_code: signOutCode,
        message_file: messageFile,
        mail_status: wantsMail ? 'queued' : 'not requested',
      },
      mail,
      now.toISOString(),
    );
  } catch (err) {
    if (err instanceof PassCodeInUse) throw new Refusal(409, 'pass code already in use');
    // The database's constraint keeps pass codes unique, across processes too: one drawn twice is drawn again, with its mail.
    if (err instanceof PassCodeTaken && attempt < PASS_CODE_ATTEMPTS)
      return registerVisit(deps, facility, fields, attempt + 1);
    throw err;
  }
  const printAsked = visit.send_print === '1' ? ', print asked' : '';
  const notified = hosts.length > 0 ? `, host told (${hosts.length})` : '';
  deps.log(
    `visit ${visitId} to ${tenant.tenant_name}: pass ${passCode}${messageFile ? `, outbox/${messageFile}` : ''}${printAsked}${notified}`,
  );
  return { visitId, passCode, messageFile };
}
