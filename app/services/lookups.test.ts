// The facility, tenant and device lookups against a real HTTPS server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Facilities, FacilityServices } from './facility_services';
import { Tenants, TenantServices } from './tenant_services';
import { Devices, DeviceServices } from './device_services';
import {
  closedLoopbackPort,
  headerOf,
  startTestHttpsServer,
  type TestHttpsServer,
} from '../../test/support/https_server';
import { installNodePlatform, type NodePlatform } from '../../test/support/node_platform';
import { createCertificateAuthority } from '../../backoffice/certificates';

/**
 * A valid tenant unless overridden. The overrides are spread last and typed as unknown, so a test
 * can put a number, null or an object where a string belongs, or add a key.
 */
const tenant = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: '7',
  facility_id: '1',
  tenant_name: 'Acme Ltd',
  active: '1',
  email_primary: 'front@acme.test',
  email_secondary: '',
  send_email_1: '1',
  ...over,
});

const facility = {
  id: '1',
  facility_name: 'Harbour Park',
  active: '1',
  contact_name: 'Jo',
  contact_email: 'jo@park.test',
  contact_sec_name: '',
  contact_sec_email: '',
};

const device = { id: '3', facility_id: '1', deviceuid: 'tab-1', enabled: '1', printer_ip: '192.0.2.5' };

/**
 * The charset is declared because a content type without one is decoded as ISO-8859-1, which would
 * garble non-ASCII text in the UTF-8 body.
 */
const json = (value: unknown) => ({
  status: 200,
  headers: [['Content-Type', 'application/json; charset=utf-8']] as [string, string][],
  body: JSON.stringify(value),
});

let server: TestHttpsServer;
let np: NodePlatform;

beforeAll(async () => {
  server = await startTestHttpsServer();
});
afterAll(() => server.close());
// The server is shared by the tests, so its handler and recorded requests are reset each time. The
// platform is installed anew because tests compare np.logs as a whole; a test that needs another
// address or CA installs its own over this one.
beforeEach(() => {
  np = installNodePlatform({ backofficeBaseAddress: server.origin, ca: server.ca.cert });
  server.requests.length = 0;
  server.handle(() => json([]));
});

describe('what each lookup sends', () => {
  // The device identifier exercises the escaping: the space becomes "+", "/" becomes %2F, "ü" its
  // two UTF-8 bytes %C3%BC, and "*" becomes %2A.
  it.each([
    [
      'getFacilities',
      () => FacilityServices.getFacilities(),
      '/phpcalls/get_facilities.php',
      'action=GET_FACILITY&facility_id=1',
    ],
    ['getTenants', () => TenantServices.getTenants(), '/phpcalls/get_tenants.php', 'action=GET_TENANTS&facility_id=1'],
    [
      'getDevices',
      () => DeviceServices.getDevices('Tab 1/ü*'),
      '/phpcalls/get_devices.php',
      'action=GET_DEVICE&facility_id=1&deviceuid=Tab+1%2F%C3%BC%2A',
    ],
  ])('%s posts its fields, form-encoded, with only the standard headers', async (_name, call, path, body) => {
    await call();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe(path);
    expect(request!.body.toString('latin1')).toBe(body);
    // rawHeaders alternates names and values, so the even indexes are the names. Comparing the
    // full sorted list makes an additional header fail the test, not just a missing one.
    const names = request!.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.sort()).toEqual(['connection', 'content-length', 'content-type', 'host', 'user-agent']);
    expect(headerOf(request!, 'content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(headerOf(request!, 'content-length')).toBe(String(Buffer.byteLength(body)));
    expect(headerOf(request!, 'connection')).toBe('keep-alive');
  });
});

describe('answers', () => {
  it('builds the records in array order, keeping repeats and ignoring extra keys, and logs the body', async () => {
    // The second record carries a numeric "extra", which shows that the string rule applies only
    // to the required keys. The third repeats the first and must not be merged with it.
    const body = JSON.stringify([tenant(), tenant({ id: '8', active: '0', extra: 5 }), tenant()]);
    server.handle(() => ({ status: 200, headers: [['Content-Type', 'application/json']], body }));
    const tenants = await TenantServices.getTenants();
    expect(tenants.map((t) => [t.id, t.active])).toEqual([
      ['7', '1'],
      ['8', '0'],
      ['7', '1'],
    ]);
    expect(tenants[0]).toBeInstanceOf(Tenants);
    expect(tenants[0]).toEqual(tenants[2]);
    // On success the log gets the body text exactly as received, in a single entry.
    expect(np.logs).toEqual([body]);
  });

  it('reads every field of a facility and a device as received', async () => {
    server.handle(() => json([facility]));
    const [f] = await FacilityServices.getFacilities();
    expect({ ...f }).toEqual(facility);
    server.handle(() => json([device]));
    const [d] = await DeviceServices.getDevices('tab-1');
    expect({ ...d }).toEqual(device);
    expect(Object.isFrozen(d)).toBe(true);
  });

  it('decodes the body by its charset before parsing', async () => {
    // In latin1 "é" is the single byte 0xE9. With no charset declared, that byte decodes back to
    // "é".
    const bytes = Buffer.from(JSON.stringify([tenant({ tenant_name: 'Café' })]), 'latin1');
    server.handle(() => ({ status: 200, headers: [['Content-Type', 'application/json']], body: bytes }));
    expect((await TenantServices.getTenants())[0]!.tenant_name).toBe('Café');
    // The same bytes now claim to be UTF-8. 0xE9 would start a three-byte sequence, but the
    // closing quote follows it, so strict decoding fails and the lookup yields an empty list
    // instead of a damaged name.
    server.handle(() => ({ status: 200, headers: [['Content-Type', 'application/json; charset=UTF-8']], body: bytes }));
    expect(await TenantServices.getTenants()).toEqual([]);
    expect(np.logs.at(-1)).toBe("The answer's body is not valid UTF-8");
  });

  it("hands the list to its taker before the body's text is logged; a failure is logged before the taker gets []", async () => {
    const body = JSON.stringify([tenant()]);
    server.handle(() => ({ status: 200, headers: [['Content-Type', 'application/json']], body }));
    const seen: string[] = [];
    // Notes how many log entries exist at the moment the list is handed over, which makes the
    // order of the two effects visible.
    const take = (list: readonly Tenants[]) => seen.push(`${list.length} taken, ${np.logs.length} logged`);
    expect(await TenantServices.getTenants(undefined, take)).toHaveLength(1);
    expect([seen, np.logs]).toEqual([['1 taken, 0 logged'], [body]]);
    server.handle(() => ({ status: 500, headers: [], body: '' }));
    await TenantServices.getTenants(undefined, take);
    // The count is 2 because the first lookup's body is still in the log and "500" was added
    // before the taker ran.
    expect([seen.at(-1), np.logs.at(-1)]).toEqual(['0 taken, 2 logged', '500']);
  });

  it('yields [] for "[]" and logs "[]"', async () => {
    expect(await FacilityServices.getFacilities()).toEqual([]);
    expect(np.logs).toEqual(['[]']);
  });

  // 201 and 204 are in the list, so a status in the success range is not enough for the body to be
  // used. 302 ends the lookup like the others.
  it.each([201, 204, 302, 404, 500])(
    'logs only the status %i and yields [] without reading the body',
    async (status) => {
      // A body that cannot be decoded shows that it is not read.
      server.handle(() => ({ status, headers: [['Content-Type', 'text/plain;']], body: status === 204 ? '' : 'nope' }));
      expect(await DeviceServices.getDevices('x')).toEqual([]);
      expect(np.logs).toEqual([String(status)]);
    },
  );
});

describe('malformed answers empty the whole list and log only the failure', () => {
  // Removes the key itself, which is reported as missing; a key that is present with a wrong value
  // gets a different message.
  const { send_email_1: _dropped, ...withoutSendEmail } = tenant();
  // Element numbers count from 0. In several rows a valid tenant comes first, and it is discarded
  // along with the bad element, so callers never receive a partial list.
  it.each([
    ['not JSON', 'success', /JSON/],
    ['empty body', '', /JSON/],
    ['an object', JSON.stringify({ tenants: [tenant()] }), 'Expected a JSON array, got an object'],
    ['a string', '"[]"', 'Expected a JSON array, got a string'],
    ['null', 'null', 'Expected a JSON array, got null'],
    ['a number element', JSON.stringify([tenant(), 1]), 'Element 1: expected a JSON object, got a number'],
    ['an array element', JSON.stringify([[tenant()]]), 'Element 0: expected a JSON object, got an array'],
    ['a missing key', JSON.stringify([tenant(), withoutSendEmail]), 'Tenants: the key "send_email_1" is missing'],
    ['a number id', JSON.stringify([tenant({ id: 7 })]), 'Tenants: the key "id" must hold a string, not a number'],
    ['a null value', JSON.stringify([tenant({ email_secondary: null })]), /not null$/],
    ['a boolean value', JSON.stringify([tenant({ active: true })]), /not true$/],
    ['an object value', JSON.stringify([tenant({ tenant_name: {} })]), /not an object$/],
  ])('%s', async (_case, body, failure) => {
    server.handle(() => ({ status: 200, headers: [['Content-Type', 'application/json']], body }));
    expect(await TenantServices.getTenants()).toEqual([]);
    expect(np.logs).toHaveLength(1);
    // A string must equal the whole log entry, while a pattern need only match part of it.
    if (typeof failure === 'string') expect(np.logs[0]).toBe(failure);
    else expect(np.logs[0]).toMatch(failure);
    // The body is logged only after it has been turned into records, so a malformed one must not
    // appear as the entry.
    expect(np.logs[0]).not.toBe(body);
  });

  // The number 1 is not converted to "1"; one wrongly typed field rejects the answer.
  it('a device whose "enabled" is the number 1', async () => {
    server.handle(() => json([{ ...device, enabled: 1 }]));
    expect(await DeviceServices.getDevices('tab-1')).toEqual([]);
    expect(np.logs).toEqual(['Devices: the key "enabled" must hold a string, not a number']);
  });

  it('a facility without its secondary contact', async () => {
    const { contact_sec_email: _gone, ...partial } = facility;
    // Calls fromJason directly to see the error itself, which getFacilities would turn into a log
    // entry and an empty list.
    expect(() => Facilities.fromJason(partial)).toThrow('Facilities: the key "contact_sec_email" is missing');
    expect(() => Devices.fromJason([device])).toThrow('Devices: expected a JSON object, got an array');
  });
});

describe('failures before or during the post', () => {
  it('refuses a server whose certificate comes from another CA', async () => {
    // This server's certificate is issued by its own CA, while the platform below is given only
    // the shared server's CA.
    const stranger = await startTestHttpsServer({ ca: await createCertificateAuthority('Stranger CA') });
    try {
      np = installNodePlatform({ backofficeBaseAddress: stranger.origin, ca: server.ca.cert });
      expect(await TenantServices.getTenants()).toEqual([]);
      expect(np.logs).toHaveLength(1);
      expect(np.logs[0]).toMatch(/certificate/);
      // The certificate is checked during the TLS handshake, before any HTTP data is sent, so the
      // form fields never reach this server.
      expect(stranger.requests).toHaveLength(0);
    } finally {
      // afterAll closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await stranger.close();
    }
  });

  it('logs the failure text when nothing listens', async () => {
    const port = await closedLoopbackPort();
    np = installNodePlatform({ backofficeBaseAddress: `https://127.0.0.1:${port}`, ca: server.ca.cert });
    expect(await FacilityServices.getFacilities()).toEqual([]);
    expect(np.logs).toEqual([`connect ECONNREFUSED 127.0.0.1:${port}`]);
  });

  it('sends nothing for a device identifier that is absent', async () => {
    // The cast imitates a caller whose value escaped the type checks. encodeFormBody throws on it,
    // and the lookup turns that into a log entry and an empty list, not a rejected promise.
    expect(await DeviceServices.getDevices(undefined as unknown as string)).toEqual([]);
    expect(np.logs).toEqual(['The request field "deviceuid" has no value']);
    expect(server.requests).toHaveLength(0);
  });

  it('logs the failure when the connection drops in the middle of the body', async () => {
    // The header promises 100 bytes but only 7 are written. The short delay lets the status and
    // the first bytes go out before the socket is destroyed, so the failure falls within the body
    // of a 200 answer.
    server.handleRaw((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('[{"id":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    expect(await TenantServices.getTenants()).toEqual([]);
    expect(np.logs).toHaveLength(1);
    // Only the presence of a text is checked, since its wording comes from below the lookup code.
    expect(np.logs[0]).not.toBe('');
  });

  it('runs overlapping lookups independently', async () => {
    // Answers by path, so a result handed to the wrong lookup would show up in the counts below.
    // The device path gets 503, which must not disturb the others in flight.
    server.handle((req) =>
      req.url.endsWith('get_tenants.php')
        ? json([tenant()])
        : req.url.endsWith('get_facilities.php')
          ? json([facility])
          : { status: 503 },
    );
    const [facilities, tenants, devices, again] = await Promise.all([
      FacilityServices.getFacilities(),
      TenantServices.getTenants(),
      DeviceServices.getDevices('x'),
      TenantServices.getTenants(),
    ]);
    expect([facilities.length, tenants.length, devices.length, again.length]).toEqual([1, 1, 0, 1]);
    // Promise.all keeps the results in call order, but the log follows the order of completion,
    // which is not fixed, so both sides are sorted. The tenant body appears twice because the two
    // equal lookups are not merged.
    expect(np.logs.sort()).toEqual(
      ['503', JSON.stringify([facility]), JSON.stringify([tenant()]), JSON.stringify([tenant()])].sort(),
    );
  });
});
