// The app's debug entries on a real kiosk host.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type RawAnswer } from '../test/support/raw_http';
import { startTestHttpsServer, type TestHttpsServer } from '../test/support/https_server';
import { standInAppDir, startTestHost, type TestHost } from '../test/support/host';
import { terminalSafe } from './log_route';

let appDir: string;
let backoffice: TestHttpsServer;
let kiosk: TestHost;
let origin: string; // "http://127.0.0.1:<port>"

beforeAll(async () => {
  appDir = await standInAppDir();
  backoffice = await startTestHttpsServer();
  kiosk = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'tablet-7', appDir });
  // The trailing slash goes, so that paths can be appended and the value equals what a browser
  // sends as its Origin header.
  origin = kiosk.url.replace(/\/$/, '');
});

afterAll(async () => {
  await kiosk?.close();
  await backoffice?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('debug log', () => {
  // Resolves with whatever status comes back, so each caller has to check for 204 itself.
  const postLog = (entry: string): Promise<RawAnswer> =>
    request(`${origin}/api/log`, { method: 'POST', headers: { origin, 'content-type': 'text/plain; charset=utf-8' }, body: entry });

  it('writes each entry unchanged, in the order received', async () => {
    // Each entry would come out changed if the route trimmed, parsed, split or skipped empty
    // bodies.
    const entries = ['##### Device UID: tablet-7', 'two\nlines', 'umlaut ä and {a: 1, b: }', '', '  spaced  '];
    // The host may have logged before this test, so only what is added from here on is compared.
    const start = kiosk.logs.length;
    // Awaiting each post before the next makes the order of arrival the order of the array.
    for (const entry of entries) expect((await postLog(entry)).status).toBe(204);
    expect(kiosk.logs.slice(start)).toEqual(entries);
  });

  it('echoes an entry far larger than a bridge request, such as a big lookup body', async () => {
    // 200,000 repeats of 20 characters and two brackets make 4,000,002 bytes, far below the
    // route's limit of 268,435,456. The comma before the closing bracket also makes it invalid
    // JSON, so it passes only as plain text.
    const entry = '[' + '{"tenant_name":"x"},'.repeat(200_000) + ']';
    expect((await postLog(entry)).status).toBe(204);
    expect(kiosk.logs.at(-1)).toBe(entry);
  });

  // Codes are padded to two hex digits: BEL (7) becomes \x07, ESC becomes \x1b. A carriage return
  // is shown as \x0d although line feed and tab pass through.
  it.each([
    ['plain text', 'plain text'],
    ['keeps\nline breaks\tand tabs', 'keeps\nline breaks\tand tabs'],
    ['\u001b[2J\u001b]0;owned\u0007', '\\x1b[2J\\x1b]0;owned\\x07'],
    ['carriage\rreturn, C1 \u009b', 'carriage\\x0dreturn, C1 \\x9b'],
  ])('on a terminal shows control characters instead of obeying them: %j', (entry, shown) => {
    expect(terminalSafe(entry)).toBe(shown);
  });
});
