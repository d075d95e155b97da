// `lobrana doctor`: asks a site's back-office what the kiosk would ask, with the
// kiosk's own request fields, encoding, HTTP client and trust, and explains each
// answer in terms of what the kiosk would then do. It speaks only to the
// addresses it is given: the back-office origin and, when given, the printer.
import { FACILITY_ID } from '../../contract/backoffice';
import type { Devices } from '../../app/services/device_services';
import { parseBackoffice } from '../kiosk_options';
import { ATTENDED_NOTE } from '../reception';
import type { Session } from './answers';
import { checkDevice, deviceIdentifier } from './device';
import { checkFacility, checkTenants } from './lookups';
import type { DoctorOptions } from './options';
import { checkPrinter } from './printer';
import { plural } from '../../contract/counts';
import { Report, type Write } from './report';
import { checkSignOut } from './sign_out';
import { checkTls, readCa } from './trust';
import { checkPrivacyNotice, checkVisitReasons } from './visitor_form';

export type { DoctorOptions } from './options';

const ANSWER_TIMEOUT_MS = 20_000;

/**
 * Runs every check, writing the mode it checks, then one line each ("✓", "✗",
 * or "–" for one not made or a note), then a summary. Resolves with 0 when the kiosk would work, 1 otherwise.
 */
export async function runDoctor(options: DoctorOptions, write: Write): Promise<number> {
  const origin = new URL(parseBackoffice(options.backoffice));
  const report = new Report(write);
  write(
    options.reception
      ? 'reception mode (--reception): checked as the kiosk runs at a desk nobody watches'
      : ATTENDED_NOTE,
  );

  if (options.privacyNotice !== undefined)
    checkPrivacyNotice(options.privacyNotice, options.languages ?? ['en'], report);
  if (options.visitReasons !== undefined) checkVisitReasons(options.visitReasons, report);
  const ca = options.ca === undefined ? undefined : readCa(options.ca, report);
  // A --ca the kiosk could not use adds nothing to the trust: the TLS line says what the kiosk would have.
  const trusted = await checkTls(origin, ca, options.ca === undefined ? undefined : ca !== undefined, report);
  let device: Devices | undefined;
  let facilityName: string | undefined;
  if (trusted) {
    const session: Session = {
      origin: options.backoffice,
      ca: ca?.pem,
      facilityId: options.facilityId ?? FACILITY_ID,
      timeoutMs: options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS,
      report,
    };
    facilityName = await checkFacility(session);
    await checkTenants(session);
    const deviceId = deviceIdentifier(options, report);
    device = await checkDevice(session, deviceId, options.register === true);
    if (options.signOut) await checkSignOut(session);
  } else {
    report.skip('back-office', 'not asked until TLS works: every call of the kiosk would fail the same way');
  }
  await checkPrinter(options, device, facilityName, report);

  if (report.failures === 0) {
    report.line('The kiosk would work with these settings.');
    return 0;
  }
  report.line(`${plural(report.failures, 'problem')}: the kiosk would not work as it should.`);
  return 1;
}
