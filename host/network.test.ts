// A kiosk host on a network address: HTTPS from its own CA, pairing, each
// tablet's own identity and printer, revocation. 127.0.0.2 stands for the
// network address; tablets connect from other loopback addresses.
import { X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FastifyRequest } from 'fastify';
import { tabletView, type ConfigRoutesOptions } from './config_routes';
import { createKioskHost, type KioskHost } from './server';
import type { TabletIdentity } from './tablet_identity';
import { CODE_VALID_MS, TabletStore } from './tablets';
import { PAIRING_TEXTS, WRONG_FROM_ALL, WRONG_PER_ADDRESS } from './pairing';
import { standInAppDir } from '../test/support/host';
import { issueServerCertificate, testCertificateAuthority } from '../test/support/https_server';
import { startRecordingListener, type RecordingListener } from '../test/support/printer_listeners';

const ADDRESS = '127.0.0.2';
/**
 * The first name is the one the helpers connect under; the certificate has to cover both.
 */
const NAMES = ['kiosk.test', 'desk.kiosk.test'];

/** Every name resolves to the host's address: nothing leaves the machine. */
const lookup: LookupFunction = (_hostname, options, callback) => {
  // Node asks either for a list of addresses or for a single one, and the callback's arguments
  // differ between the two.
  if (options.all) callback(null, [{ address: ADDRESS, family: 4 }]);
  else callback(null, ADDRESS, 4);
};

/**
 * One host, store and clock serve nearly all the tests below, which therefore depend on their
 * order: codes left outstanding, wrong attempts and connections to the printers carry over from
 * one test to the next.
 */
let appDir: string;
let dataDir: string;
let ca: string;
let host: KioskHost;
let port: number;
let origin: string;
let store: TabletStore;
/**
 * The host reads its time from here through the now option, so a test moves time on by adding to
 * it instead of waiting. Codes are added with the same clock, or their age would not match the
 * host's.
 */
let clock = Date.now();
/**
 * Each notice is kept as its source, a space and its text, which is why the expected ones below
 * begin with "host ".
 */
const notices: string[] = [];
let hostPrinter: RecordingListener;
let ownPrinter: RecordingListener;

beforeAll(async () => {
  appDir = await standInAppDir();
  dataDir = await mkdtemp(join(tmpdir(), 'lobrana-kiosk-data-'));
  hostPrinter = await startRecordingListener();
  ownPrinter = await startRecordingListener();
  // Port 0 lets the system choose a free port for the kiosk and for the setup page, so both are
  // read back from the host's URLs afterwards.
  host = await createKioskHost({
    backoffice: 'https://127.0.0.1:1',
    printer: { host: '127.0.0.1', port: hostPrinter.port },
    listen: { host: ADDRESS, port: 0 },
    appDir,
    log: () => {},
    notice: (source, text) => notices.push(`${source} ${text}`),
    network: { dataDir, hostNames: NAMES, setupPort: 0, now: () => clock },
  });
  port = Number(new URL(host.url).port);
  origin = `https://kiosk.test:${port}`;
  // The directory was empty before the host started, so this file can be read only once
  // createKioskHost has made the CA.
  ca = await readFile(join(dataDir, 'ca.pem'), 'utf8');
  // As `lobrana tablets` opens it beside the running host.
  store = new TabletStore(dataDir);
});
// The store and the host are closed before their data directory is removed, since both work on the
// files in it.
afterAll(async () => {
  store.close();
  await host.close();
  await hostPrinter.close();
  await ownPrinter.close();
  await rm(appDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

interface From {
  readonly cookie?: string;
  readonly headers?: Record<string, string>;
  /** The tablet's own loopback address. */
  readonly localAddress?: string;
}

/**
 * Resolves for any HTTP status and rejects only when the connection or its TLS check fails.
 * Headers in from.headers are spread last and so replace the defaults, which is how a test sends a
 * foreign Host or Origin. With no agent each call opens a connection of its own, made from the
 * localAddress given.
 */
function call(method: string, path: string, from: From = {}, body?: unknown): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${origin}${path}`,
      {
        method,
        ca,
        lookup,
        servername: 'kiosk.test',
        agent: false,
        ...(from.localAddress && { localAddress: from.localAddress }),
        headers: {
          ...(body !== undefined && { 'content-type': 'application/json', origin }),
          ...(from.cookie && { cookie: from.cookie }),
          ...from.headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const tryCode = (code: string, localAddress = '127.0.0.1'): Promise<Answer> =>
  call('POST', '/api/pair', { localAddress }, { code });

/** Pairs a tablet through the pairing route; its cookie header. */
async function pair(name: string, extra: { deviceId?: string; printer?: { host: string; port: number } } = {}) {
  // The code is added directly to the store, as an operator would from beside the host, and then
  // spent through the real route. A pairing that is refused fails the calling test here.
  const { code } = store.addCode({ name, ...extra }, clock);
  const answer = await tryCode(code);
  expect(answer.status).toBe(200);
  const cookie = String(answer.headers['set-cookie']);
  // Cut at the first semicolon, "lobrana-tablet=TOKEN; HttpOnly" becomes "lobrana-tablet=TOKEN",
  // the form a browser sends back.
  return cookie.slice(0, cookie.indexOf(';'));
}

function openSocket(route: 'channel' | 'printer', cookie: string | undefined, from = origin) {
  const ws = new WebSocket(`wss://kiosk.test:${port}/api/${route}`, {
    ca,
    lookup,
    origin: from,
    headers: { ...(cookie && { cookie }) },
  });
  // An error event without a listener would be thrown, and terminating a refused handshake raises
  // one.
  ws.on('error', () => {});
  return ws;
}

/**
 * Gives 101 for an opened socket, otherwise the HTTP status of the refusal. With a listener for
 * unexpected-response, ws leaves ending the request to the caller, hence the terminate. A
 * connection that fails before any answer settles nothing, and the test then runs into its
 * timeout.
 */
function upgrade(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
  });
}

describe('a host on a network address', () => {
  it('issues a certificate that verifies against its CA for each name and its address', async () => {
    for (const servername of [...NAMES, ADDRESS]) {
      // Server names in TLS cannot be IP addresses, so for the bare address the field is left out.
      const socket = tls.connect({ host: ADDRESS, port, ca, ...(servername !== ADDRESS && { servername }) });
      await new Promise<void>((resolve, reject) => {
        socket.once('secureConnect', resolve);
        socket.once('error', reject);
      });
      expect({ servername, authorized: socket.authorized }).toEqual({ servername, authorized: true });
      // Authorized covers the chain up to the CA; this checks the name as well, with undefined
      // meaning that it matches.
      expect(tls.checkServerIdentity(servername, socket.getPeerCertificate())).toBeUndefined();
      socket.destroy();
    }
    expect(new X509Certificate(ca).ca).toBe(true);
  });

  // The unknown path is refused with the same 401 as the real ones, so an unpaired client cannot
  // tell which paths exist.
  it.each([
    ['GET', '/api/config'],
    ['GET', '/api/device-id'],
    ['GET', '/index.html'],
    ['GET', '/assets/index-abcdefgh.js'],
    ['GET', '/nonesuch'],
  ])('refuses %s %s without a token', async (method, path) => {
    const answer = await call(method, path);
    expect({ status: answer.status, body: JSON.parse(answer.body) as unknown }).toEqual({
      status: 401,
      body: { error: PAIRING_TEXTS.unpaired },
    });
  });

  it.each([['channel'], ['printer']] as const)('refuses the %s WebSocket without a token', async (route) => {
    expect(await upgrade(openSocket(route, undefined))).toBe(401);
    // A token of the right form, 43 characters of the base64url alphabet, that no pairing gave
    // out: refused like a missing one.
    expect(await upgrade(openSocket(route, 'lobrana-tablet=' + 'A'.repeat(43)))).toBe(401);
  });

  it('answers an unpaired / with the pairing page, and its script', async () => {
    const page = await call('GET', '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Pair this tablet');
    // The page data, such as the device id, belongs to the app's page for a paired tablet and must
    // not reach an unpaired one.
    expect(page.body).not.toContain('lobrana-page-data');
    expect((await call('GET', '/pair.js')).status).toBe(200);
  });

  // The values are functions because this table is built before beforeAll has run, when the port
  // is not yet known.
  it.each([
    ['a foreign Host', () => `evil.example:${port}`],
    ['the address under another port', () => `${ADDRESS}:1`],
    ['localhost', () => `localhost:${port}`],
  ])('refuses %s', async (_name, hostHeader) => {
    expect((await call('GET', '/', { headers: { host: hostHeader() } })).status).toBe(403);
  });

  it.each([
    ['a foreign Origin', () => 'https://evil.example'],
    ['the own host over http', () => `http://kiosk.test:${port}`],
  ])('refuses a pairing post and a channel from %s', async (_name, foreign) => {
    // The code is valid, and so is the cookie further down, so the 403 in both cases can come only
    // from the Origin.
    const { code } = store.addCode({ name: 'foreign-origin' }, clock);
    const answer = await call('POST', '/api/pair', { headers: { origin: foreign() } }, { code });
    expect(answer.status).toBe(403);
    const cookie = await pair('foreign-origin-ok');
    expect(await upgrade(openSocket('channel', cookie, foreign()))).toBe(403);
    // The refused post left its code unspent. Voiding it here keeps it out of the count of
    // outstanding codes that a later test expects to be exactly one.
    store.revoke('foreign-origin-ok');
    store.voidCodes();
  });

  it('pairs with a right code once, in a cookie only the host reads, and loads the app', async () => {
    const { code } = store.addCode({ name: 'front-desk', deviceId: 'front-1' }, clock);
    // Case and the dash between its halves do not matter.
    const typed = `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`;
    const answer = await tryCode(typed);
    expect(answer.status).toBe(200);
    const setCookie = String(answer.headers['set-cookie']);
    // 43 base64url characters hold 32 bytes. The alphabet has no "=" or ";", so splitting the
    // cookie at those characters leaves the token whole.
    expect(setCookie).toMatch(/^lobrana-tablet=[A-Za-z0-9_-]{43}; /);
    for (const attribute of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/']) expect(setCookie).toContain(attribute);
    const cookie = setCookie.slice(0, setCookie.indexOf(';'));
    // Only a hash of the token is kept.
    const file = await readFile(join(dataDir, 'tablets.db'));
    // The database is searched as raw bytes for the token, the part after the "=".
    expect(file.includes(Buffer.from(cookie.split('=')[1]!))).toBe(false);

    const page = await call('GET', '/', { cookie });
    // The id set with the code reaches the app in two ways, inside the page and from its own
    // route, and both must agree.
    expect(page.body).toContain('"deviceId":{"id":"front-1"}');
    expect((await call('GET', '/api/device-id', { cookie })).body).toBe('front-1');
    expect(notices).toContain('host tablet "front-desk" paired from 127.0.0.1 (device id front-1)');
    // Notices name the tablet and its address but must not give away the token, which would let a
    // reader pass for the tablet.
    expect(notices.join('\n')).not.toContain(cookie.split('=')[1]);

    // The same code without the dash is refused now, because the first pairing spent it.
    expect((await tryCode(code)).status).toBe(401);
  });

  it('refuses an expired code', async () => {
    // Added one millisecond longer ago than a code is valid. The attempt comes from an address no
    // other test uses, so its wrong try counts towards nobody else's limit.
    const { code } = store.addCode({ name: 'late' }, clock - CODE_VALID_MS - 1);
    const answer = await tryCode(code, '127.0.0.9');
    expect({ status: answer.status, body: JSON.parse(answer.body) as unknown }).toEqual({
      status: 401,
      body: { error: PAIRING_TEXTS.wrongCode },
    });
  });

  it('makes an address that tries wrong codes wait a minute, others not', async () => {
    const right = store.addCode({ name: 'patient' }, clock).code;
    // Starting at 1, the loop makes one attempt fewer than the limit, each answered 401. The next
    // wrong one reaches the limit and is itself answered 429.
    for (let i = 1; i < WRONG_PER_ADDRESS; i++) expect((await tryCode('WRONGONE', '127.0.0.5')).status).toBe(401);
    const last = await tryCode('WRONGONE', '127.0.0.5');
    expect({ status: last.status, body: JSON.parse(last.body) as unknown }).toEqual({
      status: 429,
      body: { error: PAIRING_TEXTS.wait },
    });
    // Even the right code waits.
    expect((await tryCode(right, '127.0.0.5')).status).toBe(429);
    // After 30 seconds the address still waits; 31 more make 61, just past the minute. The code
    // then works, so the refused attempts did not spend it.
    clock += 30_000;
    expect((await tryCode(right, '127.0.0.5')).status).toBe(429);
    clock += 31_000;
    expect((await tryCode(right, '127.0.0.5')).status).toBe(200);
    store.revoke('patient');
  });

  it('voids the outstanding codes after too many wrong ones from all addresses together', async () => {
    clock += 11 * 60_000; // the earlier tests' wrong codes are out of the window
    // This has to be the only code outstanding, since the notice below counts exactly one. The
    // earlier ones were spent, voided or had expired.
    const waiting = store.addCode({ name: 'voided' }, clock).code;
    for (let i = 0; i < WRONG_FROM_ALL; i++) {
      // Never five from one address: only the limit of all together is reached.
      await tryCode('WRONGTWO', `127.0.1.${i + 1}`);
    }
    expect(notices.some((n) => /wrong pairing codes within 10 minutes: the 1 outstanding code is void/.test(n))).toBe(
      true,
    );
    // A fresh address has no wait of its own, so the 401 shows that the code itself is void; a
    // waiting address would get 429.
    expect((await tryCode(waiting, '127.0.2.1')).status).toBe(401);
  });

  it('gives two tablets their own identifiers and printers, and each bridge reaches its own printer only', async () => {
    const first = await pair('first', { deviceId: 'one' });
    const second = await pair('second', { printer: { host: '127.0.0.1', port: ownPrinter.port } });
    // No device id was given for the second tablet, so it was assigned one: the prefix and twelve
    // lower-case letters or digits.
    const secondId = store.tablet('second')!.deviceId;
    expect(secondId).toMatch(/^lobrana-[a-z0-9]{12}$/);
    const config = async (cookie: string) => JSON.parse((await call('GET', '/api/config', { cookie })).body) as unknown;
    // The first tablet was paired without a printer and falls back to the host's.
    expect(await config(first)).toMatchObject({ printerPort: hostPrinter.port });
    expect(await config(second)).toMatchObject({ printerPort: ownPrinter.port });
    expect((await call('GET', '/api/device-id', { cookie: second })).body).toBe(secondId);

    const print = async (cookie: string, target: number) => {
      const ws = openSocket('printer', cookie);
      expect(await upgrade(ws)).toBe(101);
      // The listener is in place before the request is sent, so the answer cannot be missed.
      const answer = new Promise<{ connected: boolean }>((resolve) =>
        ws.once('message', (data) => resolve(JSON.parse((data as Buffer).toString('utf8')) as { connected: boolean })),
      );
      ws.send(JSON.stringify({ connect: { host: '127.0.0.1', port: target, timeoutMs: 5000 } }));
      const result = await answer;
      ws.close();
      return result.connected;
    };
    // Only the second tablet's connection to its own printer may succeed. Asking for the other's
    // printer is refused in both directions, even though both listeners are running and would
    // accept.
    expect(await print(second, ownPrinter.port)).toBe(true);
    expect(await print(second, hostPrinter.port)).toBe(false);
    expect(await print(first, ownPrinter.port)).toBe(false);
    // Polled because the bridge may report the connection before the listener has recorded it. The
    // empty list after it shows that the refused request never reached the host's printer.
    await expect.poll(() => ownPrinter.connections.length).toBe(1);
    expect(hostPrinter.connections).toEqual([]);
  });

  it("closes a revoked tablet's open channel at once and refuses its token from then on", async () => {
    const cookie = await pair('lost');
    const channel = openSocket('channel', cookie);
    expect(await upgrade(channel)).toBe(101);
    const closed = new Promise<void>((resolve) => channel.once('close', () => resolve()));
    // The notice shows that the host has registered the channel. Without waiting for it, the
    // revocation could come before there is a channel to close.
    await expect.poll(() => notices).toContain('host tablet "lost" connected from 127.0.0.1');
    // As `lobrana tablets revoke lost` does, from another process.
    const beside = new TabletStore(dataDir);
    expect(beside.revoke('lost')).toBe(true);
    beside.close();
    // Nothing on this side closes the socket, so this settles only if the host notices a
    // revocation written through another store.
    await closed;
    expect((await call('GET', '/api/config', { cookie })).status).toBe(401);
    expect((await call('GET', '/', { cookie })).body).toContain('Pair this tablet');
    // A revoked tablet stays in the list, marked with the time of its revocation.
    expect(store.list().find((t) => t.name === 'lost')).toMatchObject({ revokedAt: expect.any(Number) as number });
  });
});

describe("a host with the site's own certificate", () => {
  it('serves that certificate and makes no CA', async () => {
    const site = await issueServerCertificate(await testCertificateAuthority(), ['kiosk.test']);
    // A data directory of its own, since the shared one already holds a ca.pem and the check for
    // its absence would fail.
    const data = await mkdtemp(join(tmpdir(), 'lobrana-kiosk-site-'));
    const own = await createKioskHost({
      backoffice: 'https://127.0.0.1:1',
      printer: { host: '127.0.0.1', port: 9 },
      listen: { host: '127.0.0.3', port: 0 },
      appDir,
      log: () => {},
      notice: () => {},
      network: { dataDir: data, hostNames: ['kiosk.test'], tls: site },
    });
    try {
      const socket = tls.connect({
        host: '127.0.0.3',
        port: Number(new URL(own.url).port),
        servername: 'kiosk.test',
        rejectUnauthorized: false,
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('secureConnect', resolve);
        socket.once('error', reject);
      });
      // Verification is off for this connection, so the certificate is identified by its
      // fingerprint instead of by its chain.
      expect(socket.getPeerX509Certificate()?.fingerprint256).toBe(new X509Certificate(site.cert).fingerprint256);
      socket.destroy();
      expect(existsSync(join(data, 'ca.pem'))).toBe(false);
    } finally {
      // In the finally block, so that a failed expectation leaves neither a listening host nor its
      // directory behind.
      await own.close();
      await rm(data, { recursive: true, force: true });
    }
  });
});

describe("a tablet's own badge printer", () => {
  // Hides the running host of the outer scope: these cases call tabletView directly and need no
  // server.
  const host = { host: '127.0.0.1', port: 9100 };
  const fallback = { host: '127.0.0.1', port: 9101 };
  const options: ConfigRoutesOptions = {
    backoffice: 'https://127.0.0.1:1',
    printer: host,
    deviceId: undefined,
    reception: {
      enabled: true,
      idleReturnSeconds: 60,
      badge: { printerType: 'brother-ql', label: '62x100', fallback, photo: true },
    },
  };
  // The request carries nothing but the tablet, the part that decides the view here.
  const viewOf = (tablet: TabletIdentity) => tabletView(options, { tablet } as FastifyRequest);

  // In the second case port 9200 replaces 9100, and the fallback on 9101 goes because it stands in
  // for the host's printer. In the third the fallback and the photo setting go with the host's
  // printer type, while its printer address stays.
  it.each<[string, TabletIdentity, unknown]>([
    ["none of its own: the host's, fallback included", { name: 'a', deviceId: 'a' }, options.reception!.badge],
    [
      'its own printer: no fallback but itself',
      { name: 'b', deviceId: 'b', printer: { host: '127.0.0.1', port: 9200 } },
      { printerType: 'brother-ql', label: '62x100', photo: true },
    ],
    [
      "its own language: nothing of the host's that does not suit it",
      { name: 'c', deviceId: 'c', printerType: 'zpl', label: '4x3in' },
      { printerType: 'zpl', label: '4x3in' },
    ],
  ])('%s', (_name, tablet, badge) => {
    const view = viewOf(tablet);
    expect(view.reception?.badge).toEqual(badge);
    expect(view.deviceId).toBe(tablet.deviceId);
    // Only the second case has a printer of its own; the other two expect the host's on port 9100.
    expect(view.printer).toEqual(tablet.printer ?? host);
  });
});

// Plain HTTP, because a tablet that does not have the CA certificate yet could not verify an HTTPS
// page offering it.
describe('the setup page', () => {
  // Shown under the host's first name; reached here at its address.
  const get = (path: string, method = 'GET') =>
    fetch(new URL(path, `http://${ADDRESS}:${new URL(host.setupUrl!).port}`), { method });

  it('offers the CA certificate and the steps, links to the kiosk, and serves nothing else', async () => {
    const page = await get('/');
    const text = await page.text();
    expect(text).toContain(`href="${host.url}"`);
    expect(text).toMatch(/Android/);
    expect(text).toMatch(/iPad/);
    const certificate = await get('/lobrana-kiosk-ca.crt');
    expect(certificate.headers.get('content-type')).toBe('application/x-x509-ca-cert');
    // The download must be the very certificate the other tests verify the host with.
    expect(await certificate.text()).toBe(ca);
    // The app's routes and the pairing page are not reachable over this unencrypted port.
    for (const path of ['/api/config', '/pair', '/index.html']) expect((await get(path)).status).toBe(404);
    expect((await get('/', 'POST')).status).toBe(405);
  });
});
