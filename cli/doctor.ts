// `lobrana doctor`: checks a site before its kiosk is installed, with the
// kiosk's own options, and exits 0 when the kiosk would work, 1 otherwise.
import { defineCommand } from './command';
import type { DoctorOptions } from './doctor/options';
import { facilityOptionTable, parseFacilityId } from './facility_option';
import { checkDeviceId, kioskOptions, parseBackoffice, parsePrinter } from './kiosk_options';
import { badgePrinterOptionTable, typeAndLabel } from './badge_printer';
import type { OptionTable, OptionValues } from './options';
import { parseLanguages, receptionOptionTable } from './reception';

// The printer as the kiosk takes it, without its default: the doctor contacts only the printer it is named.
const { default: _sitePrinter, ...printer } = kioskOptions.printer;

const options = {
  backoffice: kioskOptions.backoffice,
  ca: kioskOptions.ca,
  printer: { ...printer, help: 'the receipt printer the kiosk is given (not checked without it)' },
  'device-id': kioskOptions['device-id'],
  reception: kioskOptions.reception,
  ...facilityOptionTable,
  'privacy-notice': {
    ...receptionOptionTable['privacy-notice'],
    help: "the kiosk's --privacy-notice: each language's file readable and not empty",
  },
  languages: { ...receptionOptionTable.languages, help: "the kiosk's --languages: whose notices are checked" },
  'visit-reasons': {
    ...receptionOptionTable['visit-reasons'],
    help: "the kiosk's --visit-reasons: ids each once, no reason without its text",
  },
  register: { help: 'register the tablet with the back-office (ADD_DEVICE) when it is not yet' },
  'print-test': { help: 'print the demo receipt on --printer (with --reception, a sample visitor pass)' },
  'sign-out': {
    help: "check that the back-office signs visitors out (SIGN_OUT_VISITOR), as the kiosk's --sign-out needs",
  },
  'printer-type': {
    ...badgePrinterOptionTable['printer-type'],
    help: "the badge printer's language the kiosk is given: asks --printer for its status and says what is wrong",
  },
  label: {
    ...badgePrinterOptionTable.label,
    help: 'the labels the kiosk is given (Brother: checked against those loaded)',
  },
} as const satisfies OptionTable;

function doctorSettings(values: OptionValues<typeof options>): DoctorOptions {
  const printer = values.printer === undefined ? undefined : parsePrinter(values.printer);
  const badge = typeAndLabel(values['printer-type'], values.label);
  return {
    backoffice: parseBackoffice(values.backoffice),
    // Read by the checks themselves: an unreadable file is one of the things they report.
    ca: values.ca,
    printer,
    deviceId: checkDeviceId(values['device-id']),
    reception: values.reception,
    facilityId: parseFacilityId(values['facility-id']),
    register: values.register,
    printTest: values['print-test'],
    signOut: values['sign-out'],
    ...(values['privacy-notice'] !== undefined && { privacyNotice: values['privacy-notice'] }),
    ...(values.languages !== undefined && { languages: parseLanguages(values.languages) }),
    ...(values['visit-reasons'] !== undefined && { visitReasons: values['visit-reasons'] }),
    ...(badge && { badge }),
  };
}

export const { run } = defineCommand({
  name: 'doctor',
  options,
  settings: doctorSettings,
  // The checks (and the app's services they use) load only when they run.
  start: async (settings, io) => (await import('./doctor/run')).runDoctor(settings, io.out),
});
