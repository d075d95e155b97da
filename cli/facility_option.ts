// `--facility-id`, which the kiosk and the commands that check or install it
// (doctor, service) share: the facility_id the kiosk sends with every call.
import { FACILITY_ID } from '../contract/backoffice';
import { isFacilityId } from '../contract/settings';
import { UsageError, type OptionTable } from './options';

export const facilityOptionTable = {
  'facility-id': {
    placeholder: '<id>',
    help: `the facility this kiosk belongs to, sent as facility_id with every call (default "${FACILITY_ID}")`,
  },
} as const satisfies OptionTable;

/** The option's value as given, checked; undefined without the option. */
export function parseFacilityId(text: string | undefined): string | undefined {
  if (text !== undefined && !isFacilityId(text)) {
    throw new UsageError(
      `--facility-id: expected 1 to 64 letters, digits, "-" or "_" (such as 2), got ${JSON.stringify(text)}`,
    );
  }
  return text;
}
