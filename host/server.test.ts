import http from 'node:http';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHttpsServer, headerOf, type TestHttpsServer } from '../test/support/https_server';
import { standInAppDir, startTestHost, upgradeStatus, type TestHost } from '../test/support/host';
import { hashMachineId } from './device_id';
import { createKioskHost, terminalSafe } from './server';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with full control over Host and Origin, as a foreign page or a rebinding DNS name would send. */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Uint8Array | string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : Buffer.from(options.body));
  });
}

function json(answer: RawAnswer): Record<string, unknown> {
  return JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
}

let appDir: string;
let backoffice: TestHttpsServer;
let kiosk: TestHost;
let origin: string; // "http://127.0.0.1:<port>"

beforeAll(async () => {
  appDir = await standInAppDir();
  backoffice = await startTestHttpsServer();
  kiosk = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'tablet-7', appDir });
  origin = kiosk.url.replace(/\/$/, '');
});

afterAll(async () => {
  await kiosk?.close();
  await backoffice?.close();
  await rm(appDir, { recursive: true, force: true });
});

function bridge(target: string, body: Uint8Array | string, contentType?: string): Promise<RawAnswer> {
  const headers: Record<string, string> = { origin, 'x-lobrana-url': target };
  if (contentType !== undefined) headers['content-type'] = contentType;
  return request(`${origin}/api/http`, { method: 'POST', headers, body });
}

describe('http bridge', () => {
  it('relays a post to the back-office and hands back status, reason, raw headers and bytes unchanged', async () => {
    const answerBytes = Uint8Array.from([0x73, 0xe9, 0x00, 0xff, 0x0a]);
    backoffice.handle(() => ({
      status: 201,
      reason: 'Made It',
      headers: [
        ['Content-Type', 'text/plain'],
        ['X-Twice', 'a'],
        ['X-Twice', 'b'],
      ],
      body: answerBytes,
    }));
    const sent = 'action=ADD_VISITOR&facility_id=1&name=%C3%A9+x%2A';
    const before = backoffice.requests.length;
    const answer = await bridge(
      `${backoffice.origin}/phpcalls/visitors.php`,
      sent,
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(answer.status).toBe(200);
    const value = json(answer);
    expect(value.status).toBe(201);
    expect(value.reason).toBe('Made It');
    // Node's server adds its connection headers after the handler's own.
    expect((value.headers as unknown[]).slice(0, 3)).toEqual([
      ['content-type', 'text/plain'],
      ['x-twice', 'a,b'],
      ['content-length', '5'],
    ]);
    expect(Buffer.from(String(value.body), 'base64')).toEqual(Buffer.from(answerBytes));

    expect(backoffice.requests.length).toBe(before + 1);
    const received = backoffice.requests[before]!;
    expect(received.method).toBe('POST');
    expect(received.url).toBe('/phpcalls/visitors.php');
    expect(headerOf(received, 'content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(headerOf(received, 'content-length')).toBe(String(sent.length));
    expect(received.body.toString('latin1')).toBe(sent);
    // The browser's own headers stay on this side of the bridge.
    expect(headerOf(received, 'origin')).toBeUndefined();
    expect(headerOf(received, 'x-lobrana-url')).toBeUndefined();
  });

  it('relays every one of the four endpoints, with arbitrary bytes', async () => {
    backoffice.handle(() => ({ status: 200, body: '[]' }));
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const path of ['/phpcalls/get_facilities.php', '/phpcalls/get_tenants.php', '/phpcalls/get_devices.php']) {
      const before = backoffice.requests.length;
      const answer = await bridge(backoffice.origin + path, bytes, 'application/octet-stream');
      expect(answer.status).toBe(200);
      expect(backoffice.requests[before]?.url).toBe(path);
      expect(backoffice.requests[before]?.body).toEqual(Buffer.from(bytes));
    }
  });

  it.each([
    ['another origin', () => 'https://127.0.0.1:1/phpcalls/visitors.php'],
    ['plain http to the back-office host', () => backoffice.origin.replace('https:', 'http:') + '/phpcalls/visitors.php'],
    ['another path', () => `${backoffice.origin}/phpcalls/admin.php`],
    ['a path that only starts like an endpoint', () => `${backoffice.origin}/phpcalls/visitors.php/x`],
    ['a query string', () => `${backoffice.origin}/phpcalls/visitors.php?x=1`],
    ['a fragment', () => `${backoffice.origin}/phpcalls/visitors.php#x`],
    ['user info', () => backoffice.origin.replace('https://', 'https://u:p@') + '/phpcalls/visitors.php'],
    ['a dot segment', () => `${backoffice.origin}/phpcalls/../phpcalls/visitors.php`],
  ])('refuses %s and sends nothing', async (_name, target) => {
    const before = backoffice.requests.length;
    const answer = await bridge(target(), 'action=GET_TENANTS', 'text/plain');
    expect(answer.status).toBe(403);
    expect(typeof json(answer).error).toBe('string');
    expect(backoffice.requests.length).toBe(before);
  });

  it.each([
    ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
    ['a foreign Host', () => ({ origin, host: `evil.example:${new URL(kiosk.url).port}` })],
    ['no Origin', () => ({})],
  ])('relays nothing for a post with %s', async (_name, headers) => {
    const before = backoffice.requests.length;
    const answer = await request(`${origin}/api/http`, {
      method: 'POST',
      headers: {
        'x-lobrana-url': `${backoffice.origin}/phpcalls/visitors.php`,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...headers(),
      },
      body: 'action=ADD_VISITOR&facility_id=1',
    });
    expect(answer.status).toBe(403);
    expect(backoffice.requests.length).toBe(before);
  });

  it('answers 502 with the failure text when the back-office cannot be reached or is not trusted', async () => {
    const unreachable = await startTestHost({ backoffice: 'https://127.0.0.1:1', deviceId: 'x', appDir });
    const untrusting = await startTestHost({ backoffice: backoffice.origin, deviceId: 'x', appDir }); // no --ca
    try {
      for (const [host, target, pattern] of [
        [unreachable, 'https://127.0.0.1:1', /ECONNREFUSED/],
        [untrusting, backoffice.origin, /certificate/i],
      ] as const) {
        const o = host.url.replace(/\/$/, '');
        const answer = await request(`${o}/api/http`, {
          method: 'POST',
          headers: { origin: o, 'x-lobrana-url': `${target}/phpcalls/get_tenants.php` },
          body: 'action=GET_TENANTS&facility_id=1',
        });
        expect(answer.status).toBe(502);
        expect(String(json(answer).error)).toMatch(pattern);
      }
    } finally {
      await unreachable.close();
      await untrusting.close();
    }
  });

  it('refuses a body above 1 MiB', async () => {
    const answer = await bridge(`${backoffice.origin}/phpcalls/visitors.php`, new Uint8Array(1024 * 1024 + 1), 'text/plain');
    expect(answer.status).toBe(413);
  });
});

describe('own-request check', () => {
  const port = (): string => new URL(kiosk.url).port;
  it.each([
    ['a foreign Host (DNS rebinding)', 'GET', () => ({ host: `evil.example:${port()}` })],
    ['a Host with another port', 'GET', () => ({ host: '127.0.0.1:1' })],
    ['a foreign Origin', 'GET', () => ({ origin: 'http://evil.example' })],
    ['an https Origin of the same host', 'GET', () => ({ origin: `https://127.0.0.1:${port()}` })],
    ['the opaque Origin "null"', 'POST', () => ({ origin: 'null' })],
    ['a POST without Origin', 'POST', () => ({})],
    ['a POST marked cross-site', 'POST', () => ({ 'sec-fetch-site': 'cross-site' })],
  ])('refuses %s', async (_name, method, headers) => {
    const answer = await request(`${origin}/api/${method === 'GET' ? 'config' : 'log'}`, {
      method,
      headers: { 'content-type': 'text/plain', ...headers() },
      body: method === 'POST' ? 'refused entry' : undefined,
    });
    expect(answer.status).toBe(403);
    expect(kiosk.logs).not.toContain('refused entry');
  });

  it.each([
    ['a GET without Origin', 'GET', () => ({})],
    ['a POST from the own origin', 'POST', () => ({ origin })],
    ['a POST without Origin that the browser marks same-origin', 'POST', () => ({ 'sec-fetch-site': 'same-origin' })],
    ['localhost as Host and Origin', 'POST', () => ({ host: `localhost:${port()}`, origin: `http://localhost:${port()}` })],
    ['[::1] as Host', 'GET', () => ({ host: `[::1]:${port()}` })],
  ])('accepts %s', async (_name, method, headers) => {
    const answer = await request(`${origin}/api/${method === 'GET' ? 'config' : 'log'}`, {
      method,
      headers: { 'content-type': 'text/plain', ...headers() },
      body: method === 'POST' ? 'accepted entry' : undefined,
    });
    expect(answer.status).toBe(method === 'GET' ? 200 : 204);
  });

  it('refuses a WebSocket from another site, and one without Origin', async () => {
    const printerSocket = `ws://127.0.0.1:${port()}/api/printer`;
    expect(await upgradeStatus(printerSocket, { headers: { origin: 'http://evil.example' } })).toBe(403);
    // ws sends no Origin unless told to.
    expect(await upgradeStatus(printerSocket)).toBe(403);
  });
});

describe('app files and settings', () => {
  it('serves the app with a strict Content-Security-Policy', async () => {
    const answer = await request(`${origin}/`);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toContain('<title>kiosk</title>');
    const csp = String(answer.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob: mediastream:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp.split('; ')).toContain(directive);
    }
    expect(csp).toMatch(new RegExp(`connect-src 'self' [^;]*ws://127\\.0\\.0\\.1:${new URL(kiosk.url).port}`));
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
  });

  it('gives the settings, with the printer it was configured with', async () => {
    const answer = await request(`${origin}/api/config`);
    expect(json(answer)).toEqual({
      backofficeBaseAddress: backoffice.origin,
      printerAddress: '127.0.0.1',
      printerPort: 9,
    });
  });

  it('refuses to start without a built app, saying so', async () => {
    await expect(
      createKioskHost({
        backoffice: backoffice.origin,
        printer: { host: '127.0.0.1', port: 9 },
        listen: { host: '127.0.0.1', port: 0 },
        appDir: join(appDir, 'missing'),
      }),
    ).rejects.toThrow(/not built.*index\.html/);
  });
});

describe('device id', () => {
  it('gives the configured identifier as text', async () => {
    const answer = await request(`${origin}/api/device-id`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body.toString()).toBe('tablet-7');
  });

  it('gives a stable hash of the machine id, never the id itself, and 503 when there is none', async () => {
    const machineId = '0123456789abcdef0123456789abcdef';
    const file = join(appDir, 'machine-id');
    await writeFile(file, machineId + '\n');
    const read = async (files: string[]): Promise<RawAnswer> => {
      const host = await startTestHost({ backoffice: backoffice.origin, appDir, machineIdFiles: files });
      try {
        return await request(`${host.url}api/device-id`);
      } finally {
        await host.close();
      }
    };
    const first = await read([join(appDir, 'absent'), file]);
    const second = await read([file]);
    expect(first.status).toBe(200);
    expect(first.body.toString()).toMatch(/^[0-9a-f]{32}$/);
    expect(first.body.toString()).toBe(hashMachineId(machineId));
    expect(second.body.toString()).toBe(first.body.toString());
    expect(first.body.toString()).not.toContain(machineId.slice(0, 8));

    const none = await read([join(appDir, 'absent')]);
    expect(none.status).toBe(503);
    expect(typeof json(none).error).toBe('string');
  });
});

describe('debug log', () => {
  const postLog = (entry: string): Promise<RawAnswer> =>
    request(`${origin}/api/log`, { method: 'POST', headers: { origin, 'content-type': 'text/plain; charset=utf-8' }, body: entry });

  it('writes each entry unchanged, in the order received', async () => {
    const entries = ['##### Device UID: tablet-7', 'two\nlines', 'umlaut ä and {a: 1, b: }', '', '  spaced  '];
    const start = kiosk.logs.length;
    for (const entry of entries) expect((await postLog(entry)).status).toBe(204);
    expect(kiosk.logs.slice(start)).toEqual(entries);
  });

  it('echoes an entry far larger than a bridge request, such as a big lookup body', async () => {
    const entry = '[' + '{"tenant_name":"x"},'.repeat(200_000) + ']';
    expect((await postLog(entry)).status).toBe(204);
    expect(kiosk.logs.at(-1)).toBe(entry);
  });

  it.each([
    ['plain text', 'plain text'],
    ['keeps\nline breaks\tand tabs', 'keeps\nline breaks\tand tabs'],
    ['\u001b[2J\u001b]0;owned\u0007', '\\x1b[2J\\x1b]0;owned\\x07'],
    ['carriage\rreturn, C1 \u009b', 'carriage\\x0dreturn, C1 \\x9b'],
  ])('on a terminal shows control characters instead of obeying them: %j', (entry, shown) => {
    expect(terminalSafe(entry)).toBe(shown);
  });
});
