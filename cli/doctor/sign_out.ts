// Whether the back-office knows the sign-out action the kiosk's --sign-out sends.
import { ENDPOINT_VISITORS } from '../../contract/backoffice';
import { newPassCode } from '../../app/services/pass_code';
import { SIGN_OUT_ANSWERS, signOutFields } from '../../app/services/sign_out_services';
import { actionAnswer, ask, type Session } from './answers';
import { quoted } from './report';

/** A sign-out for a code no visit has: a back-office that knows the action answers "unknown pass". */
export async function checkSignOut(s: Session): Promise<void> {
  const check = 'sign-out';
  // The request is built by signOutFields from the app's sign-out service, so a change to those
  // fields reaches this check too.
  const asked = await ask(s, ENDPOINT_VISITORS, signOutFields(newPassCode()));
  const read = actionAnswer(
    check,
    asked,
    s.report,
    'visitors could not sign out at the kiosk',
    'the kiosk could not read the answer to SIGN_OUT_VISITOR',
  );
  // No verdict is added here on undefined: actionAnswer was handed the report and both failure
  // texts.
  if (read === undefined) return;
  const { answer, text } = read;
  // Status and text must both fit. A 404 with the unknown-pass text passes; a 500 with the same
  // text falls to the last branch.
  if (answer.status < 500 && text === SIGN_OUT_ANSWERS.unknown) {
    s.report.ok(
      check,
      'the back-office knows SIGN_OUT_VISITOR (a code no visit has: "unknown pass"): --sign-out can be used',
    );
  } else if (answer.status < 500 && text === SIGN_OUT_ANSWERS.success) {
    s.report.fail(
      check,
      'a code no visit has was answered "success": the back-office would sign out any code; do not use --sign-out with it',
    );
  } else {
    // Takes whatever is left: a status of 500 or more with any text, or another text below 500.
    s.report.fail(
      check,
      `a code no visit has was answered ${answer.status} ${quoted(text)}, not "unknown pass": the back-office does not know SIGN_OUT_VISITOR, so --sign-out would not work with it`,
    );
  }
}
