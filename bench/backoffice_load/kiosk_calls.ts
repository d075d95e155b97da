// The kiosk's back-office calls as the kiosk makes them: the app's own request
// fields and form encoding, posted with the kiosk host's HTTPS client, a new
// client and connection for each call.
import { ENDPOINT_DEVICES, ENDPOINT_FACILITIES, ENDPOINT_TENANTS, ENDPOINT_VISITORS } from '../../contract/backoffice';
import { formPost } from '../../app/services/backoffice';
import { DeviceServices } from '../../app/services/device_services';
import { FacilityServices } from '../../app/services/facility_services';
import type { RequestFields } from '../../app/services/form_encoding';
import { TenantServices } from '../../app/services/tenant_services';
import { visitorRegistrationFields } from '../../app/services/visitor_services';
import { createNodeHttpClient } from '../../host/http_client';

export interface KioskCall {
  readonly path: string;
  readonly fields: RequestFields;
}

export interface CallAnswer {
  readonly status: number;
  readonly text: string;
}

/** The app's fields for facility "1", with the kiosk's facility in their place. */
function forFacility(fields: RequestFields, facilityId: string): RequestFields {
  return fields.map(([name, value]) => [name, name === 'facility_id' ? facilityId : value] as const);
}

export const calls = {
  facility: (facilityId: string): KioskCall => ({
    path: ENDPOINT_FACILITIES,
    fields: forFacility(FacilityServices.getFacilitiesFields(), facilityId),
  }),
  tenants: (facilityId: string): KioskCall => ({
    path: ENDPOINT_TENANTS,
    fields: forFacility(TenantServices.getTenantsFields(), facilityId),
  }),
  device: (facilityId: string, uid: string): KioskCall => ({
    path: ENDPOINT_DEVICES,
    fields: forFacility(DeviceServices.getDevicesFields(uid), facilityId),
  }),
  addDevice: (facilityId: string, uid: string): KioskCall => ({
    path: ENDPOINT_DEVICES,
    fields: forFacility(DeviceServices.addDeviceFields(uid), facilityId),
  }),
  /** One visitor of the rush; `surname` tells the visits of one run apart (and counts them). */
  visitor: (facilityId: string, tenant: { id: string; name: string }, surname: string): KioskCall => ({
    path: ENDPOINT_VISITORS,
    fields: forFacility(
      visitorRegistrationFields(
        tenant.id,
        tenant.name,
        surname,
        'Morning',
        '+1 555 0100',
        'visitor@example.com',
        'Rush Hour Ltd',
        'mail',
      ),
      facilityId,
    ),
  }),
};

/** Posts one call to the back-office at `origin`, trusting `ca` besides the usual roots. */
export async function post(origin: string, ca: string | undefined, call: KioskCall): Promise<CallAnswer> {
  const { headers, body } = formPost(call.fields);
  const client = createNodeHttpClient(ca === undefined ? {} : { ca });
  try {
    const answer = await client.post(origin + call.path, headers, body);
    return { status: answer.status, text: new TextDecoder().decode(answer.body) };
  } finally {
    client.close();
  }
}
