// The settings and the device identifier, on a real kiosk host.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_DATA_ID, parsePageData } from '../contract/page_data';
import { json, request, type RawAnswer } from '../test/support/raw_http';
import type { TestHttpsServer } from '../test/support/https_server';
import { startKioskBesideBackoffice, startTestHost } from '../test/support/host';
import { hashMachineId } from './device_id';

let appDir: string;
let backoffice: TestHttpsServer;
let origin: string; // "http://127.0.0.1:<port>"
/**
 * Stays undefined when beforeAll fails, and afterAll then has nothing to close.
 */
let close: (() => Promise<void>) | undefined;

beforeAll(async () => {
  ({ appDir, backoffice, origin, close } = await startKioskBesideBackoffice('tablet-7'));
});
afterAll(() => close?.());

describe('settings', () => {
  // The second expectation compares the text itself, so it also pins the order of the keys.
  it('gives the settings, with the printer it was configured with', async () => {
    const answer = await request(`${origin}/api/config`);
    expect(json(answer)).toEqual({
      backofficeBaseAddress: backoffice.origin,
      printerAddress: '127.0.0.1',
      printerPort: 9,
    });
    // Nothing of reception mode unless it is asked for.
    expect(answer.body.toString()).toBe(
      JSON.stringify({ backofficeBaseAddress: backoffice.origin, printerAddress: '127.0.0.1', printerPort: 9 }),
    );
  });

  it.each<[string, { idleReturnSeconds?: number; signOut?: boolean }, number, object?]>([
    ['the default idle return', {}, 60],
    ['a short idle return', { idleReturnSeconds: 2 }, 2],
    ['the idle return off', { idleReturnSeconds: 0 }, 0],
    ['sign-out', { signOut: true }, 60, { signOut: true }],
    ['sign-out off', { signOut: false }, 60],
  ])('hands reception mode to the app with %s', async (_name, reception, seconds, more = {}) => {
    // Each row needs a host of its own, as reception mode is set at start. A row without a fourth
    // value expects no further key: signOut false is left out of the answer, not sent as false. An
    // idle return of 0 must arrive as 0 and not fall back to 60.
    const host = await startTestHost({ backoffice: backoffice.origin, appDir, deviceId: 't', reception });
    try {
      expect(json(await request(`${host.url}api/config`)).reception).toEqual({
        enabled: true,
        idleReturnSeconds: seconds,
        ...more,
      });
    } finally {
      await host.close();
    }
  });

  it.each([
    ['another facility', '12', { facilityId: '12' }, ['host facility "12"']],
    // The default given by name changes not a byte of what the app gets.
    ['the default facility', '1', {}, ['host facility "1"']],
  ])('hands %s to the app only when it is not the default', async (_name, facilityId, extra, lines) => {
    // In the row of the default facility "extra" is empty, so the expected text is the same as for
    // a host that was given no facility at all.
    const host = await startTestHost({ backoffice: backoffice.origin, appDir, deviceId: 't', facilityId });
    try {
      const answer = await request(`${host.url}api/config`);
      expect(answer.body.toString()).toBe(
        JSON.stringify({
          backofficeBaseAddress: backoffice.origin,
          printerAddress: '127.0.0.1',
          printerPort: 9,
          ...extra,
        }),
      );
      // The page carries the settings too, so it must name the facility in exactly the cases where
      // the route does.
      const page = (await request(host.url)).body.toString();
      expect(page.includes('facilityId')).toBe('facilityId' in extra);
      // The notice names the facility in both rows, the default included; other notices may stand
      // beside it.
      expect(host.notices).toEqual(expect.arrayContaining(lines));
    } finally {
      await host.close();
    }
  });

  // Three ways to miss the range: below zero, not whole, and too large. The start itself rejects,
  // so there is no host to close afterwards.
  it.each([-1, 1.5, 86_401])('refuses to start with an idle return of %s seconds', async (idleReturnSeconds) => {
    await expect(
      startTestHost({ backoffice: backoffice.origin, appDir, reception: { idleReturnSeconds } }),
    ).rejects.toThrow(/idle return must be a whole number of seconds/);
  });
});

describe('device id', () => {
  it('gives the configured identifier as text', async () => {
    const answer = await request(`${origin}/api/device-id`);
    expect(answer.status).toBe(200);
    // Left open at the end, so that a charset may follow the type.
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body.toString()).toBe('tablet-7');
  });

  it('gives a stable hash of the machine id, never the id itself, and 503 when there is none', async () => {
    const machineId = '0123456789abcdef0123456789abcdef';
    const file = join(appDir, 'machine-id');
    // The file ends in a newline, while the hash expected below is that of the bare id: the host
    // has to trim what it reads before hashing.
    await writeFile(file, machineId + '\n');
    const read = async (files: string[]): Promise<RawAnswer> => {
      const host = await startTestHost({ backoffice: backoffice.origin, appDir, machineIdFiles: files });
      try {
        // The await matters: returning the bare promise would let the finally block close the host
        // while the request is still running.
        return await request(`${host.url}api/device-id`);
      } finally {
        await host.close();
      }
    };
    // The first file does not exist, so this also shows that a missing one is passed over for the
    // next in the list.
    const first = await read([join(appDir, 'absent'), file]);
    const second = await read([file]);
    expect(first.status).toBe(200);
    expect(first.body.toString()).toMatch(/^[0-9a-f]{32}$/);
    expect(first.body.toString()).toBe(hashMachineId(machineId));
    expect(second.body.toString()).toBe(first.body.toString());
    // Looks for just the first 8 characters, so that even a shortened copy of the id in the answer
    // fails the test.
    expect(first.body.toString()).not.toContain(machineId.slice(0, 8));

    const none = await read([join(appDir, 'absent')]);
    expect(none.status).toBe(503);
    expect(typeof json(none).error).toBe('string');
  });
});

describe('the page data block', () => {
  // Written into the page unescaped, this identifier would end the data block early and start a
  // script of its own, and its last part would change how the parser reads what follows.
  const hostile = 'x</script><script>window.pwned=1</script><!--<script>';
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><title>kiosk</title></head><body><div id="root"></div></body></html>';
  // The text may hold no "<" at all, so a block with an unescaped identifier does not match: it is
  // then missing from the texts and left over in the rest. The g flag is required by matchAll and
  // makes replace take out every block.
  const blockPattern = new RegExp(`<script type="application/json" id="${PAGE_DATA_ID}">([^<]*)</script>`, 'g');

  /** The page's data blocks' texts, and the page with them taken out. */
  function blocks(html: string): { texts: string[]; rest: string } {
    const texts = [...html.matchAll(blockPattern)].map((m) => m[1]!);
    return { texts, rest: html.replace(blockPattern, '') };
  }

  it('goes into every page, escaped, uncached and under a policy without inline scripts; other files stay as they are', async () => {
    // Written before the host starts, as are the other files this test asks for.
    await writeFile(join(appDir, 'index.html'), page);
    await mkdir(join(appDir, 'floor'), { recursive: true });
    await writeFile(join(appDir, 'floor', 'index.html'), page);
    await mkdir(join(appDir, 'assets'), { recursive: true });
    await writeFile(join(appDir, 'assets', 'app.js'), 'export {};');
    const host = await startTestHost({ backoffice: backoffice.origin, deviceId: hostile, appDir });
    try {
      // The root, the file by name, and a directory with and without its slash: each must give the
      // page itself, not a redirect.
      for (const path of ['', 'index.html', 'floor/', 'floor']) {
        // Plain file serving could answer these headers with 304 or with 206 and six bytes. A page
        // has to come whole with 200, because its data block may differ from the copy a browser
        // holds.
        const answer = await request(`${host.url}${path}`, { headers: { 'if-none-match': '*', range: 'bytes=0-5' } });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toMatch(/^text\/html/);
        expect(answer.headers['cache-control']).toBe('no-store');
        expect([answer.headers.etag, answer.headers['last-modified']]).toEqual([undefined, undefined]);
        // Both sides count bytes, so a length taken from the file before the block was added would
        // show here.
        expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
        const scriptSrc = /script-src ([^;]*)/.exec(String(answer.headers['content-security-policy']))?.[1];
        // An exact match, so that any further source, such as one allowing inline scripts, fails.
        // The data block gets by because its type is JSON, which a browser does not run.
        expect(scriptSrc).toBe("'self'");
        const html = answer.body.toString('utf8');
        const { texts, rest } = blocks(html);
        // With the block taken out, the page is character for character the one on disk.
        expect(rest).toBe(page);
        expect(texts).toHaveLength(1);
        expect(html.indexOf(`id="${PAGE_DATA_ID}"`)).toBeLessThan(html.indexOf('</head>'));
        // Escaping must be undone by parsing: the identifier comes back exactly as configured.
        expect(parsePageData(texts[0]!)).toEqual({
          config: { backofficeBaseAddress: backoffice.origin, printerAddress: '127.0.0.1', printerPort: 9 },
          deviceId: { id: hostile },
        });
      }
      const script = await request(`${host.url}assets/app.js`);
      expect(script.body.toString()).toBe('export {};');
      // The validator missing from pages above is still there for an ordinary file.
      expect(script.headers.etag).toBeDefined();
    } finally {
      await host.close();
    }
  });

  it('carries the failure the device-id route gives when the machine has no identifier', async () => {
    await writeFile(join(appDir, 'index.html'), page);
    const host = await startTestHost({
      backoffice: backoffice.origin,
      appDir,
      machineIdFiles: [join(appDir, 'absent')],
    });
    try {
      const fromRoute = json(await request(`${host.url}api/device-id`));
      const { texts } = blocks((await request(host.url)).body.toString('utf8'));
      // The block holds the same error text as the route, so the app learns the same thing
      // whichever of the two it reads.
      expect(parsePageData(texts[0]!).deviceId).toEqual({ error: fromRoute.error });
    } finally {
      await host.close();
    }
  });
});

describe('caching', () => {
  it('keeps the hashed assets for a year, revalidates the rest and never keeps a page', async () => {
    const page = '<!doctype html><html><head></head><body></body></html>';
    await writeFile(join(appDir, 'index.html'), page);
    await mkdir(join(appDir, 'assets'), { recursive: true });
    // The part after the last name hyphen has 8 characters and may itself contain "-" or "_", as
    // in "CssIV_k-" and "C3P-U5TZ"; splitting at the last hyphen would miss those.
    const hashed = ['index-CVuZkeP7.js', 'material-CssIV_k-.js', 'sign_out-C3P-U5TZ.js', 'index-Bq9_x2Lm.css'];
    // "my-file.js" has a hyphen too, but what follows it is no hash, so it must be revalidated
    // like the others.
    const plain = ['capabilities.json', 'app.js', 'my-file.js'];
    for (const name of [...hashed, ...plain]) await writeFile(join(appDir, 'assets', name), '/* x */');
    const host = await startTestHost({ backoffice: backoffice.origin, appDir });
    try {
      const cacheOf = async (path: string, headers: Record<string, string> = {}): Promise<[number, unknown]> => {
        const answer = await request(`${host.url}${path}`, { headers });
        return [answer.status, answer.headers['cache-control']];
      };
      const year = 'public, max-age=31536000, immutable';
      for (const name of hashed) {
        expect(await cacheOf(`assets/${name}`)).toEqual([200, year]);
        const etag = (await request(`${host.url}assets/${name}`)).headers.etag!;
        // A 304 has to repeat the year, since a browser refreshes its stored copy from the headers
        // of that answer.
        expect(await cacheOf(`assets/${name}`, { 'if-none-match': etag })).toEqual([304, year]);
      }
      for (const name of plain) expect(await cacheOf(`assets/${name}`)).toEqual([200, 'public, max-age=0']);
      // The name looks hashed but no such file exists; whatever is answered, it must not be a
      // success kept for a year.
      expect(await cacheOf('assets/absent-AAAAAAAA.js')).not.toEqual([200, year]);
      expect(await cacheOf('')).toEqual([200, 'no-store']);
      // The path passes through assets/ but ends at the page, so the page's rule applies.
      expect(await cacheOf('assets/../index.html')).toEqual([200, 'no-store']);
    } finally {
      await host.close();
    }
  });
});
