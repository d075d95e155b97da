// The device and visitor registrations against a real HTTPS server on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceServices } from './device_services';
import { VisitorServices } from './visitor_services';
import { SignOutServices } from './sign_out_services';
import { closedLoopbackPort, startTestHttpsServer, type TestHttpsServer } from '../../test/support/https_server';
import { installNodePlatform, type NodePlatform } from '../../test/support/node_platform';
import { createCertificateAuthority } from '../../backoffice/certificates';

/**
 * Shared by all tests, since each start needs a certificate and a listening port; what a test
 * changes on it is reset before the next one.
 */
let server: TestHttpsServer;
/**
 * Replaced before each test, and again inside tests that need another address. Expectations must
 * read the logs through this variable after the last installation, or they see an older platform's
 * entries.
 */
let np: NodePlatform;

/**
 * The reason key is left out when none is given, so the server's standard phrase ("OK" for 200)
 * applies. A byte array as body allows answers that no string could produce, such as broken UTF-8.
 */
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
// A fresh platform starts with empty logs and points back at the shared server, even after a test
// that aimed elsewhere. Setting the length to 0 empties the request list in place, and the default
// handler undoes whatever answer the previous test set.
beforeEach(() => {
  np = installNodePlatform({ backofficeBaseAddress: server.origin, ca: server.ca.cert });
  server.requests.length = 0;
  server.handle(() => textAnswer(200, 'success'));
});

describe('device registration', () => {
  // The identifier holds a colon and a blank to show the difference between wire and log: the body
  // carries %3A and +, the log the plain text.
  it('posts ADD_DEVICE and, on 200, logs fields, reason, headers and body', async () => {
    expect(await DeviceServices.addDevice('a1:b2 c3')).toBe('success');
    expect(server.requests[0]!.url).toBe('/phpcalls/get_devices.php');
    expect(server.requests[0]!.body.toString('latin1')).toBe('action=ADD_DEVICE&facility_id=1&deviceuid=a1%3Ab2+c3');
    expect(np.logs).toEqual([
      '{action: ADD_DEVICE, facility_id: 1, deviceuid: a1:b2 c3}',
      'OK',
      serverHeaders(7),
      'success',
    ]);
  });

  // The caller gets the server's text whatever the status, but the log then holds the status
  // number in place of reason, headers and body.
  it('yields the body of an unsuccessful answer and logs the status', async () => {
    server.handle(() => textAnswer(500, 'database down'));
    expect(await DeviceServices.addDevice('t')).toBe('database down');
    expect(np.logs).toEqual(['{action: ADD_DEVICE, facility_id: 1, deviceuid: t}', '500']);
  });

  it.each([
    ['addDevice', () => DeviceServices.addDevice('t')],
    ['addVisitor', () => VisitorServices.addVisitor('7', 'Acme', 'Doe', 'Jo', '1', 'jo@x.test', 'X')],
  ])('%s yields the failure text, and logs only it, without network', async (_name, call) => {
    // Nothing listens on this port, so the connection is refused at once. The field line is
    // missing from the expected log because fields are logged only once an answer has arrived.
    const port = await closedLoopbackPort();
    np = installNodePlatform({ backofficeBaseAddress: `https://127.0.0.1:${port}`, ca: server.ca.cert });
    const result = await call();
    expect(result).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(np.logs).toEqual([result]);
  });

  it('yields the failure text for a server with a certificate from another CA', async () => {
    // The platform is told to accept only the shared server's CA, so the TLS handshake fails
    // before any field is sent. The expectation looks just for the word "certificate", as the full
    // wording comes from Node.
    const stranger = await startTestHttpsServer({ ca: await createCertificateAuthority('Stranger CA') });
    try {
      np = installNodePlatform({ backofficeBaseAddress: stranger.origin, ca: server.ca.cert });
      const result = await DeviceServices.addDevice('t');
      expect(result).toMatch(/certificate/);
      expect(np.logs).toEqual([result]);
    } finally {
      // The second server is closed even when an expectation fails; otherwise it would keep its
      // port open.
      await stranger.close();
    }
  });
});

describe('visitor registration', () => {
  // Chosen to stress the encoding: accented letters become two UTF-8 bytes each (ñ is %C3%B1), a
  // real plus must be %2B because + stands for a blank, and & and = would otherwise split the
  // field. The * goes out as %2A, which URLSearchParams would leave alone.
  const visitor = ['7', 'Acme Ltd', 'Ñúñez Ó', 'Ana María', '+34 600 000 000', 'ana@example.test', 'A&B=C*'] as const;

  it('posts the seventeen fields in order, form-encoded', async () => {
    expect(await VisitorServices.addVisitor(...visitor)).toBe('success');
    const [request] = server.requests;
    expect(request!.url).toBe('/phpcalls/visitors.php');
    // Decoding as latin1 maps each byte to one character, so a byte that escaped the encoding
    // would show up here instead of being merged into a letter.
    expect(request!.body.toString('latin1')).toBe(
      'action=ADD_VISITOR&facility_id=1&tenant_id=7&tenant_name=Acme+Ltd' +
        '&visitor_surname=%C3%91%C3%BA%C3%B1ez+%C3%93&visitor_name=Ana+Mar%C3%ADa' +
        '&visitor_tel_nr=%2B34+600+000+000&visitor_email=ana%40example.test&visitor_company=A%26B%3DC%2A' +
        '&visit_reason_id=1&visit_reason=Business&valid_from=Now&valid_until=today&serial_nr=000000' +
        '&barcode_string=mpxkzto790348&send_mail=1&send_print=0',
    );
    // The field line shows the values before encoding, and addVisitor withholds nothing from it,
    // unlike registerVisitor further down.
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

  // An empty text is a legal value and keeps its key; only a missing value is refused, as a later
  // test shows.
  it('sends empty texts as empty values', async () => {
    await VisitorServices.addVisitor('0', 'UNKNOWN', '', '', '', '', '');
    expect(server.requests[0]!.body.toString('latin1')).toContain(
      'tenant_id=0&tenant_name=UNKNOWN&visitor_surname=&visitor_name=&visitor_tel_nr=&visitor_email=&visitor_company=&',
    );
  });

  // The result is the body to the letter: neither case nor a trailing line break is smoothed over.
  // The last column lists the log after the field line, which shows that 201 is treated like a
  // failure there, with just its number, although its body still reaches the caller.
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

  // C3 opens a two-byte sequence and needs a byte from 80 to BF next, which 28 is not. Decoding
  // comes after the status and headers are logged, so those entries stay and the failure text
  // follows them.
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
    // The semicolon promises a parameter that never comes. The perfectly good body "success" does
    // not rescue the answer, because the type is parsed before the text is accepted.
    server.handle(() => ({ status: 200, headers: [['Content-Type', 'text/plain;']], body: 'success' }));
    const result = await VisitorServices.addVisitor(...visitor);
    expect(result).toBe('Invalid media type "text/plain;": missing a parameter name');
    expect(np.logs.at(-1)).toBe(result);
    // Field line, reason, headers, then the failure text in place of the body.
    expect(np.logs).toHaveLength(4);
  });

  it('a field without a value sends nothing and yields the failure text', async () => {
    // The cast gets undefined past the type checker, as a caller without types could. The check
    // runs before the connection, so the server sees no request and the fields are not logged.
    const result = await VisitorServices.addVisitor('7', 'Acme', undefined as unknown as string, '', '', '', '');
    expect(result).toBe('The request field "visitor_surname" has no value');
    expect(np.logs).toEqual([result]);
    expect(server.requests).toHaveLength(0);
  });

  it('two registrations in flight complete on their own', async () => {
    // The handler chooses by content, not by arrival, since two parallel connections may arrive in
    // either order. Holding the first answer for 50 ms makes the second finish earlier.
    server.handle((req) =>
      req.body.toString('latin1').includes('visitor_surname=First')
        ? new Promise((resolve) => setTimeout(() => resolve(textAnswer(200, 'success')), 50))
        : textAnswer(200, 'full'),
    );
    const first = VisitorServices.addVisitor('7', 'Acme', 'First', '', '', '', '');
    const second = VisitorServices.addVisitor('7', 'Acme', 'Second', '', '', '', '');
    // Promise.all keeps the order of the calls, so a mix-up between the two answers would swap
    // these texts. The late first answer also explains why "success" is the last log entry.
    expect(await Promise.all([first, second])).toEqual(['success', 'full']);
    expect(np.logs.filter((l) => l.startsWith('{action'))).toHaveLength(2);
    expect(np.logs.at(-1)).toBe('success');
  });
});

/** A reception-desk visitor: tenant id and name, then what she types. */
const ada = ['7', 'Acme Ltd', 'Lovelace', 'Ada', '+44 20 7946 0000', 'ada@example.test', 'Analytical Engines'] as const;

describe('visitor registration at a reception desk', () => {
  // Leaves out the tenant's id and name, which come from the tenant list and may stay readable in
  // the log.
  const typed = ada.slice(2);

  it.each([
    ['by e-mail', 'mail', 'send_mail=1&send_print=0'],
    ['on paper', 'print', 'send_mail=0&send_print=1'],
  ] as const)('sends the same seventeen fields %s, and only the delivery differs', async (_name, delivery, ending) => {
    const outcome = await VisitorServices.registerVisitor(...ada, delivery);
    expect(outcome).toEqual({ kind: 'answered', status: 200, text: 'success' });
    // The plain registration serves as the reference: it asks for e-mail, so replacing the last
    // two fields is a no-op in the first case and swaps the digits in the second.
    await VisitorServices.addVisitor(...ada);
    const [reception, plain] = server.requests.map((r) => r.body.toString('latin1'));
    expect(reception).toBe(plain!.replace(/send_mail=1&send_print=0$/, ending));
  });

  // The answer repeats the visitor's data in the reason, a header and the body, since each of
  // these is logged. The header's address is in other capitals, so matching must ignore case.
  it('withholds what the visitor typed from every log entry, echoes in the answer included', async () => {
    server.handle(() => ({
      status: 200,
      reason: 'Hello Ada',
      headers: [
        ['Content-Type', 'text/plain; charset=utf-8'],
        ['X-Visitor', 'ADA@example.test'],
      ],
      body: 'welcome Ada Lovelace <ada@example.test> of Analytical Engines',
    }));
    await VisitorServices.registerVisitor(...ada, 'mail');
    expect(np.logs[0]).toBe(
      '{action: ADD_VISITOR, facility_id: 1, tenant_id: 7, tenant_name: Acme Ltd, visitor_surname: [withheld], ' +
        'visitor_name: [withheld], visitor_tel_nr: [withheld], visitor_email: [withheld], ' +
        'visitor_company: [withheld], visit_reason_id: 1, visit_reason: Business, valid_from: Now, valid_until: today, ' +
        'serial_nr: 000000, barcode_string: mpxkzto790348, send_mail: 1, send_print: 0}',
    );
    expect(np.logs[1]).toBe('Hello [withheld]');
    expect(np.logs[2]).toContain('x-visitor: [withheld]');
    expect(np.logs[3]).toBe('welcome [withheld] [withheld] <[withheld]> of [withheld]');
    for (const line of np.logs)
      for (const value of typed) expect(line.toLowerCase()).not.toContain(value.toLowerCase());
  });

  it('does not shred the log for one-letter values, nor match inside what it already withheld', async () => {
    server.handle(() => textAnswer(200, 'success'));
    // With "e" replaced, "success" would read "succ[withheld]ss", and the empty phone number would
    // match between all letters. "with" and "held" are both parts of the marker itself, so a
    // second pass over replaced text would nest markers.
    await VisitorServices.registerVisitor('7', 'Acme', 'held', 'e', '', 'with', 'x', 'mail');
    expect(np.logs.at(-1)).toBe('success');
    server.handle(() => textAnswer(400, 'with held'));
    await VisitorServices.registerVisitor('7', 'Acme', 'held', 'e', '', 'withheld', 'x', 'mail');
    // The status line carries nothing typed; the body is not logged on a refusal.
    expect(np.logs.at(-1)).toBe('400');
  });

  // A refusal is still an answer: the kind stays "answered", and the caller has to look at status
  // and text to tell it from a success.
  it.each([
    [
      'a refusal',
      textAnswer(400, 'e-mail address does not look like one'),
      { kind: 'answered', status: 400, text: 'e-mail address does not look like one' },
    ],
    ['a 5xx', textAnswer(503, 'maintenance'), { kind: 'answered', status: 503, text: 'maintenance' }],
  ])('gives the status with the text for %s', async (_name, answer, outcome) => {
    server.handle(() => answer);
    expect(await VisitorServices.registerVisitor(...ada, 'mail')).toEqual(outcome);
  });

  it('tells a failure on the way from an answer, and withholds in its log entry too', async () => {
    const port = await closedLoopbackPort();
    np = installNodePlatform({ backofficeBaseAddress: `https://127.0.0.1:${port}`, ca: server.ca.cert });
    // There is no status here, because no answer came; the kind is what separates this text from
    // one written by the server.
    expect(await VisitorServices.registerVisitor(...ada, 'print')).toEqual({
      kind: 'failed',
      text: `connect ECONNREFUSED 127.0.0.1:${port}`,
    });
    expect(np.logs).toEqual([`connect ECONNREFUSED 127.0.0.1:${port}`]);
  });
});

describe('with sign-out at the kiosk', () => {
  const code = 'k3v9x2mq7a0zt';

  it('sends the pass code as the barcode, in place of the placeholder, and withholds it from the log', async () => {
    // The answer repeats the code, so the test covers the logged body as well as the field line.
    server.handle(() => textAnswer(200, `success ${code}`));
    await VisitorServices.registerVisitor(...ada, 'mail');
    await VisitorServices.registerVisitor(...ada, 'mail', code);
    const [without, withCode] = server.requests.map((r) => r.body.toString('latin1'));
    expect(withCode).toBe(without!.replace('barcode_string=mpxkzto790348', `barcode_string=${code}`));
    // The first registration logged four entries (fields, reason, headers, body), so the one with
    // the code starts at index 4, and index 3 of the slice is its body.
    const logged = np.logs.slice(4);
    expect(logged[0]).toContain('serial_nr: 000000, barcode_string: [withheld], send_mail: 1');
    expect(logged[3]).toBe('success [withheld]');
    // Without a code the placeholder is logged as it always was.
    expect(np.logs[0]).toContain('barcode_string: mpxkzto790348');
  });

  it('signs out with the action, the facility and the code alone, the code withheld from the log', async () => {
    server.handle(() => textAnswer(200, 'already signed out'));
    // A pass used before also comes back with status 200, so only the text distinguishes it from a
    // fresh sign-out.
    expect(await SignOutServices.signOutVisitor(code)).toEqual({
      kind: 'answered',
      status: 200,
      text: 'already signed out',
    });
    expect(server.requests[0]!.url).toBe('/phpcalls/visitors.php');
    expect(server.requests[0]!.body.toString('latin1')).toBe(
      `action=SIGN_OUT_VISITOR&facility_id=1&barcode_string=${code}`,
    );
    expect(np.logs[0]).toBe('{action: SIGN_OUT_VISITOR, facility_id: 1, barcode_string: [withheld]}');
    for (const line of np.logs) expect(line).not.toContain(code);
  });

  it('gives up on a back-office that does not answer within the time limit', async () => {
    server.handleRaw(() => {}); // never answers
    // 100 ms replaces the default of 30 seconds to keep the test short, and the message gives the
    // limit in seconds: 100 / 1000 = 0.1. Again no field line is logged, as no answer arrived.
    const outcome = await SignOutServices.signOutVisitor(code, 100);
    expect(outcome).toEqual({ kind: 'failed', text: 'No answer from the back-office within 0.1 s' });
    expect(np.logs).toEqual(['No answer from the back-office within 0.1 s']);
  });
});
