// The visitor registration: seventeen fields, the last eight fixed.
import { ENDPOINT_VISITORS, FACILITY_ID } from '../../contract/backoffice';
import { kioskFacilityId, register, registerWithOutcome, type RegistrationOutcome } from './backoffice';
import type { RequestFields } from './form_encoding';
import { PLACEHOLDER_BARCODE } from './pass_code';
import type { VisitReason } from '../../contract/settings';

/** The reason of every visit unless the kiosk offers a choice. */
export const DEFAULT_VISIT_REASON: VisitReason = { id: '1', text: 'Business' };

/** How the visitor gets the pass: e-mailed by the back-office, or printed at the kiosk. */
export type PassDelivery = 'mail' | 'print';

/** The fields holding what the visitor typed. */
export const VISITOR_FIELDS: ReadonlySet<string> = new Set([
  'visitor_surname',
  'visitor_name',
  'visitor_tel_nr',
  'visitor_email',
  'visitor_company',
]);

/** With sign-out, the pass code is as private as the visitor's texts: it lets its holder sign the visit out. */
const VISITOR_AND_PASS_FIELDS: ReadonlySet<string> = new Set([...VISITOR_FIELDS, 'barcode_string']);

/** Whom the visit is for and what the visitor typed, as the registration takes them. */
type VisitorTexts = [
  tenantId: string,
  tenantName: string,
  surname: string,
  name: string,
  telNr: string,
  email: string,
  company: string,
];

/** The registration's fields, in the order they go on the wire. */
export function visitorRegistrationFields(
  tenantId: string,
  tenantName: string,
  surname: string,
  name: string,
  telNr: string,
  email: string,
  company: string,
  delivery: PassDelivery = 'mail',
  barcode: string = PLACEHOLDER_BARCODE,
  facilityId: string = FACILITY_ID,
  reason: VisitReason = DEFAULT_VISIT_REASON,
): RequestFields {
  return [
    ['action', 'ADD_VISITOR'],
    ['facility_id', facilityId],
    ['tenant_id', tenantId],
    ['tenant_name', tenantName],
    ['visitor_surname', surname],
    ['visitor_name', name],
    ['visitor_tel_nr', telNr],
    ['visitor_email', email],
    ['visitor_company', company],
    ['visit_reason_id', reason.id],
    ['visit_reason', reason.text],
    ['valid_from', 'Now'],
    ['valid_until', 'today'],
    ['serial_nr', '000000'],
    ['barcode_string', barcode],
    ['send_mail', delivery === 'mail' ? '1' : '0'],
    ['send_print', delivery === 'print' ? '1' : '0'],
  ];
}

export abstract class VisitorServices {
  private constructor() {}

  /**
   * Registers one visit; the texts are sent unchanged. Yields the answer's body
   * text or the failure's text; only "success" means the service accepted it.
   */
  static addVisitor(...visitor: VisitorTexts): Promise<string> {
    return register(ENDPOINT_VISITORS, visitorRegistrationFields(...visitor, 'mail', undefined, kioskFacilityId()));
  }

  /**
   * Registers one visit for the reception desk: the same seventeen fields with
   * the delivery asked for, the outcome with its status (or the failure), and
   * the visitor's texts withheld from the log. With a pass code (sign-out at
   * the kiosk) it goes as the barcode, and is withheld from the log too. The
   * visit reason is the one the visitor chose, when the kiosk offers a choice.
   */
  static registerVisitor(
    tenantId: string,
    tenantName: string,
    surname: string,
    name: string,
    telNr: string,
    email: string,
    company: string,
    delivery: PassDelivery,
    passCode?: string,
    timeLimitMs?: number,
    visitReason?: VisitReason,
  ): Promise<RegistrationOutcome> {
    return registerWithOutcome(
      ENDPOINT_VISITORS,
      visitorRegistrationFields(
        tenantId,
        tenantName,
        surname,
        name,
        telNr,
        email,
        company,
        delivery,
        passCode,
        kioskFacilityId(),
        visitReason,
      ),
      passCode === undefined ? VISITOR_FIELDS : VISITOR_AND_PASS_FIELDS,
      { timeLimitMs },
    );
  }
}
