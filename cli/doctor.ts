// `lobrana doctor`: checks a site before its kiosk is installed, with the
// kiosk's own options, and exits 0 when the kiosk would work, 1 otherwise.
import { defineCommand } from './command';
import { runDoctor, type DoctorOptions } from './doctor_checks';
import { facilityOptionTable, parseFacilityId } from './facility_option';
import { checkDeviceId, parseBackoffice, parsePrinter } from './kiosk_options';
import type { OptionTable, OptionValues } from './options';

const options = {
  backoffice: {
    placeholder: '<https origin>',
    required: true,
    help: "the facility's back-office, as the kiosk is given it",
  },
  ca: { placeholder: '<pem file>', help: 'the extra CA certificate the kiosk is given for the back-office' },
  printer: { placeholder: '<host:port>', help: 'the receipt printer the kiosk is given (not checked without it)' },
  'device-id': { placeholder: '<text>', help: "the tablet's identifier the kiosk is given (default: derived from the machine id, as the kiosk does)" },
  ...facilityOptionTable,
  register: { help: 'register the tablet with the back-office (ADD_DEVICE) when it is not yet' },
  'print-test': { help: 'print the demo receipt on --printer' },
} as const satisfies OptionTable;

function doctorSettings(values: OptionValues<typeof options>): DoctorOptions {
  const printer = values.printer === undefined ? undefined : parsePrinter(values.printer);
  return {
    backoffice: parseBackoffice(values.backoffice),
    // Read by the checks themselves: an unreadable file is one of the things they report.
    ca: values.ca,
    printer,
    deviceId: checkDeviceId(values['device-id']),
    facilityId: parseFacilityId(values['facility-id']),
    register: values.register,
    printTest: values['print-test'],
  };
}

export const { run } = defineCommand({
  name: 'doctor',
  options,
  settings: doctorSettings,
  start: (settings, io) => runDoctor(settings, io.out),
});
