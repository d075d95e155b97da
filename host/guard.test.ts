// The own-request guard and the security headers, on a real kiosk host.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../test/support/raw_http';
import { startTestHttpsServer, type TestHttpsServer } from '../test/support/https_server';
import { standInAppDir, startTestHost, upgradeStatus, type TestHost } from '../test/support/host';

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
