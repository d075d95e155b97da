// The device and visitor registrations against a real HTTPS server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceServices } from './device_services';
import { VisitorServices } from './visitor_services';
import { closedLoopbackPort, startTestHttpsServer, type TestHttpsServer } from '../../test/support/https_server';
import { installNodePlatform, type NodePlatform } from '../../test/support/node_platform';
import { createCertificateAuthority } from '../../demo/certificates';

let server: TestHttpsServer;
let np: NodePlatform;

const textAnswer = (status: number, body: string | Uint8Array, reason?: string) => ({
  status,
  ...(reason === undefined ? {} : { reason }),
  headers: [['Content-Type', 'text/plain; charset=utf-8']] as [string, string][],
  body,
});

// What Node's server adds after the handler's own headers.
const serverHeaders = (length: number) =>
  `{content-type: text/plain; charset=utf-8, content-length: ${length}, connection: keep-alive, keep-alive: timeout=60}`;

beforeAll(async () => {
  server = await startTestHttpsServer();
});
afterAll(() => server.close());
beforeEach(() => {
  np = installNodePlatform({ backofficeBaseAddress: server.origin, ca: server.ca.cert });
  server.requests.length = 0;
  server.handle(() => textAnswer(200, 'success'));
});

describe('device registration', () => {
  it('posts ADD_DEVICE and, on 200, logs fields, reason, headers and body', async () => {
    expect(await DeviceServices.addDevice('a1:b2 c3')).toBe('success');
    expect(server.requests[0]!.url).toBe('/phpcalls/get_devices.php');
    expect(server.requests[0]!.body.toString('latin1')).toBe('action=ADD_DEVICE&facility_id=1&deviceuid=a1%3Ab2+c3');
    expect(np.logs).toEqual(['{action: ADD_DEVICE, facility_id: 1, deviceuid: a1:b2 c3}', 'OK', serverHeaders(7), 'success']);
  });

  it('yields the body of an unsuccessful answer and logs the status', async () => {
    server.handle(() => textAnswer(500, 'database down'));
    expect(await DeviceServices.addDevice('t')).toBe('database down');
    expect(np.logs).toEqual(['{action: ADD_DEVICE, facility_id: 1, deviceuid: t}', '500']);
  });

  it.each([
    ['addDevice', () => DeviceServices.addDevice('t')],
    ['addVisitor', () => VisitorServices.addVisitor('7', 'Acme', 'Doe', 'Jo', '1', 'jo@x.test', 'X')],
  ])('%s yields the failure text, and logs only it, without network', async (_name, call) => {
    const port = await closedLoopbackPort();
    np = installNodePlatform({ backofficeBaseAddress: `https://127.0.0.1:${port}`, ca: server.ca.cert });
    const result = await call();
    expect(result).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(np.logs).toEqual([result]);
  });

  it('yields the failure text for a server with a certificate from another CA', async () => {
    const stranger = await startTestHttpsServer({ ca: await createCertificateAuthority('Stranger CA') });
    try {
      np = installNodePlatform({ backofficeBaseAddress: stranger.origin, ca: server.ca.cert });
      const result = await DeviceServices.addDevice('t');
      expect(result).toMatch(/certificate/);
      expect(np.logs).toEqual([result]);
    } finally {
      await stranger.close();
    }
  });
});

describe('visitor registration', () => {
  const visitor = ['7', 'Acme Ltd', 'Ñúñez Ó', 'Ana María', '+34 600 000 000', 'ana@example.test', 'A&B=C*'] as const;

  it('posts the seventeen fields in order, form-encoded', async () => {
    expect(await VisitorServices.addVisitor(...visitor)).toBe('success');
    const [request] = server.requests;
    expect(request!.url).toBe('/phpcalls/visitors.php');
    expect(request!.body.toString('latin1')).toBe(
      'action=ADD_VISITOR&facility_id=1&tenant_id=7&tenant_name=Acme+Ltd' +
        '&visitor_surname=%C3%91%C3%BA%C3%B1ez+%C3%93&visitor_name=Ana+Mar%C3%ADa' +
        '&visitor_tel_nr=%2B34+600+000+000&visitor_email=ana%40example.test&visitor_company=A%26B%3DC%2A' +
        '&visit_reason_id=1&visit_reason=Business&valid_from=Now&valid_until=today&serial_nr=000000' +
        '&barcode_string=mpxkzto790348&send_mail=1&send_print=0',
    );
    expect(np.logs).toEqual([
      '{action: ADD_VISITOR, facility_id: 1, tenant_id: 7, tenant_name: Acme Ltd, visitor_surname: Ñúñez Ó, ' +
        'visitor_name: Ana María, visitor_tel_nr: +34 600 000 000, visitor_email: ana@example.test, ' +
        'visitor_company: A&B=C*, visit_reason_id: 1, visit_reason: Business, valid_from: Now, valid_until: today, ' +
        'serial_nr: 000000, barcode_string: mpxkzto790348, send_mail: 1, send_print: 0}',
      'OK',
      serverHeaders(7),
      'success',
    ]);
  });

  it('sends empty texts as empty values', async () => {
    await VisitorServices.addVisitor('0', 'UNKNOWN', '', '', '', '', '');
    expect(server.requests[0]!.body.toString('latin1')).toContain(
      'tenant_id=0&tenant_name=UNKNOWN&visitor_surname=&visitor_name=&visitor_tel_nr=&visitor_email=&visitor_company=&',
    );
  });

  it.each([
    ['201 "success" still yields "success"', textAnswer(201, 'success'), 'success', ['201']],
    ['"Success"', textAnswer(200, 'Success'), 'Success', ['OK', serverHeaders(7), 'Success']],
    ['"success" and a line break', textAnswer(200, 'success\n'), 'success\n', ['OK', serverHeaders(8), 'success\n']],
    ['an empty 200 body', textAnswer(200, ''), '', ['OK', serverHeaders(0), '']],
    ['a custom reason phrase', textAnswer(200, 'ok', 'Registered'), 'ok', ['Registered', serverHeaders(2), 'ok']],
    ['a redirect that comes back', { status: 302, body: 'moved' }, 'moved', ['302']],
  ])('%s', async (_case, answer, result, logsAfterFields) => {
    server.handle(() => answer);
    expect(await VisitorServices.addVisitor(...visitor)).toBe(result);
    expect(np.logs.slice(1)).toEqual(logsAfterFields);
    expect(np.logs[0]).toMatch(/^\{action: ADD_VISITOR, /);
  });

  it.each([
    ['200', 200, ['OK', serverHeaders(2)]],
    ['500', 500, ['500']],
  ])('a body that is not valid UTF-8 with status %s yields the failure text', async (_s, status, between) => {
    server.handle(() => textAnswer(status, Uint8Array.from([0xc3, 0x28])));
    const result = await VisitorServices.addVisitor(...visitor);
    expect(result).toBe("The answer's body is not valid UTF-8");
    expect(np.logs.slice(1)).toEqual([...between, result]);
  });

  it('an unparsable content type yields the failure text after the headers', async () => {
    server.handle(() => ({ status: 200, headers: [['Content-Type', 'text/plain;']], body: 'success' }));
    const result = await VisitorServices.addVisitor(...visitor);
    expect(result).toBe('Invalid media type "text/plain;": missing a parameter name');
    expect(np.logs.at(-1)).toBe(result);
    expect(np.logs).toHaveLength(4);
  });

  it('a field without a value sends nothing and yields the failure text', async () => {
    const result = await VisitorServices.addVisitor('7', 'Acme', undefined as unknown as string, '', '', '', '');
    expect(result).toBe('The request field "visitor_surname" has no value');
    expect(np.logs).toEqual([result]);
    expect(server.requests).toHaveLength(0);
  });

  it('two registrations in flight complete on their own', async () => {
    server.handle((req) =>
      req.body.toString('latin1').includes('visitor_surname=First')
        ? new Promise((resolve) => setTimeout(() => resolve(textAnswer(200, 'success')), 50))
        : textAnswer(200, 'full'),
    );
    const first = VisitorServices.addVisitor('7', 'Acme', 'First', '', '', '', '');
    const second = VisitorServices.addVisitor('7', 'Acme', 'Second', '', '', '', '');
    expect(await Promise.all([first, second])).toEqual(['success', 'full']);
    expect(np.logs.filter((l) => l.startsWith('{action'))).toHaveLength(2);
    expect(np.logs.at(-1)).toBe('success');
  });
});
