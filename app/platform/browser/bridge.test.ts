// The browser side of the platform against a real kiosk host and a real HTTPS
// back-office on loopback. Node's fetch stands in for the page's: it resolves
// paths against the host and sends the Origin a page of the host would send.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHttpsServer, type TestHttpsServer } from '../../../test/support/https_server';
import { startTestHost, type TestHost } from '../../../test/support/host';
import { PlatformError } from '../binding';
import { createBrowserAssetBundle } from './assets';
import { createBrowserDebugConsole } from './debug';
import { createBrowserDeviceIdService } from './device_id';
import { createBridgeHttpClient } from './http';

let appDir: string;
let backoffice: TestHttpsServer;
let kiosk: TestHost;
let noId: TestHost;
let base = '';

const realFetch = globalThis.fetch;

function pageFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : String(input), base);
  const headers = new Headers(init?.headers);
  headers.set('origin', url.origin);
  return realFetch(url, { ...init, headers });
}

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'lobrana-browser-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html>');
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'assets', 'capabilities.json'), '{"profiles":{"default":{"codePages":{}}}}');
  backoffice = await startTestHttpsServer();
  kiosk = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'tablet ä 1', appDir });
  noId = await startTestHost({ backoffice: backoffice.origin, appDir, machineIdFiles: [join(appDir, 'none')] });
  base = kiosk.url;
  vi.stubGlobal('fetch', pageFetch);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await kiosk?.close();
  await noId?.close();
  await backoffice?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('http client over the bridge', () => {
  it('posts through the host and gives the answer with headers in order and the body bytes', async () => {
    backoffice.handle(() => ({
      status: 200,
      reason: 'Fine',
      headers: [
        ['Content-Type', 'application/json'],
        ['Set-Thing', 'x'],
        ['set-thing', 'y'],
      ],
      body: Uint8Array.from([0x5b, 0xe9, 0x5d]),
    }));
    const client = createBridgeHttpClient();
    const body = new TextEncoder().encode('action=GET_TENANTS&facility_id=1');
    const answer = await client.post(
      `${backoffice.origin}/phpcalls/get_tenants.php`,
      [['content-type', 'application/x-www-form-urlencoded; charset=utf-8']],
      body,
    );
    client.close();
    expect(answer.status).toBe(200);
    expect(answer.reason).toBe('Fine');
    expect([...answer.headers].slice(0, 3)).toEqual([
      ['content-type', 'application/json'],
      ['set-thing', 'x,y'],
      ['content-length', '3'],
    ]);
    expect([...answer.body]).toEqual([0x5b, 0xe9, 0x5d]);
    expect(backoffice.requests.at(-1)?.body.toString()).toBe('action=GET_TENANTS&facility_id=1');
  });

  it.each([
    ['a refused target', 'https://127.0.0.1:1/phpcalls/get_tenants.php', /Only the back-office endpoints/],
    ['a header the bridge does not relay', '', /does not relay the header x-extra/],
  ])('rejects with the failure text for %s', async (_name, target, pattern) => {
    const client = createBridgeHttpClient();
    const headers: Array<[string, string]> = target === '' ? [['x-extra', '1']] : [];
    await expect(client.post(target || `${backoffice.origin}/phpcalls/visitors.php`, headers, new Uint8Array())).rejects.toThrow(
      pattern,
    );
    client.close();
  });

  it('close() aborts a post in flight, and the host drops its back-office connection too', async () => {
    let backofficeSawClose!: () => void;
    const closed = new Promise<void>((resolve) => (backofficeSawClose = resolve));
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    backoffice.handleRaw((req) => {
      // Never answers: only an abort ends this request.
      req.socket.once('close', backofficeSawClose);
      arrived();
    });
    const client = createBridgeHttpClient();
    const post = client.post(`${backoffice.origin}/phpcalls/visitors.php`, [], new Uint8Array([1]));
    await requestArrived;
    client.close();
    await expect(post).rejects.toThrow('The HTTP client was closed');
    await closed;
    await expect(client.post(`${backoffice.origin}/phpcalls/visitors.php`, [], new Uint8Array())).rejects.toThrow(/closed/);
    backoffice.handle(() => ({ status: 200, body: '[]' }));
  });
});

describe('device id, assets and debug console', () => {
  it('reads the identifier, or fails with PlatformError when the host has none', async () => {
    expect(await createBrowserDeviceIdService().read()).toBe('tablet ä 1');
    base = noId.url;
    try {
      const failure = await createBrowserDeviceIdService().read().catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(PlatformError);
      expect((failure as PlatformError).message).toMatch(/no identifier/);
    } finally {
      base = kiosk.url;
    }
  });

  it('loads shipped files relative to the document and rejects missing ones', async () => {
    const assets = createBrowserAssetBundle(kiosk.url);
    expect(JSON.parse(await assets.loadString('assets/capabilities.json'))).toHaveProperty('profiles.default');
    await expect(assets.loadString('assets/missing.json')).rejects.toThrow(/assets\/missing\.json.*404/);
  });

  it('echoes entries to the host in the order printed, even when printed in a burst', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const debug = createBrowserDebugConsole();
    const entries = Array.from({ length: 40 }, (_, i) => (i % 7 === 0 ? `entry ${i}\nsecond line` : `entry ${i}`));
    const start = kiosk.logs.length;
    for (const entry of entries) debug.print(entry);
    await vi.waitFor(() => expect(kiosk.logs.length - start).toBe(entries.length), { timeout: 5000 });
    expect(kiosk.logs.slice(start)).toEqual(entries);
    expect(log.mock.calls.map((c) => c[0])).toEqual(entries);
    log.mockRestore();
  });

  it('never throws when the host is gone', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const debug = createBrowserDebugConsole('http://127.0.0.1:1/api/log');
    expect(() => debug.print('lost')).not.toThrow();
    debug.print('also lost');
    await new Promise((resolve) => setTimeout(resolve, 100));
    log.mockRestore();
  });
});
