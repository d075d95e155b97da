// The kiosk's facility_id in every call: "1" unless the kiosk was given another,
// in the same place of the same fields.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FacilityServices } from './facility_services';
import { TenantServices } from './tenant_services';
import { DeviceServices } from './device_services';
import { VisitorServices } from './visitor_services';
import { startTestHttpsServer, type TestHttpsServer } from '../../test/support/https_server';
import { installNodePlatform } from '../../test/support/node_platform';

let server: TestHttpsServer;
beforeAll(async () => {
  server = await startTestHttpsServer();
  // One answer serves all six calls, since only the requests they send are examined.
  server.handle(() => ({ status: 200, body: '[]' }));
});
afterAll(() => server.close());

/**
 * The server outlives each row, so its record is emptied first. Awaiting the calls one by one
 * fixes the order of the bodies, which the index used below relies on.
 */
const calls = async (): Promise<string[]> => {
  server.requests.length = 0;
  await FacilityServices.getFacilities();
  await TenantServices.getTenants();
  await DeviceServices.getDevices('tab-1');
  await DeviceServices.addDevice('tab-1');
  await VisitorServices.addVisitor('3', 'Acme', 'Doe', 'Jo', '1', 'jo@example.com', 'Co');
  await VisitorServices.registerVisitor('3', 'Acme', 'Doe', 'Jo', '1', 'jo@example.com', 'Co', 'print');
  return server.requests.map((r) => r.body.toString('latin1'));
};

describe('the facility_id of each call', () => {
  it.each([
    ['without a setting', undefined, '1'],
    ['with another facility', '12', '12'],
  ])('%s', async (_name, facilityId, sent) => {
    // Runs before the calls so that they see this row's setting. Spreading undefined adds no key,
    // so the first row leaves facilityId out altogether.
    installNodePlatform({
      backofficeBaseAddress: server.origin,
      ca: server.ca.cert,
      ...(facilityId && { facilityId }),
    });
    const bodies = await calls();
    // A lookup that fails before sending still resolves, to an empty list, so the count is what
    // reveals a missing request.
    expect(bodies).toHaveLength(6);
    // The closing (&|$) ends the value, so an expected "1" does not match "12".
    for (const body of bodies) expect(body).toMatch(new RegExp(`^action=[A-Z_]+&facility_id=${sent}(&|$)`));
    // Index 4 is addVisitor, the fifth call.
    expect(bodies[4]).toBe(
      `action=ADD_VISITOR&facility_id=${sent}&tenant_id=3&tenant_name=Acme&visitor_surname=Doe&visitor_name=Jo&visitor_tel_nr=1` +
        '&visitor_email=jo%40example.com&visitor_company=Co&visit_reason_id=1&visit_reason=Business&valid_from=Now&valid_until=today' +
        '&serial_nr=000000&barcode_string=mpxkzto790348&send_mail=1&send_print=0',
    );
  });
});
