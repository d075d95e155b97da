/*
 * These tests run the doctor in-process against a local HTTPS back-office and a recording printer
 * listener, then compare the written lines, the exit code and what reached both servers.
 * `doctor()` merges a test's options over working defaults, and `byAction` answers each request
 * from the module variables `answers`, `registered` and `deviceRecord`. `beforeEach` restores
 * those variables to a healthy site, so a test changes just the part it wants broken, before it
 * calls `doctor()`. The two servers live for the whole run: requests are cleared between tests,
 * but printer connections pile up and are told apart by a count taken beforehand.
 */
import net, { type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatHostPort } from '../../host/address';
import { DEFAULTS } from '../defaults';
import { UsageError } from '../options';
import { hashMachineId } from '../../host/device_id';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createCertificateAuthority } from '../../backoffice/certificates';
import {
  closedLoopbackPort,
  headerOf,
  startTestHttpsServer,
  type RecordedRequest,
  type TestAnswer,
  type TestHttpsServer,
} from '../../test/support/https_server';
import {
  startRecordingListener,
  startStalledListener,
  type RecordingListener,
} from '../../test/support/printer_listeners';
import { runDoctor, type DoctorOptions } from './run';

/**
 * The lookup lines quote the Content-Type as it was sent, so the expected texts below spell out
 * this same value.
 */
const JSON_UTF8 = 'application/json; charset=utf-8';

/**
 * The content type only labels the answer: the body goes out as UTF-8 whatever charset is named,
 * which is how the cases below declare a wrong charset or none.
 */
function json(value: unknown, contentType = JSON_UTF8): TestAnswer {
  return { status: 200, headers: [['Content-Type', contentType]], body: JSON.stringify(value) };
}

/**
 * Values are text, numbers and flags included, as in the tenant and device records. The name is
 * expected again in the heading line and on the sample visitor pass.
 */
const FACILITY = {
  id: '1',
  facility_name: 'Lobrana Business Park',
  active: '1',
  contact_name: 'Ada',
  contact_email: 'ada@example.com',
  contact_sec_name: '',
  contact_sec_email: '',
};
/**
 * The records check looks at both the presence and the type of a key: a tenant without
 * `send_email_1`, or with the number 2 as its id, is a reported failure. Keep each value here a
 * string.
 */
const tenant = (id: string, name: string): Record<string, string> => ({
  id,
  facility_id: '1',
  tenant_name: name,
  active: '1',
  email_primary: `desk@${id}.example.com`,
  email_secondary: '',
  send_email_1: '1',
});
const TENANTS = [tenant('1', 'Acme Corp'), tenant('2', 'Beta Ltd')];
/**
 * The overrides are spread last, so `device({ enabled: '0' })` differs from the healthy record in
 * that one field.
 */
const device = (fields: Partial<Record<string, string>> = {}): Record<string, string | undefined> => ({
  id: '7',
  facility_id: '1',
  deviceuid: 'tablet-1',
  enabled: '1',
  printer_ip: '127.0.0.1',
  ...fields,
});

/**
 * Assigned in `beforeAll`, so these are still undefined while the test tables are being built.
 * Table entries that need them wrap the use in a function.
 */
let server: TestHttpsServer;
let printer: RecordingListener;
let caFile: string;
let dir: string;
/** The answer per action; GET_DEVICE lists the device once `registered`. */
let answers: Record<string, TestAnswer>;
/**
 * Decides whether GET_DEVICE lists the device or answers with an empty array. ADD_DEVICE sets it,
 * so it can change in the middle of a run.
 */
let registered: boolean;
let deviceRecord: Record<string, string | undefined>;

// The doctor takes its CA as a file path, hence the temporary PEM file. The handler reads
// `answers` at each request, so it can be installed here, before `beforeEach` has filled them.
beforeAll(async () => {
  server = await startTestHttpsServer();
  printer = await startRecordingListener();
  dir = mkdtempSync(join(tmpdir(), 'lobrana-doctor-'));
  caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, server.ca.cert);
  server.handle(byAction);
});

/**
 * Requests are form-encoded. One without an action gives the empty string, which has no entry in
 * `answers` and so gets the 400.
 */
const actionOf = (request: RecordedRequest): string =>
  new URLSearchParams(request.body.toString('utf8')).get('action') ?? '';

/**
 * Looks its answer up when the request arrives, so a test may set `answers` or `deviceRecord` at
 * any point before the call.
 */
function byAction(request: RecordedRequest): TestAnswer {
  const action = actionOf(request);
  // Registration takes effect whatever answer is configured for ADD_DEVICE, even one the doctor
  // reports as a failure. The lookup that follows then finds the device.
  if (action === 'ADD_DEVICE') registered = true;
  // An explicit GET_DEVICE entry in `answers` would win over the registered state. The deviceuid
  // asked for is not looked at.
  if (action === 'GET_DEVICE' && !(action in answers)) return json(registered ? [deviceRecord] : []);
  // The sign-out case with no answer set relies on this fallback: it expects 400 "unknown action"
  // in the doctor's line.
  return answers[action] ?? { status: 400, body: 'unknown action' };
}

/** The facility lookup answered by `facility` on the raw socket; the other calls as usual. */
function rawFacilityAnswer(facility: (req: IncomingMessage, res: ServerResponse) => void): () => Promise<void> {
  // Takes the place of `byAction` on the shared server until the returned function is called.
  // `beforeEach` does not put it back, so callers do that in a `finally`.
  server.handleRaw((req, res, request) => {
    if (actionOf(request) === 'GET_FACILITY') return facility(req, res);
    // An answer may leave out its headers, as the 400 fallback does, hence the defaults.
    const { status = 200, headers = [], body = '' } = byAction(request);
    // `writeHead` takes a flat list of alternating names and values: [['Content-Type',
    // 'text/plain']] becomes ['Content-Type', 'text/plain'].
    res.writeHead(status, headers.map(([name, value]) => [name, value]).flat());
    res.end(body);
  });
  return async () => server.handle(byAction);
}

afterAll(async () => {
  await server.close();
  await printer.close();
});

// Runs before each test of both describe blocks. `printer.connections` is not reset here, which is
// why tests note its length first.
beforeEach(() => {
  server.requests.length = 0;
  registered = true;
  deviceRecord = device();
  answers = {
    GET_FACILITY: json([FACILITY]),
    GET_TENANTS: json(TENANTS),
    ADD_DEVICE: { status: 200, headers: [['Content-Type', 'text/plain; charset=utf-8']], body: 'success' },
  };
});

/**
 * The options are spread over the defaults, so naming a key with the value undefined removes that
 * default: `{ ca: undefined }` is a run without --ca. The one-second printer timeout is the
 * "within 1 s" expected for a printer that never accepts.
 */
async function doctor(options: Partial<DoctorOptions> = {}): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runDoctor(
    {
      backoffice: server.origin,
      ca: caFile,
      deviceId: 'tablet-1',
      printer: { host: '127.0.0.1', port: printer.port },
      printerTimeoutMs: 1000,
      ...options,
    },
    (line) => lines.push(line),
  );
  return { code, lines };
}

describe('runDoctor', () => {
  it('passes a healthy back-office and printer, asking only what the kiosk asks', async () => {
    const before = printer.connections.length;
    const { code, lines } = await doctor();
    // Comparing the whole list pins the order of the checks and the absence of further lines.
    // Patterns stand where the text varies by run, such as the port and the dates.
    expect(lines).toEqual([
      "attended mode: the previous visitor's details stay on screen; use --reception for a desk nobody watches",
      expect.stringMatching(/^✓ CA: .*ca\.pem: CN=Lobrana test CA, valid until \d{4}-\d\d-\d\d$/),
      expect.stringMatching(
        /^✓ TLS: 127\.0\.0\.1:\d+ certificate CN=127\.0\.0\.1, issued by CN=Lobrana test CA, valid until \d{4}-\d\d-\d\d \(\d+ days\)$/,
      ),
      '✓ facility lookup: 200 OK, application/json; charset=utf-8, read as UTF-8',
      '✓ facility records: the home screen heading reads "Lobrana Business Park"',
      '✓ tenant lookup: 200 OK, application/json; charset=utf-8, read as UTF-8',
      '✓ tenant records: the home screen would list 2 tenants: "Acme Corp, Beta Ltd"',
      '✓ device id: "tablet-1" (from --device-id)',
      '✓ device lookup: 200 OK, application/json; charset=utf-8, read as UTF-8',
      '✓ device: "tablet-1" is registered and enabled; printer_ip "127.0.0.1": the form offers "Print my pass"',
      `✓ printer: 127.0.0.1:${printer.port} accepts a TCP connection`,
      'The kiosk would work with these settings.',
    ]);
    expect(code).toBe(0);
    // Three lookups and no ADD_DEVICE: a plain run changes nothing in the back-office. The order
    // of the fields within each body is pinned too.
    expect(server.requests.map((r) => [r.method, r.url, headerOf(r, 'content-type'), r.body.toString()])).toEqual([
      [
        'POST',
        '/phpcalls/get_facilities.php',
        'application/x-www-form-urlencoded; charset=utf-8',
        'action=GET_FACILITY&facility_id=1',
      ],
      [
        'POST',
        '/phpcalls/get_tenants.php',
        'application/x-www-form-urlencoded; charset=utf-8',
        'action=GET_TENANTS&facility_id=1',
      ],
      [
        'POST',
        '/phpcalls/get_devices.php',
        'application/x-www-form-urlencoded; charset=utf-8',
        'action=GET_DEVICE&facility_id=1&deviceuid=tablet-1',
      ],
    ]);
    // Connect and close: nothing is printed.
    const [connection] = printer.connections.slice(before);
    expect((await connection!.bytes).length).toBe(0);
  });

  // `setup` may return a cleanup to await afterwards. `options` is a function because the
  // directory and the refused port are not known when the table is built. A string `line` must
  // match a whole output line, a RegExp allows for varying parts.
  interface BrokenCase {
    readonly name: string;
    readonly setup?: () => void | Promise<() => Promise<void>>;
    readonly options?: () => Partial<DoctorOptions>;
    readonly line: string | RegExp;
    readonly code: number;
  }

  // The file ends with a newline while the expected id is the hash of the text without it, so the
  // case also shows that the newline is dropped before hashing.
  const machineId = (): string => {
    const file = join(dir, 'machine-id');
    writeFileSync(file, 'c0ffee0000000000000000000000beef\n');
    return file;
  };

  const cases: BrokenCase[] = [
    {
      name: 'an untrusted certificate (no --ca)',
      // The key has to be present with undefined: leaving it out would keep the default CA file
      // and the check would pass.
      options: () => ({ ca: undefined }),
      line: /^✗ TLS: certificate not trusted \(unable to verify the first certificate\): pass --ca <pem> \(the CA that issued it: CN=Lobrana test CA\)$/,
      code: 1,
    },
    {
      name: 'a charset that cannot read the body',
      // `void` discards the value of the assignment. Without it the answer object would be
      // returned as the cleanup, and calling it would throw. The "é" of "Café" is 0xC3 0xA9 in
      // UTF-8, and 0xC3 is the first byte outside US-ASCII.
      setup: () =>
        void (answers.GET_TENANTS = json(
          [...TENANTS, tenant('3', 'Café Mondo')],
          'application/json; charset=us-ascii',
        )),
      line: /^✗ tenant lookup: 200 OK, application\/json; charset=us-ascii, read as US-ASCII: The answer's body is not valid US-ASCII: byte 0xC3 at offset \d+: the home screen would list no tenants; the body is UTF-8: declare charset=utf-8$/,
      code: 1,
    },
    {
      name: 'UTF-8 read as ISO-8859-1 for want of a charset',
      // ISO-8859-1 has a character for each byte, so nothing fails to decode: 0xC3 0xA9 simply
      // reads as "Ã©". The doctor must notice that the body is UTF-8, where the case above has a
      // decoding error to report.
      setup: () => void (answers.GET_TENANTS = json([tenant('3', 'Café Mondo')], 'application/json')),
      line: '✗ tenant lookup: 200 OK, application/json, read as ISO-8859-1 (no charset declared), but the body is UTF-8: the kiosk would show "CafÃ©" for "Café"; declare charset=utf-8',
      code: 1,
    },
    {
      name: 'a missing key and a key that is not text',
      // One fault in each of the two objects, so each is counted as 1 of 2 and both appear in a
      // single line. That keeps it one failure, as the summary check requires.
      setup: () => {
        const { send_email_1: _dropped, ...withoutKey } = tenant('1', 'Acme Corp');
        answers.GET_TENANTS = json([withoutKey, { ...tenant('2', 'Beta Ltd'), id: 2 }]);
      },
      line: '✗ tenant records: "send_email_1" missing in 1 of 2 objects; "id" is a number, not text, in 1 of 2 objects: the home screen would list no tenants (one bad object empties the whole list)',
      code: 1,
    },
    {
      name: 'no tenants',
      // A valid, empty array: the lookup itself passes and the records check is the one that
      // fails.
      setup: () => void (answers.GET_TENANTS = json([])),
      line: '✗ tenant records: none: the home screen would list no tenants, so no visitor could register',
      code: 1,
    },
    {
      name: 'a lookup that is not answered with 200',
      setup: () =>
        void (answers.GET_FACILITY = { status: 404, headers: [['Content-Type', 'text/plain']], body: 'no such page' }),
      line: '✗ facility lookup: 404 Not Found (text/plain): only 200 counts, so the home screen heading would read "UNKNOWN"',
      code: 1,
    },
    {
      // A note, not a failure: the kiosk registers itself at its first start.
      name: 'an unregistered tablet (no registration without --register)',
      // The device is missing from the list, yet the exit code is 0, because a note leaves
      // `failures` untouched.
      setup: () => void (registered = false),
      line: '– device: "tablet-1" is not registered yet: the kiosk registers it (ADD_DEVICE) at its first start, but offers no printing until the back-office lists it enabled; pass --register to register it now',
      code: 0,
    },
    {
      name: 'a tablet registered but not enabled',
      // `registered` stays true, so the record is still listed and the enabled flag alone makes
      // the difference.
      setup: () => void (deviceRecord = device({ enabled: '0' })),
      line: '✗ device: "tablet-1" is registered but not enabled (enabled "0"): the kiosk logs DEVICE NOT REGISTERED and offers no printing; enable it in the back-office',
      code: 1,
    },
    {
      name: 'a device id derived from the machine id, as the host derives it',
      // The default id has to be removed first, as a given device id is used in place of the
      // machine's own.
      options: () => ({ deviceId: undefined, machineIdFiles: [machineId()] }),
      line: `✓ device id: "${hashMachineId('c0ffee0000000000000000000000beef')}" (derived from this machine's id, as the kiosk does)`,
      code: 0,
    },
    {
      name: 'a machine without an id',
      options: () => ({ deviceId: undefined, machineIdFiles: [join(dir, 'no-such-file')] }),
      line: /^✗ device id: this machine has no machine id: the kiosk would look itself up as "Failed"/,
      code: 1,
    },
    {
      name: 'a refused printer',
      // Read when the case runs, by which time the `beforeAll` below has set the port. Written as
      // a plain value in the table it could not be.
      options: () => ({ printer: { host: '127.0.0.1', port: refusedPort } }),
      line: /^✗ printer: 127\.0\.0\.1:\d+ refused the connection \(connect ECONNREFUSED 127\.0\.0\.1:\d+\): nothing listens there/,
      code: 1,
    },
  ];

  // Filled in by a hook, since finding a port on which nothing listens is asynchronous and the
  // table is built synchronously.
  let refusedPort = 0;
  beforeAll(async () => {
    refusedPort = await closedLoopbackPort();
  });

  it.each(cases)('reports $name', async ({ setup, options, line, code }) => {
    const cleanup = await setup?.();
    try {
      const result = await doctor(options?.());
      // `toContainEqual` rather than `toContain`: the latter compares by identity and would never
      // accept a `stringMatching` pattern.
      expect(result.lines).toContainEqual(typeof line === 'string' ? line : expect.stringMatching(line));
      expect(result.code).toBe(code);
      // Each case breaks one thing, and only its own check fails.
      expect(result.lines.at(-1)).toBe(
        code === 0 ? 'The kiosk would work with these settings.' : '1 problem: the kiosk would not work as it should.',
      );
    } finally {
      await cleanup?.();
    }
  });

  // `readCa` yields undefined here, so `runDoctor` passes false to `checkTls` as "a CA was given
  // but unusable". Without --ca it passes undefined, and the TLS line gives different advice.
  it('says the same of a --ca that holds no certificate on its line and on the TLS line', async () => {
    const notPem = join(dir, 'not-a-certificate.pem');
    writeFileSync(notPem, 'not a certificate\n');
    const { code, lines } = await doctor({ ca: notPem });
    expect(lines.slice(1, 3)).toEqual([
      `✗ CA: ${notPem} holds no valid certificate (no PEM certificate in it): the kiosk would refuse to start`,
      '✗ TLS: certificate not trusted (unable to verify the first certificate): the --ca file could not be used (see the CA line); pass the CA that issued it (CN=Lobrana test CA)',
    ]);
    expect(code).toBe(1);
  });

  // Plain HTTP, a trailing slash and a path are each refused: the option must be a bare https
  // origin. `runDoctor` is async, so the error arrives as a rejection and not as a throw.
  it.each(['http://127.0.0.1:1', 'https://127.0.0.1:1/', 'https://127.0.0.1:1/phpcalls'])(
    'refuses %s as the back-office',
    async (backoffice) => {
      await expect(runDoctor({ backoffice }, () => {})).rejects.toThrow(UsageError);
    },
  );

  // With TLS untrusted, `runDoctor` skips the lookups altogether, so the server has no request on
  // record.
  it('asks nothing of a back-office whose certificate it does not trust', async () => {
    await doctor({ ca: undefined });
    expect(server.requests).toEqual([]);
  });

  // GET_DEVICE is the last request of a run without --register or --sign-out, so the last body is
  // the device lookup.
  it('sends the looked-up identifier the host would give the app', async () => {
    await doctor({ deviceId: undefined, machineIdFiles: [join(dir, 'no-such-file')] });
    expect(server.requests.at(-1)?.body.toString()).toBe('action=GET_DEVICE&facility_id=1&deviceuid=Failed');
  });

  // The two replies differ in one place, the third field of the second line: 1 with the head open,
  // 0 when ready. They are built as latin1 so that each character is one byte.
  it.each<[string, Buffer, RegExp, number]>([
    [
      'a Zebra with its head open',
      Buffer.from(
        '\x02030,0,0,0406,000,0,0,0,000,0,0,0\x03\r\n\x02001,0,1,0,0,2,4,0,00000000,1,000\x03\r\n\x021234,0\x03\r\n',
        'latin1',
      ),
      /^✗ printer status: 127\.0\.0\.1:\d+: head open: the kiosk would refuse to print badges$/,
      1,
    ],
    [
      'a ready Zebra',
      Buffer.from(
        '\x02030,0,0,0406,000,0,0,0,000,0,0,0\x03\r\n\x02001,0,0,0,0,2,4,0,00000000,1,000\x03\r\n\x021234,0\x03\r\n',
        'latin1',
      ),
      /^✓ printer status: 127\.0\.0\.1:\d+ is ready$/,
      0,
    ],
  ])('asks the printer for its status with --printer-type: %s', async (_case, reply, line, code) => {
    // Shadows the shared HTTPS server: inside this test `server` is a plain TCP printer. It
    // replies when a chunk contains the status request, so a connection that merely opens and
    // closes gets nothing back.
    const server = net.createServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        if (chunk.includes('~HS')) socket.write(reply);
      });
      socket.on('end', () => socket.end());
      // A socket's error event without a listener is thrown as an uncaught exception, so a reset
      // by the other side could fail the run.
      socket.on('error', () => {});
    });
    // Port 0 lets the system pick a free port, which `address()` gives once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const result = await doctor({
        printer: { host: '127.0.0.1', port: (server.address() as AddressInfo).port },
        badge: { printerType: 'zpl' },
      });
      expect(result.lines).toContainEqual(expect.stringMatching(line));
      expect(result.code).toBe(code);
    } finally {
      // The close callback fires when the remaining connections have ended, so this also waits for
      // the doctor's own sockets.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('reports a printer that never accepts, after the connect limit', async () => {
    const stalled = await startStalledListener();
    try {
      // Leaves the test without an assertion where the connection cannot be made to hang. The
      // `finally` still closes the listener.
      if (!stalled.hangs) return; // this kernel completes the handshakes after all
      const { code, lines } = await doctor({ printer: { host: '127.0.0.1', port: stalled.port } });
      expect(lines).toContainEqual(expect.stringMatching(/^✗ printer: no connection to 127\.0\.0\.1:\d+ within 1 s: /));
      expect(code).toBe(1);
    } finally {
      await stalled.close();
    }
  });

  it('contacts only the printer given, not the one the device record names', async () => {
    const before = printer.connections.length;
    // The record points at the real listener, so a doctor that followed it would leave a
    // connection to count.
    deviceRecord = device({ printer_ip: `127.0.0.1:${printer.port}` });
    const { code, lines } = await doctor({ printer: undefined, printTest: true });
    expect(lines).toContain(
      `– printer: not checked (pass --printer): the device record names printer_ip "127.0.0.1:${printer.port}"; the kiosk prints to its own --printer (${formatHostPort(DEFAULTS.sitePrinter)} without it)`,
    );
    expect(lines).toContain('– print test: not done (pass --printer)');
    // Checks that were not made are skips, which do not count as failures, so the exit code stays
    // 0.
    expect(code).toBe(0);
    // A stray connection would show up asynchronously. The wait gives it time to arrive before the
    // count is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(printer.connections.length).toBe(before);
  });

  it('registers the tablet only with --register, with the kiosk’s fields, then looks it up again', async () => {
    registered = false;
    const { code, lines } = await doctor({ register: true });
    // The first two requests are the facility and tenant lookups. ADD_DEVICE flips `registered`,
    // so the second GET_DEVICE finds what the first did not.
    expect(server.requests.slice(2).map((r) => r.body.toString())).toEqual([
      'action=GET_DEVICE&facility_id=1&deviceuid=tablet-1',
      'action=ADD_DEVICE&facility_id=1&deviceuid=tablet-1',
      'action=GET_DEVICE&facility_id=1&deviceuid=tablet-1',
    ]);
    expect(lines).toContain('✓ registration: "tablet-1": the back-office answered "success"');
    expect(lines).toContain(
      '✓ device: "tablet-1" is registered and enabled; printer_ip "127.0.0.1": the form offers "Print my pass"',
    );
    expect(code).toBe(0);
  });

  it("asks for the kiosk's facility with --facility-id", async () => {
    registered = false;
    await doctor({ register: true, facilityId: '12' });
    expect(server.requests.map((r) => r.body.toString())).toEqual([
      'action=GET_FACILITY&facility_id=12',
      'action=GET_TENANTS&facility_id=12',
      'action=GET_DEVICE&facility_id=12&deviceuid=tablet-1',
      'action=ADD_DEVICE&facility_id=12&deviceuid=tablet-1',
      'action=GET_DEVICE&facility_id=12&deviceuid=tablet-1',
    ]);
  });

  it('reports a registration answered with anything but "success"', async () => {
    registered = false;
    // The trailing newline is the whole difference: the answer must be exactly "success". The
    // doctor quotes it as JSON, so the newline shows as \n in its line.
    answers.ADD_DEVICE = { status: 200, headers: [['Content-Type', 'text/plain']], body: 'success\n' };
    const { code, lines } = await doctor({ register: true });
    expect(lines).toContain('✗ registration: 200 OK, answered "success\\n": only "success" registers the tablet');
    expect(code).toBe(1);
  });

  it('prints the demo receipt with --print-test', async () => {
    const before = printer.connections.length;
    const { code, lines } = await doctor({ printTest: true });
    expect(code).toBe(0);
    // A print test makes two connections, in this order: the check that the printer accepts one,
    // which sends nothing, then the job.
    const [probe, job] = await printer.waitForConnections(before + 2).then((all) => all.slice(before));
    expect((await probe!.bytes).length).toBe(0);
    const bytes = await job!.bytes;
    // Pinning the first and last bytes shows that the job arrived whole, with nothing before or
    // after it. The reported byte count is compared with what the listener received.
    expect([...bytes.subarray(0, 6)]).toEqual([0x1b, 0x40, 0x1b, 0x24, 0x00, 0x00]);
    expect([...bytes.subarray(-3)]).toEqual([0x1d, 0x56, 0x30]);
    expect(bytes.includes(Buffer.from('GROCERIES'))).toBe(true);
    expect(lines).toContain(
      `✓ print test: the demo receipt (${bytes.length} bytes) went to 127.0.0.1:${printer.port}: check the paper`,
    );
  });

  // The first case can be refused from its Content-Length. The second has none, so Node sends it
  // chunked and the limit has to be found by counting while reading.
  it.each([
    ['an answer announced as 300 MiB', { 'content-length': String(300 * 1024 * 1024) }],
    ['an endless chunked answer', {}],
  ])('reads no more than 1 MiB of %s', async (_name, headers) => {
    let written = 0;
    const cleanup = rawFacilityAnswer((_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, 0x5b);
      res.writeHead(200, { 'content-type': JSON_UTF8, ...headers });
      // Writes until the socket's buffer is full, then goes on at the next drain. It ends only
      // when the client drops the connection, so a doctor that kept reading would never finish.
      const more = (): void => {
        while (!res.destroyed && res.write(chunk)) written += chunk.byteLength;
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    try {
      const { code, lines } = await doctor();
      expect(lines).toContain(
        '✗ facility lookup: answer too large (over 1 MiB): the home screen heading would read "UNKNOWN"',
      );
      expect(lines.at(-1)).toBe('1 problem: the kiosk would not work as it should.');
      expect(code).toBe(1);
      // `written` counts what the server's `write` took without asking it to wait, not what the
      // doctor read. Socket buffers can take in more than the 1 MiB limit, so the bound is loose
      // but far below 300 MiB.
      expect(written).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await cleanup();
    }
  });

  // Escape sequences that set a terminal's title and clear its screen, the clearing again with the
  // one-character C1 form of the introducer, and a right-to-left override.
  const HOSTILE = 'x\u001b]0;pwned\u0007\u001b[2J\u009b2J\u202eevil';
  it.each<{ name: string; setup: () => (() => Promise<void>) | undefined; line: string }>([
    {
      name: 'a reason phrase and content type',
      setup: () =>
        rawFacilityAnswer((req) => {
          req.socket.end(
            Buffer.from(
              'HTTP/1.1 404 Not\u001b]0;pwned\u0007\u001b[2J Found\r\nContent-Type: text/pl\u009bain\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
              'latin1',
            ),
          );
        }),
      line: '✗ facility lookup: 404 Not\\x1b]0;pwned\\x07\\x1b[2J Found (text/pl\\x9bain): only 200 counts, so the home screen heading would read "UNKNOWN"',
    },
    {
      name: 'a facility name',
      setup: () => {
        answers.GET_FACILITY = json([{ ...FACILITY, facility_name: `${HOSTILE}\nok` }]);
        return undefined;
      },
      line: '✓ facility records: the home screen heading reads "x\\u001b]0;pwned\\u0007\\u001b[2J\\x9b2J\\u202eevil\\nok"',
    },
    {
      name: 'a tenant name',
      setup: () => {
        answers.GET_TENANTS = json([tenant('1', '\u009b2J\u202eAcme')]);
        return undefined;
      },
      line: '✓ tenant records: the home screen would list 1 tenant: "\\x9b2J\\u202eAcme"',
    },
  ])('writes control characters of $name as text', async ({ setup, line }) => {
    const cleanup = setup();
    try {
      const { lines } = await doctor();
      expect(lines).toContain(line);
      // Joined with nothing between the lines, as a newline separator would itself match. The
      // pattern covers the C0 and C1 controls, DEL, and the bidirectional embeddings, overrides
      // and isolates.
      expect(lines.join('')).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    } finally {
      await cleanup?.();
    }
  });

  it('writes control characters of a certificate name as text', async () => {
    // A second server with its own CA, since the name under test is part of the certificate and
    // cannot be changed on the shared one.
    const hostile = await startTestHttpsServer({
      ca: await createCertificateAuthority('CA\u001b]0;pwned\u0007 \u009b2J \u202eevil'),
    });
    const file = join(dir, 'hostile-ca.pem');
    writeFileSync(file, hostile.ca.cert);
    try {
      const lines: string[] = [];
      await runDoctor({ backoffice: hostile.origin, ca: file, deviceId: 'tablet-1' }, (line) => lines.push(line));
      // After the mode line; the CA file's own name comes escaped by Node in part already.
      expect(lines[1]).toMatch(/: CN=CA\\1B\]0\\;pwned\\07 \\x9b2J \\u202eevil, valid until /);
      // On the TLS line ESC appears as \x1b, the report's own escaping, where the CA line above
      // has Node's \1B.
      expect(lines[2]).toContain('issued by CN=CA\\x1b]0;pwned\\x07 \\x9b2J \\u202eevil,');
      expect(lines.join('')).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    } finally {
      await hostile.close();
    }
  });

  it('says it checks reception mode, and prints a sample visitor pass with --print-test there', async () => {
    const before = printer.connections.length;
    const { code, lines } = await doctor({ printTest: true, reception: true });
    expect(code).toBe(0);
    expect(lines[0]).toBe('reception mode (--reception): checked as the kiosk runs at a desk nobody watches');
    // Skips the connection check, which comes first and sends nothing.
    const [, job] = await printer.waitForConnections(before + 2).then((all) => all.slice(before));
    const bytes = await job!.bytes;
    expect(bytes.includes(Buffer.from('Sample Visitor'))).toBe(true);
    // The name was read by the facility lookup of the same run and handed on to the printer check.
    // The last assertion makes sure the demo receipt was not printed instead.
    expect(bytes.includes(Buffer.from('Lobrana Business Park'))).toBe(true);
    expect(bytes.includes(Buffer.from('GROCERIES'))).toBe(false);
    expect(lines).toContain(
      `✓ print test: a sample visitor pass (${bytes.length} bytes) went to 127.0.0.1:${printer.port}: check the paper`,
    );
  });

  const text = (body: string, status = 200): TestAnswer => ({
    status,
    headers: [['Content-Type', 'text/plain; charset=utf-8']],
    body,
  });

  // The columns are the test's name, the answer to SIGN_OUT_VISITOR, the expected line and the
  // exit code. Undefined leaves the action unanswered, so the 400 fallback applies. The 503 case
  // has the right body with the wrong status and still fails: both must fit.
  it.each<[string, TestAnswer | undefined, string, number]>([
    [
      'knows the action',
      text('unknown pass'),
      '✓ sign-out: the back-office knows SIGN_OUT_VISITOR (a code no visit has: "unknown pass"): --sign-out can be used',
      0,
    ],
    [
      'does not know it',
      undefined,
      '✗ sign-out: a code no visit has was answered 400 "unknown action", not "unknown pass": the back-office does not know SIGN_OUT_VISITOR, so --sign-out would not work with it',
      1,
    ],
    [
      'signs out any code',
      text('success'),
      '✗ sign-out: a code no visit has was answered "success": the back-office would sign out any code; do not use --sign-out with it',
      1,
    ],
    [
      'fails',
      text('unknown pass', 503),
      '✗ sign-out: a code no visit has was answered 503 "unknown pass", not "unknown pass": the back-office does not know SIGN_OUT_VISITOR, so --sign-out would not work with it',
      1,
    ],
  ])('with --sign-out, says whether the back-office %s', async (_name, answer, line, exitCode) => {
    if (answer) answers.SIGN_OUT_VISITOR = answer;
    const { code, lines } = await doctor({ signOut: true });
    expect(lines).toContain(line);
    expect(code).toBe(exitCode);
    const [post] = server.requests.filter((r) => r.url === '/phpcalls/visitors.php');
    // A pattern, because the code sent is 13 characters that the test does not know beforehand.
    // The non-null assertion makes the test fail if no sign-out was asked.
    expect(post!.body.toString()).toMatch(/^action=SIGN_OUT_VISITOR&facility_id=1&barcode_string=[a-z0-9]{13}$/);
  });

  it('asks nothing of sign-out without --sign-out', async () => {
    await doctor();
    expect(server.requests.filter((r) => r.url === '/phpcalls/visitors.php')).toEqual([]);
  });
});

describe("the form's files and texts", () => {
  // Hides the module's `dir`: the notices get a directory of their own, removed afterwards. The
  // outer hooks still run, so the back-office and printer are healthy here too.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lobrana-doctor-notice-'));
    writeFileSync(join(dir, 'notice.md'), 'We keep your details for a day.');
    writeFileSync(join(dir, 'notice.de.md'), 'Wir speichern Ihre Angaben einen Tag.');
    // Nothing but white space, which must count as empty.
    writeFileSync(join(dir, 'notice.fr.md'), '\n \n');
    writeFileSync(join(dir, 'solo.txt'), 'We keep your details for a day.');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The leading dot stands for the mark (✓, ✗ or –), so passes, failures and notes of these two
  // checks are all kept and the other lines dropped.
  const formLines = (lines: string[]) => lines.filter((l) => /^. (privacy notice|visit reasons):/.test(l));

  it.each<{ options: () => Partial<DoctorOptions>; lines: (RegExp | string)[]; code: number }>([
    {
      // German has a file of its own; English and Arabic fall back to the plain file. The fallback
      // is noted for Arabic but not for English, and the note leaves the exit code at 0.
      options: () => ({ privacyNotice: join(dir, 'notice.md'), languages: ['en', 'de', 'ar'] }),
      lines: [
        /^✓ privacy notice: de from ".*notice\.de\.md"; en, ar from ".*notice\.md"$/,
        /^– privacy notice: no notice of its own for ar \(such as ".*notice\.ar\.md"\): those visitors read ".*notice\.md"$/,
      ],
      code: 0,
    },
    {
      // No languages are given, so `runDoctor` falls back to ['en'].
      options: () => ({ privacyNotice: join(dir, 'solo.txt') }),
      lines: [/^✓ privacy notice: en from ".*solo\.txt"$/],
      code: 0,
    },
    {
      // An empty file for a language is a failure. It does not fall back to the plain notice, as a
      // missing one does.
      options: () => ({ privacyNotice: join(dir, 'notice.md'), languages: ['en', 'fr'] }),
      lines: [/^✗ privacy notice: ".*notice\.fr\.md" is empty: the kiosk would not start/],
      code: 1,
    },
    {
      options: () => ({ privacyNotice: join(dir, 'missing.md') }),
      lines: [/^✗ privacy notice: cannot read ".*missing\.md" \(ENOENT\)/],
      code: 1,
    },
    {
      // Order matters: the first reason given becomes the default.
      options: () => ({ visitReasons: '1=Business,2=Delivery' }),
      lines: ['✓ visit reasons: 2 reasons, "Business" (1) chosen by default, then "Delivery" (2)'],
      code: 0,
    },
    {
      options: () => ({ visitReasons: '1=Business,1=Delivery' }),
      lines: [
        '✗ visit reasons: the id "1" is given twice: the kiosk would not start with --visit-reasons "1=Business,1=Delivery"',
      ],
      code: 1,
    },
    {
      // A blank after the equals sign counts as no text.
      options: () => ({ visitReasons: '1=Business,2= ' }),
      lines: [/^✗ visit reasons: reason "2" has no text/],
      code: 1,
    },
  ])('$lines.0', async ({ options, lines, code }) => {
    const result = await doctor(options());
    // Compares the full list of form lines, so an extra or missing one fails as well as a wrong
    // one.
    expect(formLines(result.lines)).toEqual(
      lines.map((l): unknown => (typeof l === 'string' ? l : expect.stringMatching(l))),
    );
    expect(result.code).toBe(code);
  });
});
