// The demo back-office as the kiosk meets it: through the app's own client over
// real HTTPS on loopback, plus raw requests for what the client never sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import https from 'node:https';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { installNodePlatform } from '../test/support/node_platform';
import { FacilityServices } from '../app/services/facility_services';
import { TenantServices } from '../app/services/tenant_services';
import { DeviceServices } from '../app/services/device_services';
import { VisitorServices } from '../app/services/visitor_services';
import { startBackoffice as startServer, type BackofficeOptions, type RunningBackoffice } from './server';
import { seedDemoFacility } from '../demo/seed';
import { addAccount } from './accounts';
import { AdminClient } from '../test/support/admin_client';
import { registrationFields } from '../test/support/registration_fields';

/** The back-office with the demo's facility and tenants, as the kiosk's tests know them. */
const startBackoffice = (options: BackofficeOptions): Promise<RunningBackoffice> =>
  startServer({ seed: seedDemoFacility, ...options });

/**
 * The file-level hook below removes these directories. It runs after the suites' own hooks, so
 * servers closed there no longer use their data when it is deleted.
 */
const tempDirs: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so back-offices started in different suites
 * never share a database, a CA or an outbox.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lobrana-backoffice-'));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Points the app's service classes at one running back-office and makes them trust its CA. The
 * services take no address of their own, so a test that starts another server has to call this
 * again before using them.
 */
function useClientAgainst(bo: RunningBackoffice): string[] {
  return installNodePlatform({ backofficeBaseAddress: bo.url, ca: readFileSync(bo.caPath, 'utf8') }).logs;
}

interface RawAnswer {
  status: number;
  contentType: string | undefined;
  body: string;
}

/**
 * Resolves for any HTTP status, so refusals can be asserted like ordinary answers; it rejects when
 * the connection or the TLS handshake fails. The method can be changed as well, which the GET
 * check uses.
 */
function rawPost(
  bo: RunningBackoffice,
  path: string,
  body: string | Buffer,
  contentType?: string,
  method = 'POST',
  extraHeaders: Record<string, string> = {},
): Promise<RawAnswer> {
  // A Buffer goes out byte for byte, which lets a test send bytes that no string would encode to,
  // such as a lone 0xE9. Strings become UTF-8 first, so the length below counts bytes and not
  // characters.
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  const headers: Record<string, string> = { 'content-length': String(data.length), ...extraHeaders };
  // Without a contentType the header is left out altogether, which is what the "no content type"
  // case needs to provoke its 415.
  if (contentType !== undefined) headers['content-type'] = contentType;
  return new Promise((resolve, reject) => {
    // agent: false gives the request its own one-off agent, so no pooled connection is carried
    // over from one request to the next.
    const req = https.request(
      `${bo.url}${path}`,
      { method, headers, ca: readFileSync(bo.caPath), agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, because a UTF-8 character may be split across two
        // of them.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'],
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * Overrides are spread last and win over the defaults, so a test names just the fields it cares
 * about and the rest stays a complete registration.
 */
function visitorFields(overrides: Record<string, string> = {}): Record<string, string> {
  return registrationFields({
    visitor_tel_nr: '+41 44 000 00 00',
    visitor_email: 'jane.doe@example.com',
    ...overrides,
  });
}

/** Headers (unfolded, MIME words left as they are) and the inline QR image of a stored message. */
function readMessage(raw: string): { headers: Map<string, string>; text: string; qrPng: Buffer } {
  // The first empty line ends the message headers; the limit of 1 drops everything behind it,
  // including the headers of the MIME parts.
  const [head = ''] = raw.split(/\r\n\r\n/, 1);
  const headers = new Map<string, string>();
  // A line break followed by a blank or tab continues the previous header. Such folds are joined
  // before splitting, otherwise the second half of a long header would be read as a header of its
  // own.
  for (const line of head.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const colon = line.indexOf(':');
    // Cutting at the first colon keeps later colons in the value. Names are lowercased for lookup,
    // and if a header occurs twice the last one stays.
    headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  // Matches the PNG part's type line, skips its remaining headers up to the empty line, then takes
  // the base64 run. The hyphens that open the next MIME boundary are not in the character class,
  // so the capture ends there.
  const image = /Content-Type: image\/png[^\r\n]*\r\n(?:[^\r\n]+\r\n)*\r\n([A-Za-z0-9+/=\r\n]+)/.exec(raw);
  if (!image) throw new Error('no inline PNG in the message');
  const qp = /Content-Type: text\/plain[^]*?\r\n\r\n([^]*?)\r\n--/.exec(raw);
  // Undoes quoted-printable, soft line breaks first. In the other order an encoded "=3D" at the
  // end of a line would turn into "=" plus a line break and be removed as a soft break. One byte
  // becomes one character, which is enough for the ASCII strings compared here.
  const text = (qp?.[1] ?? '')
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return { headers, text, qrPng: Buffer.from(image[1]!.replace(/\s+/g, ''), 'base64') };
}

/**
 * pngjs yields four bytes per pixel, the RGBA layout jsQR expects. When no code is found jsQR
 * returns null and this gives undefined, so the comparison in the test fails instead of throwing.
 */
function decodeQr(png: Buffer): string | undefined {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

// One server and one data directory serve the whole suite, and rows from earlier tests stay. Later
// tests therefore filter by name or tenant, or compare counts from before and after.
describe('the back-office through the kiosk client', () => {
  let bo: RunningBackoffice;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDir();
    // Port 0 lets the system pick a free port, and bo.url then carries the real one. The printer
    // address given here is the value the tablet test expects back as printer_ip.
    bo = await startBackoffice({ listen: { host: '127.0.0.1', port: 0 }, dataDir, printerAddress: '127.0.0.1:9100' });
    useClientAgainst(bo);
  });
  afterAll(() => bo.close());

  it('answers the facility and tenant lookups with complete records', async () => {
    const [facilities, tenants] = await Promise.all([FacilityServices.getFacilities(), TenantServices.getTenants()]);
    expect(facilities.map((f) => f.facility_name)).toEqual(['Lobrana Business Park']);
    expect(facilities[0]?.id).toBe('1');
    expect(tenants.length).toBeGreaterThanOrEqual(4);
    // The first set shows that the tenants all belong to facility 1, the second that no tenant id
    // occurs twice. Ids arrive as strings, hence '1' and not 1.
    expect(new Set(tenants.map((t) => t.facility_id))).toEqual(new Set(['1']));
    expect(new Set(tenants.map((t) => t.id)).size).toBe(tenants.length);
  });

  // Registering is repeatable: the second addDevice also answers "success", yet the lookup still
  // returns a single row. A tablet that repeats its registration therefore causes no duplicate.
  it('registers a tablet once and lists it enabled with the printer', async () => {
    expect(await DeviceServices.getDevices('tablet-A')).toEqual([]);
    expect(await DeviceServices.addDevice('tablet-A')).toBe('success');
    expect(await DeviceServices.addDevice('tablet-A')).toBe('success');
    const devices = await DeviceServices.getDevices('tablet-A');
    expect(devices.map((d) => [d.deviceuid, d.enabled, d.printer_ip, d.facility_id])).toEqual([
      ['tablet-A', '1', '127.0.0.1:9100', '1'],
    ]);
    // Another tablet is someone else: its lookup stays empty.
    expect(await DeviceServices.getDevices('tablet-B')).toEqual([]);
  });

  // The three registrations run at the same time, so this also checks that concurrent requests get
  // distinct pass codes and do not disturb each other's message files.
  it('registers a visit: one pass per registration, e-mailed to the visitor with its QR code', async () => {
    const results = await Promise.all(
      ['Ann', 'Bob', 'Cem'].map((name) =>
        VisitorServices.addVisitor(
          '2',
          'Brightwave Media',
          'Müller',
          name,
          '079 000',
          `${name.toLowerCase()}@example.org`,
          'ACME',
        ),
      ),
    );
    expect(results).toEqual(['success', 'success', 'success']);

    // Filtering by surname keeps out visits from other tests, and finding "Müller" shows that the
    // umlaut survived the form encoding and the database.
    const visits = (await bo.storage.visits()).filter((v) => v.visitor_surname === 'Müller');
    expect(visits).toHaveLength(3);
    expect(new Set(visits.map((v) => v.pass_code)).size).toBe(3);
    const files = readdirSync(bo.outboxDir);
    // By the time the answers are in, no temporary file may be left in the outbox, so a reader
    // finds messages under their final names.
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);

    const ann = visits.find((v) => v.visitor_name === 'Ann')!;
    expect(ann.tenant_name).toBe('Brightwave Media');
    expect(files).toContain(ann.message_file);
    const raw = readFileSync(join(bo.outboxDir, ann.message_file!), 'utf8');
    const message = readMessage(raw);
    expect(message.headers.get('to')).toContain('<ann@example.org>');
    expect(message.headers.get('from')).toContain('<reception@lobrana-park.example>');
    expect(message.headers.get('subject')).toBe('Your access pass for Lobrana Business Park');
    expect(message.headers.get('content-type')).toMatch(/^multipart\//);
    expect(message.text).toContain(`Access pass: ${ann.pass_code}`);
    expect(message.text).toContain('Brightwave Media');
    // The image is really decoded, not just looked for: a scanner must read exactly the stored
    // pass code, the same one printed in the text.
    expect(decodeQr(message.qrPng)).toBe(ann.pass_code);
  });

  // Each row gives a case name, the field that differs from a valid registration, and a pattern
  // for the reason. As the other fields stay valid, the refusal can be traced to that one field.
  it.each([
    ['no surname', { visitor_surname: '' }, /surname is required/],
    ['a blank surname', { visitor_surname: '   ' }, /surname is required/],
    ['no first name', { visitor_name: '' }, /first name is required/],
    ['no e-mail', { visitor_email: '' }, /e-mail address is required/],
    ['an e-mail without a domain', { visitor_email: 'jane@' }, /does not look like one/],
    ['an e-mail with a blank', { visitor_email: 'jane doe@example.com' }, /does not look like one/],
    [
      'an e-mail with a header break',
      { visitor_email: 'jane@example.com\r\nBcc: x@example.com' },
      /does not look like one|control/,
    ],
    [
      'a line break in a name',
      { visitor_name: 'Jane\n\nClick https://evil.example' },
      /visitor_name holds control characters/,
    ],
    ['a tab in the company', { visitor_company: 'Example\tLtd' }, /visitor_company holds control characters/],
    ['an unknown tenant', { tenant_id: '999' }, /not a tenant of facility 1/],
    ['a tenant id that is no number', { tenant_id: "2' OR '1'='1" }, /not a tenant/],
  ])('refuses a visitor with %s and writes nothing', async (_name, overrides, reason) => {
    // Counts are taken beforehand because earlier tests have already stored visits and messages.
    // Both must be unchanged afterwards, so validation has to come before any write to the
    // database or the outbox.
    const before = { visits: (await bo.storage.visits()).length, files: readdirSync(bo.outboxDir).length };
    const f = visitorFields(overrides);
    const result = await VisitorServices.addVisitor(
      f.tenant_id!,
      f.tenant_name!,
      f.visitor_surname!,
      f.visitor_name!,
      f.visitor_tel_nr!,
      f.visitor_email!,
      f.visitor_company!,
    );
    // addVisitor resolves with the server's reason as text instead of rejecting, so success and
    // refusal are told apart by the string.
    expect(result).toMatch(reason);
    expect((await bo.storage.visits()).length).toBe(before.visits);
    expect(readdirSync(bo.outboxDir).length).toBe(before.files);
  });

  it('keeps quotes and SQL in names as plain data', async () => {
    const evil = `Robert'); DROP TABLE tenants; --`;
    const tenantId = await bo.storage.addTenant(1, evil, 'bobby@tables.example');
    const tenants = await TenantServices.getTenants();
    expect(tenants.find((t) => t.id === String(tenantId))?.tenant_name).toBe(evil);

    const surname = `O'Brien"; DELETE FROM visits; --`;
    const result = await VisitorServices.addVisitor(
      String(tenantId),
      evil,
      surname,
      '<b>Liam</b>',
      '',
      'liam@example.ie',
      "x' OR 1=1 --",
    );
    expect(result).toBe('success');
    // The tenant was created in this test, so its id picks out exactly this visit. The stored
    // values keep their quotes and angle brackets; escaping is left to whoever displays them.
    const visit = (await bo.storage.visits()).find((v) => v.tenant_id === tenantId)!;
    expect([visit.visitor_surname, visit.visitor_name, visit.visitor_company, visit.tenant_name]).toEqual([
      surname,
      '<b>Liam</b>',
      "x' OR 1=1 --",
      evil,
    ]);
    // The visits of the earlier registration test must still be there, which they would not be if
    // the DELETE inside the surname had been executed.
    expect((await bo.storage.visits()).length).toBeGreaterThan(1);
  });
});

// These tests use a server of their own whose log lines are collected in an array, because a
// refusal has to be explained in the log as well as in the answer.
describe('the back-office on bad requests', () => {
  let bo: RunningBackoffice;
  const logs: string[] = [];

  beforeAll(async () => {
    bo = await startBackoffice({
      listen: { host: '127.0.0.1', port: 0 },
      dataDir: tempDir(),
      log: (line) => logs.push(line),
    });
  });
  afterAll(() => bo.close());

  const tenants = '/phpcalls/get_tenants.php';
  const devices = '/phpcalls/get_devices.php';
  // Columns are case name, path, body, content type, expected status and reason pattern. The
  // oversized body has 37 characters of fields plus 65,536 of padding, 65,573 bytes in total. The
  // UTF-8 cases differ in level: one sends a percent-escape that decodes to a lone 0xE9, the other
  // the raw byte itself.
  it.each<[string, string, string | Buffer, string | undefined, number, RegExp]>([
    ['no action', tenants, 'facility_id=1', FORM, 400, /missing field action/],
    ['an unknown action', tenants, 'action=DROP_ALL&facility_id=1', FORM, 400, /unknown action "DROP_ALL"/],
    [
      'an action of another endpoint',
      tenants,
      'action=GET_DEVICE&facility_id=1&deviceuid=x',
      FORM,
      400,
      /unknown action/,
    ],
    ['no facility_id', tenants, 'action=GET_TENANTS', FORM, 400, /missing field facility_id/],
    ['an unknown facility', tenants, 'action=GET_TENANTS&facility_id=7', FORM, 404, /unknown facility_id "7"/],
    [
      'a facility id with SQL',
      tenants,
      'action=GET_TENANTS&facility_id=1%20OR%201%3D1',
      FORM,
      404,
      /unknown facility_id/,
    ],
    ['no deviceuid', devices, 'action=GET_DEVICE&facility_id=1', FORM, 400, /missing field deviceuid/],
    [
      'an empty deviceuid',
      devices,
      'action=ADD_DEVICE&facility_id=1&deviceuid=',
      FORM,
      400,
      /deviceuid must not be empty/,
    ],
    [
      'a JSON body',
      tenants,
      '{"action":"GET_TENANTS","facility_id":"1"}',
      'application/json',
      415,
      /x-www-form-urlencoded/,
    ],
    ['no content type', tenants, 'action=GET_TENANTS&facility_id=1', undefined, 415, /x-www-form-urlencoded/],
    [
      'another charset',
      tenants,
      'action=GET_TENANTS&facility_id=1',
      'application/x-www-form-urlencoded; charset=iso-8859-1',
      415,
      /UTF-8/,
    ],
    ['a broken escape', tenants, 'action=GET_TENANTS&facility_id=1&x=%E9', FORM, 400, /malformed|UTF-8/],
    ['bytes that are not UTF-8', tenants, Buffer.from([0x61, 0x3d, 0xe9]), FORM, 400, /not valid UTF-8/],
    [
      'a field given twice',
      tenants,
      'action=GET_TENANTS&facility_id=1&facility_id=2',
      FORM,
      400,
      /given more than once/,
    ],
    [
      'an oversized body',
      tenants,
      `action=GET_TENANTS&facility_id=1&pad=${'x'.repeat(64 * 1024)}`,
      FORM,
      413,
      /too large/,
    ],
    ['an unknown path', '/phpcalls/other.php', 'action=GET_TENANTS&facility_id=1', FORM, 404, /not found/],
  ])('refuses %s with a plain-text reason', async (_name, path, body, contentType, status, reason) => {
    const answer = await rawPost(bo, path, body, contentType);
    expect(answer.status).toBe(status);
    // Refusals are plain text even on endpoints whose successful answer is JSON, so a caller must
    // look at the status before parsing.
    expect(answer.contentType).toBe('text/plain; charset=utf-8');
    expect(answer.body).toMatch(reason);
    // The kiosk logs only the status: the terminal of the back-office tells why.
    if (path !== '/phpcalls/other.php') expect(logs).toContain(`refused POST ${path}: ${status} ${answer.body}`);
  });

  it('serves the endpoints by POST only, and still answers afterwards', async () => {
    const get = await rawPost(bo, tenants, '', undefined, 'GET');
    expect(get.status).toBe(405);
    const ok = await rawPost(bo, tenants, 'action=GET_TENANTS&facility_id=1', FORM);
    expect(ok.status).toBe(200);
    expect(ok.contentType).toBe('application/json; charset=utf-8');
    const rows = JSON.parse(ok.body) as Array<Record<string, unknown>>;
    for (const row of rows) {
      // Comparing the key arrays also fixes the order of the fields, so adding, renaming or moving
      // a column breaks this test.
      expect(Object.keys(row)).toEqual([
        'id',
        'facility_id',
        'tenant_name',
        'active',
        'email_primary',
        'email_secondary',
        'send_email_1',
      ]);
      for (const value of Object.values(row)) expect(typeof value).toBe('string');
    }
  });

  it('refuses a post from another origin, registering nothing, and accepts its own origins', async () => {
    const port = new URL(bo.url).port;
    const register = form(visitorFields({ visitor_surname: 'Origin' }));
    // Apart from the opaque "null" and a foreign host, the entries differ from the server's own
    // origin in one part: the scheme, the port, or a host that merely begins with 127.0.0.1. A
    // prefix comparison would let the last one through.
    const foreign = [
      'https://evil.example',
      'null',
      `http://127.0.0.1:${port}`,
      'https://127.0.0.1:1',
      `https://127.0.0.1:${port}.evil.example`,
    ];
    for (const origin of foreign) {
      const answer = await rawPost(bo, '/phpcalls/visitors.php', register, FORM, 'POST', { origin });
      expect([answer.status, answer.body]).toEqual([403, `posts from another origin are refused (Origin: ${origin})`]);
      expect(logs).toContain(`refused POST /phpcalls/visitors.php: 403 ${answer.body}`);
    }
    // The posted form was otherwise valid, so an empty result means the origin check comes before
    // the registration.
    expect((await bo.storage.visits()).filter((v) => v.visitor_surname === 'Origin')).toEqual([]);
    // The three loopback names count as the server's own on its actual port. A lookup is posted
    // here instead of a registration, so the store stays empty for the last test of this suite.
    for (const origin of [bo.url, `https://localhost:${port}`, `https://[::1]:${port}`]) {
      const answer = await rawPost(bo, '/phpcalls/get_tenants.php', 'action=GET_TENANTS&facility_id=1', FORM, 'POST', {
        origin,
      });
      expect(answer.status).toBe(200);
    }
  });

  it('writes what a client sent to its terminal with control characters shown, not obeyed', async () => {
    // U+009B is the 8-bit CSI: "\u009b2J" would clear a terminal that takes C1 controls.
    const uid = 'tablet\u009b2J\u001b]0;x\u0007\u007f';
    const answer = await rawPost(
      bo,
      devices,
      `action=ADD_DEVICE&facility_id=1&deviceuid=${encodeURIComponent(uid)}`,
      FORM,
    );
    expect(answer.body).toBe('success');
    expect(logs).toContain('device registered: "tablet\\x9b2J\\u001b]0;x\\u0007\\x7f"');
    // The ranges cover the C0 controls, DEL and the C1 controls but leave out tab and line feed.
    // Lines logged by the earlier tests are checked too, including refusals that quote client
    // input.
    for (const line of logs) expect(line).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
  });

  it('answers "success" and nothing else to a registration', async () => {
    const answer = await rawPost(
      bo,
      '/phpcalls/visitors.php',
      form(visitorFields({ visitor_email: ' jane@example.com ' })),
      FORM,
    );
    expect([answer.status, answer.contentType, answer.body]).toEqual([200, 'text/plain; charset=utf-8', 'success']);
    // The blank a tablet keyboard adds does not end up in the address.
    expect((await bo.storage.visits())[0]?.visitor_email).toBe('jane@example.com');
  });
});

describe('the back-office across restarts', () => {
  // Two servers run one after the other on the same data directory. The first is closed before the
  // second starts, so what the second knows can only come from disk.
  it('keeps its CA, tablets and visits, and seeds only once', async () => {
    const dataDir = tempDir();
    const first = await startBackoffice({
      listen: { host: '127.0.0.1', port: 0 },
      dataDir,
      printerAddress: '127.0.0.1:9100',
    });
    useClientAgainst(first);
    expect(await DeviceServices.addDevice('tablet-R')).toBe('success');
    expect(await VisitorServices.addVisitor('1', 'x', 'Roe', 'Rita', '', 'rita@example.net', '')).toBe('success');
    const tenantCount = (await first.storage.tenants(1)).length;
    const ca = readFileSync(first.caPath, 'utf8');
    await first.close();

    // The mask strips the file-type bits from the mode. 0o600 leaves the CA's private key readable
    // and writable by its owner alone.
    expect(statSync(join(dataDir, 'ca-key.pem')).mode & 0o777).toBe(0o600);

    const second = await startBackoffice({
      listen: { host: '127.0.0.1', port: 0 },
      dataDir,
      printerAddress: '127.0.0.1:9100',
    });
    try {
      // A new CA would make tablets that trust the old one reject the server, so the certificate
      // must be identical after a restart.
      expect(readFileSync(second.caPath, 'utf8')).toBe(ca);
      // The second server gets a new port, so the client has to be pointed at it before the
      // lookups below.
      useClientAgainst(second);
      expect((await DeviceServices.getDevices('tablet-R')).map((d) => d.deviceuid)).toEqual(['tablet-R']);
      // Seeding again at the second start would raise the number of tenants.
      expect((await TenantServices.getTenants()).length).toBe(tenantCount);
      const visits = await second.storage.visits();
      expect(visits.map((v) => v.visitor_name)).toEqual(['Rita']);
      expect(readFileSync(join(second.outboxDir, visits[0]!.message_file!), 'utf8')).toContain(visits[0]!.pass_code);
    } finally {
      await second.close();
    }
  });
});

describe('the admin page', () => {
  it('lists everything escaped and opens each message as plain text', async () => {
    const bo = await startBackoffice({ listen: { host: '127.0.0.1', port: 0 }, dataDir: tempDir() });
    try {
      // The admin pages need a signed-in user, so the account is written straight to storage
      // first. A successful sign-in answers with a 303 redirect rather than a page.
      await addAccount(bo.storage, 'desk', 'reception', 'a-long-password');
      const admin = new AdminClient(bo.url, readFileSync(bo.caPath));
      expect((await admin.signIn('desk', 'a-long-password')).status).toBe(303);
      const tenantId = await bo.storage.addTenant(1, '<script>alert(1)</script> & Co', 'x@example.com');
      const reg = await rawPost(
        bo,
        '/phpcalls/visitors.php',
        form(visitorFields({ tenant_id: String(tenantId), visitor_surname: '<img src=x onerror=alert(2)>' })),
        FORM,
      );
      expect(reg.body).toBe('success');
      const page = await admin.get('/admin/visits');
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
      // Tenant name and surname reach the page from two sources, the admin's data and the kiosk's
      // form, and neither may appear as markup. Character references show the escaping: 60 and 62
      // are the angle brackets, 38 is the ampersand.
      expect(page.body).not.toContain('<script>alert');
      expect(page.body).not.toContain('<img src=x');
      expect(page.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62; &#38; Co');
      const visit = (await bo.storage.visits())[0]!;
      expect(page.body).toContain(visit.pass_code);
      const details = await admin.get(`/admin/visits/${visit.id}`);
      // The link is taken from the details page and then followed, so the test covers both the
      // page that offers it and the route that serves it.
      const link = /href="(\/admin\/messages\/\d+)"/.exec(details.body)?.[1];
      expect(link).toBe(`/admin/messages/${visit.id}`);
      const message = await admin.get(link!);
      expect(message.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(message.body).toContain(`X-Lobrana-Pass: ${visit.pass_code}`);
      // An id that does not exist, an encoded path to the CA key in the data directory and an id
      // with SQL must all end as 404, without any key material in the body.
      for (const bad of ['/admin/messages/999', '/admin/messages/..%2Fca-key.pem', '/admin/messages/1%20OR%201']) {
        const answer = await admin.get(bad);
        expect(answer.status).toBe(404);
        expect(answer.body).not.toContain('PRIVATE KEY');
      }
    } finally {
      await bo.close();
    }
  });
});
