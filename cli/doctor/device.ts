// The tablet's identifier and its device record: whether the kiosk would offer printing.
import { ENDPOINT_DEVICES } from '../../contract/backoffice';
import { DEVICE_KEYS, DeviceServices, type Devices } from '../../app/services/device_services';
import { MACHINE_ID_FILES, resolveDeviceId } from '../../host/device_id';
import { actionAnswer, ask, checkAnswer, checkRecords, type Session } from './answers';
import type { DoctorOptions } from './options';
import { quoted, type Report } from './report';

/**
 * The consequence given for a bad answer and for records that do not parse: in both cases the
 * kiosk ends up with no device.
 */
const NO_DEVICES = 'the kiosk would take the tablet for unregistered and send ADD_DEVICE at every start';

/**
 * Gives back an id in every case, so the lookup can go ahead even after this check has failed.
 */
export function deviceIdentifier(options: DoctorOptions, report: Report): string {
  if (options.deviceId !== undefined) {
    report.ok('device id', `${quoted(options.deviceId)} (from --device-id)`);
    return options.deviceId;
  }
  // Passing undefined leaves the machine id files as the only source; options can name other files
  // than the host's.
  const derived = resolveDeviceId(undefined, options.machineIdFiles ?? MACHINE_ID_FILES);
  if (derived === undefined) {
    report.fail(
      'device id',
      'this machine has no machine id: the kiosk would look itself up as "Failed", like every tablet without one; pass --device-id (to the kiosk too)',
    );
    // The id the kiosk itself would send, so the lookup that follows asks the question the kiosk
    // would ask.
    return 'Failed';
  }
  report.ok('device id', `${quoted(derived)} (derived from this machine's id, as the kiosk does)`);
  return derived;
}

/** The device records of the lookup, or undefined when the kiosk would get none from it. */
async function lookUpDevice(s: Session, deviceId: string, check: string): Promise<Devices[] | undefined> {
  const asked = await ask(s, ENDPOINT_DEVICES, DeviceServices.getDevicesFields(deviceId, s.facilityId));
  const text = checkAnswer(check, asked, NO_DEVICES, s.report);
  // checkAnswer has already reported the reason. Undefined means a failed lookup, while an empty
  // list means the back-office answered and knows no such tablet.
  if (text === undefined) return undefined;
  return checkRecords<Devices>(
    'device records',
    text,
    DeviceServices.parseDevicesResponse,
    DEVICE_KEYS,
    NO_DEVICES,
    s.report,
  );
}

/** What the first device record means for the kiosk, as the home screen judges it. */
function judgeDevice(list: readonly Devices[], report: Report): void {
  // Callers pass a list with at least one record; an empty one would break on the next lines.
  const first = list[0]!;
  const firstOf = list.length > 1 ? ` (the first of ${list.length} records decides)` : '';
  // The field is text and only exactly "1" counts: "0", "true" or an empty string all fail.
  if (first.enabled !== '1') {
    report.fail(
      'device',
      `${quoted(first.deviceuid)} is registered but not enabled (enabled ${quoted(first.enabled)})${firstOf}: the kiosk logs DEVICE NOT REGISTERED and offers no printing; enable it in the back-office`,
    );
    return;
  }
  // Only the text "0" means no printer; any other value, even an empty one, makes the form offer
  // printing.
  const printing =
    first.printer_ip === '0'
      ? 'no printer goes with it (printer_ip "0"): the form offers no "Print my pass"'
      : `printer_ip ${quoted(first.printer_ip)}: the form offers "Print my pass"`;
  report.ok('device', `${quoted(first.deviceuid)} is registered and enabled${firstOf}; ${printing}`);
}

/** The device check, and the registration when asked for; the record the kiosk would go by. */
export async function checkDevice(s: Session, deviceId: string, register: boolean): Promise<Devices | undefined> {
  const list = await lookUpDevice(s, deviceId, 'device lookup');
  // A failed lookup ends here, so ADD_DEVICE is not sent when it is unknown whether the tablet is
  // listed.
  if (list === undefined) return undefined;
  // A record that exists is judged and never registered again, even with --register and even when
  // it is not enabled.
  if (list.length > 0) {
    judgeDevice(list, s.report);
    return list[0];
  }
  if (!register) {
    // Not a fault: the kiosk registers itself at its first start.
    s.report.note(
      'device',
      `${quoted(deviceId)} is not registered yet: the kiosk registers it (ADD_DEVICE) at its first start, but offers no printing until the back-office lists it enabled; pass --register to register it now`,
    );
    return undefined;
  }
  const asked = await ask(s, ENDPOINT_DEVICES, DeviceServices.addDeviceFields(deviceId, s.facilityId));
  // Read with actionAnswer and not checkAnswer, because a status other than 200 does not decide
  // here.
  const read = actionAnswer(
    'registration',
    asked,
    s.report,
    'the tablet is not registered',
    'the kiosk would not take it for "success"',
  );
  if (read === undefined) return undefined;
  const { answer, text } = read;
  // The kiosk goes by the text alone, whatever the status.
  if (text !== 'success') {
    // The comparison is exact, so "success" with a trailing line break or inside JSON quotes ends
    // up here too.
    s.report.fail(
      'registration',
      `${answer.status} ${answer.reason}, answered ${quoted(text)}: only "success" registers the tablet`,
    );
    return undefined;
  }
  s.report.ok('registration', `${quoted(deviceId)}: the back-office answered "success"`);
  // The answer alone does not show that the tablet is listed and enabled, so the lookup is made a
  // second time under its own check name.
  const after = await lookUpDevice(s, deviceId, 'device lookup after registering');
  if (after === undefined) return undefined;
  if (after.length === 0) {
    s.report.fail(
      'device',
      `${quoted(deviceId)} is still not listed after "success": the kiosk would register it again at every start`,
    );
    return undefined;
  }
  judgeDevice(after, s.report);
  // Returned even when judgeDevice failed it: the record still tells which printer_ip the
  // back-office holds.
  return after[0];
}
