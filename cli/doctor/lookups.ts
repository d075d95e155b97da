// The facility and its tenants, as the home screen would show them.
import { ENDPOINT_FACILITIES, ENDPOINT_TENANTS } from '../../contract/backoffice';
import { FACILITY_KEYS, FacilityServices, type Facilities } from '../../app/services/facility_services';
import { TENANT_KEYS, TenantServices, type Tenants } from '../../app/services/tenant_services';
import { ask, checkAnswer, checkRecords, type Session } from './answers';
import { plural } from '../../contract/counts';
import { quoted } from './report';

/**
 * Ends the failure line of each step below: the answer, the parse and the empty list.
 */
const NO_FACILITY = 'the home screen heading would read "UNKNOWN"';
const NO_TENANTS = 'the home screen would list no tenants';

/** The facility's name as the home screen would show it, when the lookup gives one. */
export async function checkFacility(s: Session): Promise<string | undefined> {
  const asked = await ask(s, ENDPOINT_FACILITIES, FacilityServices.getFacilitiesFields(s.facilityId));
  const text = checkAnswer('facility lookup', asked, NO_FACILITY, s.report);
  // The failure is already in the report, so returning quietly avoids a second line for the same
  // cause.
  if (text === undefined) return undefined;
  const list = checkRecords<Facilities>(
    'facility records',
    text,
    FacilityServices.parseFacilitiesResponse,
    FACILITY_KEYS,
    NO_FACILITY,
    s.report,
  );
  if (list === undefined) return undefined;
  const first = list[0];
  // An empty array is valid JSON and passes the parse, so it needs a failure of its own here.
  if (first === undefined) {
    s.report.fail('facility records', `none: ${NO_FACILITY}`);
    return undefined;
  }
  // Only the first record gives the heading; with two or more, the line says so, since the order
  // of the answer then decides.
  const firstOf = list.length > 1 ? ` (the first of ${list.length} facilities)` : '';
  s.report.ok('facility records', `the home screen heading reads ${quoted(first.facility_name)}${firstOf}`);
  return first.facility_name;
}

/**
 * Takes the same path as the facility check (ask, status and charset, records) but returns
 * nothing: its result is only what it reports.
 */
export async function checkTenants(s: Session): Promise<void> {
  const asked = await ask(s, ENDPOINT_TENANTS, TenantServices.getTenantsFields(s.facilityId));
  const text = checkAnswer('tenant lookup', asked, NO_TENANTS, s.report);
  if (text === undefined) return;
  const list = checkRecords<Tenants>(
    'tenant records',
    text,
    TenantServices.parseTenantsResponse,
    TENANT_KEYS,
    NO_TENANTS,
    s.report,
  );
  if (list === undefined) return;
  // No tenants is a failure although the answer is well formed, as a visitor would have nobody to
  // choose.
  if (list.length === 0) {
    s.report.fail('tenant records', `none: ${NO_TENANTS}, so no visitor could register`);
    return;
  }
  const names = list.map((t) => t.tenant_name).join(', ');
  // Inactive tenants are counted, not filtered out. With three tenants, one of them with active
  // "0", the line counts three and adds that 1 is inactive but listed all the same.
  const inactive = list.filter((t) => t.active === '0').length;
  const listedAnyway = inactive > 0 ? ` (${inactive} with active "0", listed all the same)` : '';
  s.report.ok(
    'tenant records',
    `the home screen would list ${plural(list.length, 'tenant')}${listedAnyway}: ${quoted(names, 120)}`,
  );
}
