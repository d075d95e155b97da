// The own-request guard and the security headers, on a real kiosk host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../test/support/raw_http';
import { startKioskBesideBackoffice, upgradeStatus, type TestHost } from '../test/support/host';

let kiosk: TestHost;
let origin: string; // "http://127.0.0.1:<port>"
let close: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ kiosk, origin, close } = await startKioskBesideBackoffice('tablet-7'));
});
afterAll(() => close?.());

describe('own-request check', () => {
  const port = (): string => new URL(kiosk.url).port;
  /** GET and POST as plain requests; WS as the upgrade to the channel. */
  async function statusOf(kind: 'GET' | 'POST' | 'WS', headers: Record<string, string>): Promise<number> {
    if (kind === 'WS') {
      const { origin, ...rest } = headers;
      return upgradeStatus(`ws://127.0.0.1:${port()}/api/channel`, {
        headers: rest,
        ...(origin === undefined ? {} : { origin }),
      });
    }
    const answer = await request(`${origin}/api/${kind === 'GET' ? 'config' : 'channel'}`, {
      method: kind,
      headers: { 'content-type': 'text/plain', ...headers },
      body: kind === 'POST' ? 'refused entry' : undefined,
    });
    return answer.status;
  }

  it.each([
    ['a foreign Host (DNS rebinding)', 'GET', () => ({ host: `evil.example:${port()}` })],
    ['a Host with another port', 'GET', () => ({ host: '127.0.0.1:1' })],
    ['a foreign Origin', 'GET', () => ({ origin: 'http://evil.example' })],
    ['an https Origin of the same host', 'GET', () => ({ origin: `https://127.0.0.1:${port()}` })],
    ['the opaque Origin "null"', 'WS', () => ({ origin: 'null' })],
    ['a POST without Origin', 'POST', () => ({})],
    ['a WebSocket without Origin', 'WS', () => ({})],
    ['a WebSocket marked cross-site', 'WS', () => ({ 'sec-fetch-site': 'cross-site' })],
    [
      'a WebSocket with a foreign Host',
      'WS',
      () => ({ host: `evil.example:${port()}`, origin: `http://evil.example:${port()}` }),
    ],
  ] as const)('refuses %s', async (_name, kind, headers) => {
    expect(await statusOf(kind, headers())).toBe(403);
  });

  it.each([
    ['a GET without Origin', 'GET', () => ({}), 200],
    ['a WebSocket from the own origin', 'WS', () => ({ origin }), 101],
    [
      'a WebSocket without Origin that the browser marks same-origin',
      'WS',
      () => ({ 'sec-fetch-site': 'same-origin' }),
      101,
    ],
    [
      'localhost as Host and Origin',
      'WS',
      () => ({ host: `localhost:${port()}`, origin: `http://localhost:${port()}` }),
      101,
    ],
    ['[::1] as Host', 'GET', () => ({ host: `[::1]:${port()}` }), 200],
  ] as const)('accepts %s', async (_name, kind, headers, status) => {
    expect(await statusOf(kind, headers())).toBe(status);
  });

  it('refuses a WebSocket from another site, and one without Origin', async () => {
    const printerSocket = `ws://127.0.0.1:${port()}/api/printer`;
    expect(await upgradeStatus(printerSocket, { headers: { origin: 'http://evil.example' } })).toBe(403);
    // ws sends no Origin unless told to.
    expect(await upgradeStatus(printerSocket)).toBe(403);
  });
});

describe('security headers', () => {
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
});
