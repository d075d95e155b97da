/*
 * Pins the operator's wording as whole strings, so a changed word, order or padding fails here.
 * The first groups call functions directly on fixed input: a given date, a start-up summary whose
 * lines are mostly picked by position, errors shaped like Node's, and raw form bodies. The last
 * group joins the parts: one HTTPS server, started before its tests and closed after them,
 * receives posts from a client wrapped by withFailureNotices, and a sink collects the notices in
 * an array instead of writing them. A test that depends on how the server answers sets that
 * itself.
 */
import type { BadgeSettings } from '../contract/settings';
// The operator's lines: their format, the causes they give for failures, and
// the relay's failed posts against real HTTPS servers on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closedLoopbackPort,
  startTestHttpsServer,
  testCertificateAuthority,
  type TestHttpsServer,
} from '../test/support/https_server';
import { createNodeHttpClient } from './http_client';
import { failureCause, formAction, formatNotice, startUpLines, type NoticeSource } from './notices';
import { withFailureNotices } from './relay_notices';

/** An error shaped as Node shapes it: a message and a code. */
function nodeError(message: string, code?: string): Error {
  // Without a code the property is left off altogether, so failureCause has only the message to go
  // by, as with an error that was wrapped and kept just its text.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('formatNotice', () => {
  // Months count from 0, so 11 is December. The date is built from local parts and formatNotice
  // reads local parts back, so the expected stamp holds in any time zone.
  const at = new Date(2026, 11, 20, 9, 14, 3);

  it.each<[NoticeSource, string, string]>([
    ['host', 'printer 192.0.2.50:9100', '2026-12-20 09:14:03 host       printer 192.0.2.50:9100'],
    ['backoffice', 'device registered', '2026-12-20 09:14:03 backoffice device registered'],
    ['printer', 'two\nlines\tand a tab', '2026-12-20 09:14:03 printer    two\\x0alines\\x09and a tab'],
    ['host', 'answer \u001b[2Jcleared \u009b31m', '2026-12-20 09:14:03 host       answer \\x1b[2Jcleared \\x9b31m'],
  ])('%s: %j', (source, text, line) => {
    expect(formatNotice(source, text, at)).toBe(line);
  });

  // January is month 0 and must come out as 01; each part below 10 gets its leading zero.
  it('pads single-digit months, days and times', () => {
    expect(formatNotice('host', 'x', new Date(2027, 0, 2, 3, 4, 5))).toBe('2027-01-02 03:04:05 host       x');
  });
});

describe('startUpLines', () => {
  // Holds just the required fields that stay the same. With a device id added it yields four
  // lines, at indexes 0 to 3, and the tests below count on that when they look for an optional
  // line at index 4 or later.
  const base = {
    url: 'http://127.0.0.1:8080/',
    backoffice: 'https://bo.example.com',
    printer: { host: '192.0.2.50', port: 9100 },
  };

  // The CA is named by the subject read out of its PEM, so a real certificate is needed here; text
  // that does not parse would be named "an unreadable certificate".
  it('says what the host serves and works with', async () => {
    expect(
      startUpLines({ ...base, ca: (await testCertificateAuthority()).cert, deviceId: 'desk-1', deviceIdGiven: true }),
    ).toEqual([
      'serving the kiosk at http://127.0.0.1:8080/',
      "back-office https://bo.example.com, trusted through the system's trust store and the CA CN=Lobrana test CA",
      'printer 192.0.2.50:9100',
      'device id "desk-1" (given)',
    ]);
  });

  it.each<[string | undefined, boolean, string]>([
    ['3b6e0c52', false, 'device id "3b6e0c52" (from this machine\'s id)'],
    [undefined, false, 'device id: none (this machine has no machine id; give --device-id)'],
  ])('names the device id %j', (deviceId, deviceIdGiven, line) => {
    const lines = startUpLines({ ...base, deviceId, deviceIdGiven });
    expect(lines[1]).toBe("back-office https://bo.example.com, trusted through the system's trust store");
    expect(lines[3]).toBe(line);
  });

  // The per-tablet flag is looked at first, so it wins although an id is present and marked as
  // given.
  it("names no device id of the host's own when each tablet has its own", () => {
    expect(startUpLines({ ...base, deviceId: 'd', deviceIdGiven: true, deviceIdPerTablet: true })[3]).toBe(
      "device id: each tablet's own (lobrana tablets list)",
    );
  });

  // Zero and absent differ: 0 means reception mode without an idle return and still gets its line,
  // while an undefined value means the mode is off and adds none. A plain truth test on the
  // seconds would lose the second row.
  it.each<[number, string, boolean?]>([
    [60, 'reception mode, idle return after 60 s'],
    [0, 'reception mode, no idle return'],
    [
      60,
      'reception mode, idle return after 60 s, sign-out at the kiosk (the back-office must know SIGN_OUT_VISITOR)',
      true,
    ],
  ])('names reception mode with an idle return of %s s, and says nothing of it when off', (seconds, line, signOut) => {
    expect(
      startUpLines({
        ...base,
        deviceId: 'd',
        deviceIdGiven: true,
        receptionIdleReturnSeconds: seconds,
        receptionSignOut: signOut,
      })[4],
    ).toBe(line);
    expect(startUpLines({ ...base, deviceId: 'd', deviceIdGiven: true })).toHaveLength(4);
  });

  // Labels and resolution fall back by printer type: brother-ql without a label is told as 62, zpl
  // has its dpi named (203 unless given, 300 here), and escpos without a label names none.
  it.each<[BadgeSettings, string]>([
    [{ printerType: 'brother-ql' }, 'badges on brother-ql, labels 62'],
    [{ printerType: 'zpl', label: '2.25x1.25in', dpi: 300 }, 'badges on zpl, labels 2.25x1.25in at 300 dpi'],
    [
      { printerType: 'escpos', fallback: { host: '127.0.0.2', port: 9100, name: 'the lifts' } },
      'badges on escpos, fallback 127.0.0.2:9100 ("the lifts")',
    ],
  ])('names the badge printer', (badge, line) => {
    // Reception mode takes index 4, so the badge line follows at 5 as long as no language or form
    // line comes between them.
    expect(
      startUpLines({ ...base, deviceId: 'd', deviceIdGiven: true, receptionIdleReturnSeconds: 60, badge })[5],
    ).toBe(line);
  });

  // The look is added last of all, so it is read from the end. Parts not given drop out of the
  // list: the second row has no welcome line and no colour, which leaves the logo alone.
  it.each<[NonNullable<Parameters<typeof startUpLines>[0]['look']>, string]>([
    [
      { welcome: true, logo: 'SVG', themeColor: '#00796b' },
      "the facility's look: its welcome line, its SVG logo, theme colour #00796b",
    ],
    [{ welcome: false, logo: 'PNG' }, "the facility's look: its PNG logo"],
  ])('names the facility look', (look, line) => {
    expect(
      startUpLines({ ...base, deviceId: 'd', deviceIdGiven: true, receptionIdleReturnSeconds: 60, look }).at(-1),
    ).toBe(line);
  });
});

describe("startUpLines: the visitor form's options", () => {
  const base = {
    url: 'http://127.0.0.1:8080/',
    backoffice: 'https://bo.example.com',
    printer: { host: '192.0.2.50', port: 9100 },
  };
  it('names them in one line, and adds none without them', () => {
    const lines = (receptionForm: NonNullable<Parameters<typeof startUpLines>[0]['receptionForm']>) =>
      startUpLines({ ...base, deviceId: 'd', deviceIdGiven: true, receptionIdleReturnSeconds: 60, receptionForm });
    // The parts come in the order startUpLines builds them, whatever the order of the keys here.
    // Of the privacy notice only the language keys are shown, never its text.
    expect(
      lines({
        idleWarning: true,
        privacyNotice: { text: 'x', byLanguage: { de: 'y' }, consent: true },
        visitReasons: [
          { id: '1', text: 'Business' },
          { id: '2', text: 'Delivery' },
        ],
        required: ['surname', 'email'],
      })[5],
    ).toBe(
      'visitor form: "Are you still there?" 15 s before the idle return; privacy notice (own files for de), consent asked; visit reasons 1=Business, 2=Delivery; required: surname, email',
    );
    // An empty form object yields no parts, so there is no bare "visitor form:" line: four base
    // lines and the reception line make 5.
    expect(lines({})).toHaveLength(5);
  });
  it('names the languages a visitor may choose, the default first', () => {
    const lines = startUpLines({
      ...base,
      deviceId: 'd',
      deviceIdGiven: true,
      receptionIdleReturnSeconds: 60,
      receptionForm: { languages: ['de', 'en', 'ar'] },
    });
    // Taking everything from index 5 on also proves that languages alone do not bring up a
    // "visitor form" line after theirs.
    expect(lines.slice(5)).toEqual(['languages de, en, ar (de the default)']);
  });
});

describe('failureCause', () => {
  // Most rows are settled by the error's own code. The two printer rows carry none: the refusal is
  // found by the code inside its text, the time-out by the words "no connection within". EPROTO
  // has no entry in the table, so the message is passed on unchanged, as it is for a thrown
  // string.
  it.each<[string, unknown, string]>([
    [
      'an unknown issuer',
      nodeError('unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      'certificate not trusted (pass --ca <pem>)',
    ],
    [
      'a self-signed certificate',
      nodeError('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'),
      'certificate not trusted (pass --ca <pem>)',
    ],
    [
      'a private root in the chain',
      nodeError('self-signed certificate in certificate chain', 'SELF_SIGNED_CERT_IN_CHAIN'),
      'certificate not trusted (pass --ca <pem>)',
    ],
    [
      'a missing intermediate',
      nodeError('unable to get local issuer certificate', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'),
      'certificate not trusted (pass --ca <pem>)',
    ],
    [
      'an expired certificate',
      nodeError('certificate has expired', 'CERT_HAS_EXPIRED'),
      'certificate expired (renew it on the server)',
    ],
    [
      'a certificate for another name',
      nodeError(
        "Hostname/IP does not match certificate's altnames: IP: 192.0.2.1 is not in the cert's list: ",
        'ERR_TLS_CERT_ALTNAME_INVALID',
      ),
      'certificate not valid for this address (use a name the certificate holds)',
    ],
    [
      'a refused connection',
      nodeError('connect ECONNREFUSED 127.0.0.1:8443', 'ECONNREFUSED'),
      'connection refused (nothing listens on that port)',
    ],
    [
      'an unknown name',
      nodeError('getaddrinfo ENOTFOUND backoffice.example', 'ENOTFOUND'),
      "host not found (check the name and this machine's DNS)",
    ],
    [
      'a failed name lookup',
      nodeError('getaddrinfo EAI_AGAIN backoffice.example', 'EAI_AGAIN'),
      "name lookup failed (check this machine's DNS and network)",
    ],
    [
      'a connect time-out',
      nodeError('connect ETIMEDOUT 192.0.2.50:443', 'ETIMEDOUT'),
      'timed out (the address does not answer: check the network)',
    ],
    ['a reset', nodeError('read ECONNRESET', 'ECONNRESET'), 'connection reset by the other end'],
    ['a hang-up', nodeError('socket hang up', 'ECONNRESET'), 'connection reset by the other end'],
    [
      'no route',
      nodeError('connect EHOSTUNREACH 192.0.2.50:443', 'EHOSTUNREACH'),
      'host unreachable (check the network)',
    ],
    [
      'no network',
      nodeError('connect ENETUNREACH 192.0.2.50:443', 'ENETUNREACH'),
      'network unreachable (is this machine online?)',
    ],
    [
      'plain HTTP on the port',
      nodeError('SSL routines::wrong version number', 'ERR_SSL_WRONG_VERSION_NUMBER'),
      'no TLS at that address (is it the https port?)',
    ],
    [
      'a wrapped refusal (printer socket)',
      nodeError('printer 192.0.2.50:9100: connect ECONNREFUSED 192.0.2.50:9100'),
      'connection refused (nothing listens on that port)',
    ],
    [
      'a printer connect time-out',
      nodeError('printer 192.0.2.50:9100: no connection within 5000 ms'),
      'timed out (the address does not answer: check the network)',
    ],
    [
      'a failure of its own words',
      nodeError('Redirect to https://elsewhere.example/x refused: not the back-office origin'),
      'Redirect to https://elsewhere.example/x refused: not the back-office origin',
    ],
    ['an unlisted code', nodeError('write EPROTO 1234', 'EPROTO'), 'write EPROTO 1234'],
    ['a thrown text', 'no answer', 'no answer'],
  ])('%s', (_name, err, cause) => {
    expect(failureCause(err)).toBe(cause);
  });

  // Only the hint changes: advising --ca to someone who has already passed it would mislead.
  it('does not ask for --ca when one was given', () => {
    const err = nodeError('unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expect(failureCause(err, { caGiven: true })).toBe('certificate not trusted (the --ca given did not issue it)');
  });
});

describe('formAction', () => {
  // An empty action counts as none. The bytes ff fe are not valid UTF-8, but the decoder replaces
  // them instead of throwing, so a broken body gives undefined and not an error.
  it.each<[string | Uint8Array, string | undefined]>([
    ['action=GET_TENANTS&facility_id=1', 'GET_TENANTS'],
    [new TextEncoder().encode('facility_id=1&action=ADD_VISITOR'), 'ADD_VISITOR'],
    ['action=&facility_id=1', undefined],
    ['facility_id=1', undefined],
    [Uint8Array.from([0xff, 0xfe]), undefined],
  ])('%j → %j', (body, action) => {
    expect(formAction(body)).toBe(action);
  });
});

describe('withFailureNotices', () => {
  const FORM = [['content-type', 'application/x-www-form-urlencoded; charset=utf-8']] as const;
  const body = (action: string): Uint8Array => new TextEncoder().encode(`action=${action}&facility_id=1`);
  // Assigned in beforeAll, so it may be read inside the tests and hooks but not while the describe
  // body runs.
  let server: TestHttpsServer;

  beforeAll(async () => {
    server = await startTestHttpsServer();
  });
  afterAll(async () => {
    await server.close();
  });

  async function post(
    ca: string | undefined,
    url: string,
    action: string,
  ): Promise<{ notices: string[]; failed: boolean }> {
    const notices: string[] = [];
    const client = withFailureNotices(
      createNodeHttpClient({ ca }),
      (source, text) => notices.push(`${source} ${text}`),
      {
        caGiven: ca !== undefined,
      },
    );
    // The rejection is turned into a flag so that notices and outcome can be compared together.
    // The client is closed before the result reaches the caller, on both paths.
    try {
      await client.post(url, FORM, body(action));
      return { notices, failed: false };
    } catch {
      return { notices, failed: true };
    } finally {
      client.close();
    }
  }

  it('names the call and the cause of a post that fails, and still fails it', async () => {
    const refused = await closedLoopbackPort();
    // The server's certificate comes from a test CA that the client was not given, so the
    // handshake fails and no handler is needed.
    expect(await post(undefined, `${server.origin}/phpcalls/get_tenants.php`, 'GET_TENANTS')).toEqual({
      notices: ['host back-office GET_TENANTS: certificate not trusted (pass --ca <pem>)'],
      failed: true,
    });
    // The CA is given this time, but the connection is refused before TLS begins. The path says
    // visitors.php, so ADD_VISITOR in the notice must come from the body.
    expect(await post(server.ca.cert, `https://127.0.0.1:${refused}/phpcalls/visitors.php`, 'ADD_VISITOR')).toEqual({
      notices: ['host back-office ADD_VISITOR: connection refused (nothing listens on that port)'],
      failed: true,
    });
  });

  // A 503 is still an answer: the post resolves and failed stays false, and only the notice tells
  // the operator.
  it('tells an answer other than 200, and nothing for a 200', async () => {
    server.handle(() => ({ status: 503, reason: 'Service Unavailable', body: 'down' }));
    expect(await post(server.ca.cert, `${server.origin}/phpcalls/get_devices.php`, 'GET_DEVICE')).toEqual({
      notices: ['host back-office GET_DEVICE: answered 503 Service Unavailable'],
      failed: false,
    });
    server.handle(() => ({ status: 200, body: '[]' }));
    expect(await post(server.ca.cert, `${server.origin}/phpcalls/get_devices.php`, 'GET_DEVICE')).toEqual({
      notices: [],
      failed: false,
    });
  });

  it('says nothing of a post its caller abandons', async () => {
    server.handleRaw(() => {}); // never answers
    const notices: string[] = [];
    // Built by hand because post() waits for the outcome before it closes the client, and here
    // closing must come first.
    const client = withFailureNotices(createNodeHttpClient({ ca: server.ca.cert }), (source, text) =>
      notices.push(`${source} ${text}`),
    );
    const pending = client.post(`${server.origin}/phpcalls/get_tenants.php`, FORM, body('GET_TENANTS'));
    // Waits until the server holds the whole request, so that close() cuts off a post in flight
    // and not one still to be sent.
    await expect.poll(() => server.requests.at(-1)?.body.toString()).toBe('action=GET_TENANTS&facility_id=1');
    client.close();
    // The caller still gets the rejection; awaiting it first means the notices are checked after
    // the post has ended.
    await expect(pending).rejects.toThrow();
    expect(notices).toEqual([]);
  });
});
