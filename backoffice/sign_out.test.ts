// Sign-out by the pass's code (our protocol action) and the codes a
// registration carries, over real HTTPS on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import https from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemoFacility } from '../demo/seed';
import { AdminClient } from '../test/support/admin_client';
import { addAccount } from './accounts';
import { startBackoffice, type RunningBackoffice } from './server';
import { registrationFields } from '../test/support/registration_fields';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Resolves with whatever status the server answers, so refusals such as 400 or 409 can be asserted
 * like successes; it rejects only when the request itself fails.
 */
function post(
  bo: RunningBackoffice,
  path: string,
  fields: Record<string, string>,
): Promise<{ status: number; body: string }> {
  // Encoded before the request is made because content-length counts bytes, not characters.
  // URLSearchParams does the percent-encoding, so a value containing & or = stays one field.
  const data = Buffer.from(new URLSearchParams(fields).toString());
  return new Promise((resolve, reject) => {
    // The back-office presents a certificate from the CA it made in its own data folder, so the
    // client has to be given that CA or the TLS handshake would fail. With agent false each
    // request opens its own connection and leaves none pooled when the server closes.
    const req = https.request(
      `${bo.url}${path}`,
      {
        method: 'POST',
        headers: { 'content-type': FORM, 'content-length': String(data.length) },
        ca: readFileSync(bo.caPath),
        agent: false,
      },
      (res) => {
        // Collects raw buffers and decodes once at the end, since a multi-byte UTF-8 character may
        // be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Sends a registration as a tablet would, through the same endpoint the sign-out uses. Each test
 * overrides only the fields it is about, above all the surname it later finds the visit by.
 */
function register(bo: RunningBackoffice, overrides: Record<string, string> = {}) {
  return post(bo, '/phpcalls/visitors.php', registrationFields(overrides));
}

/**
 * Facility 1 is the default because the visits registered here are on site there. The endpoint
 * tells a sign-out from a registration by the action field, as both go to the same path.
 */
const signOut = (bo: RunningBackoffice, code: string, facility = '1') =>
  post(bo, '/phpcalls/visitors.php', { action: 'SIGN_OUT_VISITOR', facility_id: facility, barcode_string: code });

describe('signing out with the pass code', () => {
  let bo: RunningBackoffice;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lobrana-sign-out-'));
    // Port 0 lets the system pick a free port, and bo.url then carries the real one. autoSignOut
    // must be null rather than left out: an absent value falls back to 23:59, and a run around
    // that time could sign visits out behind the tests' back.
    bo = await startBackoffice({
      seed: seedDemoFacility,
      listen: { host: '127.0.0.1', port: 0 },
      dataDir: dir,
      autoSignOut: null,
    });
  });
  afterAll(async () => {
    // Closing comes first because it stops the mail worker and closes the SQLite file, both of
    // which use the folder removed on the next line.
    await bo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores the placeholder without a code, keeps any other code, and the e-mailed pass carries it', async () => {
    expect((await register(bo, { visitor_surname: 'Plain' })).body).toBe('success');
    expect((await register(bo, { visitor_surname: 'Coded', barcode_string: 'k3x9q2m7w1p5z' })).body).toBe('success');
    const visits = await bo.storage.visits();
    const plain = visits.find((v) => v.visitor_surname === 'Plain')!;
    const coded = visits.find((v) => v.visitor_surname === 'Coded')!;
    // A registration without a code of its own ends up with null, not with the placeholder text.
    // Several such visits can therefore be on site together without clashing in the unique index
    // on facility and sign-out code.
    expect(plain.sign_out_code).toBeNull();
    expect(coded.sign_out_code).toBe('k3x9q2m7w1p5z');
    // No smtp option is given, so the message is left as a file in the outbox folder, under the
    // name the visit keeps in message_file.
    const message = readFileSync(join(bo.outboxDir, coded.message_file!), 'utf8');
    expect(message).toContain('X-Lobrana-Pass: k3x9q2m7w1p5z');
    // The placeholder is no pass: nobody signs out with it.
    expect((await signOut(bo, 'mpxkzto790348')).body).toBe('unknown pass');
  });

  it('answers success once, then already signed out; an unknown code and another facility find nothing', async () => {
    expect((await register(bo, { visitor_surname: 'Once', barcode_string: 'once-code-0001' })).body).toBe('success');
    const answers = [];
    // The order matters, as each request is awaited before the next: the first signs the visit
    // out, and the second finds the same visit already gone. The answers share status 200, so the
    // body alone tells them apart.
    for (const [code, facility] of [
      ['once-code-0001', '1'],
      ['once-code-0001', '1'],
      ['no-such-code', '1'],
    ] as const) {
      const answer = await signOut(bo, code, facility);
      answers.push([answer.status, answer.body]);
    }
    expect(answers).toEqual([
      [200, 'success'],
      [200, 'already signed out'],
      [200, 'unknown pass'],
    ]);
    const once = (await bo.storage.visits()).find((v) => v.visitor_surname === 'Once')!;
    // signed_out_by records which route ended the visit, here the kiosk. The time comes from the
    // system clock in this test, so only its type is checked.
    expect([once.signed_out_by, typeof once.signed_out_at]).toEqual(['kiosk', 'string']);
    expect((await bo.storage.onSite(1)).map((v) => v.visitor_surname)).not.toContain('Once');
  });

  it('refuses a code already on site, and takes it again once that visit has left', async () => {
    expect((await register(bo, { visitor_surname: 'First', barcode_string: 'repeat-code-1' })).body).toBe('success');
    const repeat = await register(bo, { visitor_surname: 'Second', barcode_string: 'repeat-code-1' });
    // The code is unique only among visits still on site in a facility. First still holds
    // repeat-code-1, so Second gets a 409 here; once First is signed out, the same registration
    // succeeds.
    expect([repeat.status, repeat.body]).toEqual([409, 'pass code already in use']);
    // A refusal must leave nothing behind: a stored row for Second would show a visitor on site
    // whom the tablet was told it could not register.
    expect((await bo.storage.visits()).map((v) => v.visitor_surname)).not.toContain('Second');
    expect((await signOut(bo, 'repeat-code-1')).body).toBe('success');
    expect((await register(bo, { visitor_surname: 'Second', barcode_string: 'repeat-code-1' })).body).toBe('success');
    // Two visits now carry this code, one signed out and one on site. The answer has to be success
    // for the one on site, not "already signed out" on account of the older one.
    expect((await signOut(bo, 'repeat-code-1')).body).toBe('success');
  });

  it('refuses a sign-out without a code, or for an unknown facility', async () => {
    expect(await post(bo, '/phpcalls/visitors.php', { action: 'SIGN_OUT_VISITOR', facility_id: '1' })).toEqual({
      status: 400,
      body: 'missing field barcode_string',
    });
    // The facility is checked before the code matters: an unknown facility is a 404, whereas an
    // unknown code in a known facility is a 200 with "unknown pass".
    expect((await signOut(bo, 'x', '9')).status).toBe(404);
  });
});

describe('tablets seen', () => {
  it("keeps each tablet's last lookup, and the health answer counts those silent for more than 10 minutes", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lobrana-tablets-'));
    // Built from local time parts (month 11 is December), because the tablets page is later
    // expected to show 09:00. Stored times are compared through toISOString, so the test holds in
    // whatever time zone it runs.
    let clock = new Date(2026, 11, 20, 9, 0).getTime();
    const bo = await startBackoffice({
      seed: seedDemoFacility,
      listen: { host: '127.0.0.1', port: 0 },
      dataDir: dir,
      // Reads the variable anew on each call, so adding to clock below moves the running server's
      // time without waiting.
      now: () => new Date(clock),
    });
    try {
      // Fetches the health answer afresh and keeps only its tablet counts, so that other parts of
      // the answer do not affect these assertions.
      const health = async () => {
        const answer = await new Promise<string>((resolve, reject) => {
          https
            .get(`${bo.url}/health`, { ca: readFileSync(bo.caPath), agent: false }, (res) => {
              let body = '';
              res.on('data', (c: Buffer) => (body += c.toString()));
              res.on('end', () => resolve(body));
            })
            .on('error', reject);
        });
        return (JSON.parse(answer) as { tablets: { registered: number; silent: number } }).tablets;
      };
      // Registering already counts as being seen: both tablets start with 09:00 as their last
      // sighting, although neither has made a lookup yet.
      for (const uid of ['entrance', 'lobby']) {
        expect(
          (await post(bo, '/phpcalls/get_devices.php', { action: 'ADD_DEVICE', facility_id: '1', deviceuid: uid }))
            .body,
        ).toBe('success');
      }
      expect(await health()).toEqual({ registered: 2, silent: 0 });
      // At 09:09 only entrance looks itself up. Two minutes later, at 09:11, it has been quiet for
      // 2 minutes and lobby for 11, so only lobby is past the limit of 10.
      clock += 9 * 60_000;
      await post(bo, '/phpcalls/get_devices.php', { action: 'GET_DEVICE', facility_id: '1', deviceuid: 'entrance' });
      clock += 2 * 60_000;
      expect(await health()).toEqual({ registered: 2, silent: 1 });
      const [entrance, lobby] = await bo.storage.allDevices();
      expect([entrance!.last_seen_at, lobby!.last_seen_at]).toEqual([
        new Date(2026, 11, 20, 9, 9).toISOString(),
        new Date(2026, 11, 20, 9, 0).toISOString(),
      ]);
      // Disabled on the tablets page, with its printer cleared: the next lookup says so, and it is not missed.
      await addAccount(bo.storage, 'maria', 'admin', 'correct horse battery');
      // The admin client gets the same CA, as the pages are served from the same HTTPS origin as
      // the kiosk's endpoints.
      const admin = new AdminClient(bo.url, readFileSync(bo.caPath));
      await admin.signIn('maria', 'correct horse battery');
      expect((await admin.get('/admin/tablets')).body).toMatch(
        /lobby<\/code><\/td><td[^>]*>2026-12-20 09:00 <strong>silent<\/strong>/,
      );
      // The form carries no enabled field, which is how the tablet gets disabled, and an empty
      // printer address is stored as "0", meaning no printer. The 303 is the redirect after a form
      // that was accepted.
      expect((await admin.post(`/admin/tablets/${lobby!.id}`, { printer_ip: '' })).status).toBe(303);
      const lookup = JSON.parse(
        (await post(bo, '/phpcalls/get_devices.php', { action: 'GET_DEVICE', facility_id: '1', deviceuid: 'lobby' }))
          .body,
      ) as Array<Record<string, string>>;
      expect(lookup.map((d) => [d.enabled, d.printer_ip])).toEqual([['0', '0']]);
      // A disabled tablet still counts as registered, so that number stays 2 while silent drops to
      // 0.
      expect(await health()).toEqual({ registered: 2, silent: 0 });
    } finally {
      // Runs even when an assertion fails, so that the server does not keep its port and database
      // open after the test.
      await bo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
