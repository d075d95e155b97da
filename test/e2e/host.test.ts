// The kiosk host as Chromium sees it: the built app runs under the host's
// Content-Security-Policy, and pages of other sites cannot use the bridge.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { startTestHost, type TestHost } from '../support/host';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';

let backoffice: TestHttpsServer;
let host: TestHost;
let browser: Browser;
let foreign: http.Server;
let foreignUrl: string;

beforeAll(async () => {
  backoffice = await startTestHttpsServer({
    handler: () => ({ status: 200, headers: [['Content-Type', 'application/json']], body: '[]' }),
  });
  host = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'host-e2e' });
  browser = await launchChromium();
  // Another site on loopback, as a page the kiosk browser might be lured to.
  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await backoffice?.close();
  await new Promise((resolve) => foreign?.close(resolve));
});

describe('kiosk host in the browser', () => {
  it('runs the app under its Content-Security-Policy without violations, echoing its debug lines', async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    page.on('console', (message) => {
      if (/CSP violation|Content Security Policy/.test(message.text())) violations.push(message.text());
    });
    const response = await page.goto(host.url);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await expect.poll(() => host.logs, { timeout: 10_000 }).toContain('##### Device UID: host-e2e');
    // The device check reached the back-office through the bridge.
    await expect
      .poll(() => backoffice.requests.some((r) => r.body.toString().startsWith('action=GET_DEVICE')), {
        timeout: 10_000,
      })
      .toBe(true);
    await page.getByText('Refresh').waitFor();
    // The bridge's WebSockets are open to the app's own page (the other test's counterpart).
    const sockets = await page.evaluate(() =>
      Promise.all(
        ['/api/channel', '/api/printer'].map(
          (route) =>
            new Promise<string>((resolve) => {
              const ws = new WebSocket(`${location.origin.replace('http:', 'ws:')}${route}`);
              ws.onopen = () => {
                ws.close();
                resolve('open');
              };
              ws.onerror = () => resolve('refused');
            }),
        ),
      ),
    );
    expect(sockets).toEqual(['open', 'open']);
    expect(violations).toEqual([]);
    await page.close();
  });

  it('reads a device identifier that looks like markup from the page as plain text', async () => {
    const id = 'kiosk</script><script src="/assets/x.js"></script><!--<script>';
    const odd = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: id });
    const page = await browser.newPage();
    try {
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      page.on('pageerror', (error) => problems.push(error.message));
      await page.goto(odd.url);
      await expect.poll(() => odd.logs, { timeout: 10_000 }).toContain('##### Device UID: ' + id);
      expect(await page.locator('script:not([type="application/json"])').count()).toBe(1);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
      await odd.close();
    }
  });

  it('refuses the bridge to pages of other sites', async () => {
    const page = await browser.newPage();
    await page.goto(foreignUrl);
    const target = host.url;
    const outcome = await page.evaluate(async (kiosk) => {
      const open = (route: string) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`${kiosk.replace('http:', 'ws:')}${route}`);
          ws.onopen = () => {
            // A debug entry, as the app frames it: length-prefixed header, then the text.
            const header = new TextEncoder().encode('{"log":{"session":"elsewhere","seq":1}}');
            const text = new TextEncoder().encode('from elsewhere');
            const frame = new Uint8Array(4 + header.length + text.length);
            new DataView(frame.buffer).setUint32(0, header.length);
            frame.set(header, 4);
            frame.set(text, 4 + header.length);
            ws.send(frame);
            resolve('open');
          };
          ws.onerror = () => resolve('refused');
        });
      return [await open('api/channel'), await open('api/printer')];
    }, target);
    expect(outcome).toEqual(['refused', 'refused']);
    expect(host.logs).not.toContain('from elsewhere');
    await page.close();
  });
});
