// The visitor registration: seventeen fields, the last eight fixed.
import { ENDPOINT_VISITORS, FACILITY_ID } from '../common/backoffice_settings';
import { register } from './backoffice';
import type { RequestFields } from './form_encoding';

/** The registration's fields, in the order they go on the wire. */
export function visitorRegistrationFields(
  tenantId: string,
  tenantName: string,
  surname: string,
  name: string,
  telNr: string,
  email: string,
  company: string,
): RequestFields {
  return [
    ['action', 'ADD_VISITOR'],
    ['facility_id', FACILITY_ID],
    ['tenant_id', tenantId],
    ['tenant_name', tenantName],
    ['visitor_surname', surname],
    ['visitor_name', name],
    ['visitor_tel_nr', telNr],
    ['visitor_email', email],
    ['visitor_company', company],
    ['visit_reason_id', '1'],
    ['visit_reason', 'Business'],
    ['valid_from', 'Now'],
    ['valid_until', 'today'],
    ['serial_nr', '000000'],
    ['barcode_string', 'mpxkzto790348'],
    ['send_mail', '1'],
    ['send_print', '0'],
  ];
}

export abstract class VisitorServices {
  private constructor() {}

  /**
   * Registers one visit; the texts are sent unchanged. Yields the answer's body
   * text or the failure's text; only "success" means the service accepted it.
   */
  static addVisitor(
    tenantId: string,
    tenantName: string,
    surname: string,
    name: string,
    telNr: string,
    email: string,
    company: string,
  ): Promise<string> {
    return register(
      ENDPOINT_VISITORS,
      visitorRegistrationFields(tenantId, tenantName, surname, name, telNr, email, company),
    );
  }
}
