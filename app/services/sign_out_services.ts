// Signing a visit out with the code on its pass: one more action on the
// registration's endpoint, which Lobrana's back-office answers with "success",
// "unknown pass" or "already signed out".
import { ENDPOINT_VISITORS, FACILITY_ID } from '../../contract/backoffice';
import { registerWithOutcome, type RegistrationOutcome } from './backoffice';
import type { RequestFields } from './form_encoding';

export const SIGN_OUT_ACTION = 'SIGN_OUT_VISITOR';

/** The answers the back-office gives, compared as exact texts like every other code. */
export const SIGN_OUT_ANSWERS = {
  success: 'success',
  unknown: 'unknown pass',
  already: 'already signed out',
} as const;

/** A back-office that has not answered by then is as good as unreachable. */
export const SIGN_OUT_TIME_LIMIT_MS = 30_000;

/** The code is all the kiosk sends: it is the visit's key, and nothing of the visitor goes with it. */
export function signOutFields(passCode: string): RequestFields {
  return [
    ['action', SIGN_OUT_ACTION],
    ['facility_id', FACILITY_ID],
    ['barcode_string', passCode],
  ];
}

const PASS_FIELD: ReadonlySet<string> = new Set(['barcode_string']);

export abstract class SignOutServices {
  private constructor() {}

  /** Signs out the visit with this pass code; the code is withheld from the log. */
  static signOutVisitor(passCode: string, timeLimitMs = SIGN_OUT_TIME_LIMIT_MS): Promise<RegistrationOutcome> {
    return registerWithOutcome(ENDPOINT_VISITORS, signOutFields(passCode), PASS_FIELD, { timeLimitMs });
  }
}
