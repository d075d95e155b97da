// The HTTP bridge on a real kiosk host, relaying to a real HTTPS back-office on loopback.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, request, type RawAnswer } from '../test/support/raw_http';
import { startTestHttpsServer, headerOf, type TestHttpsServer } from '../test/support/https_server';
import { standInAppDir, startTestHost, type TestHost } from '../test/support/host';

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
