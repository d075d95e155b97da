// `lobrana tablets` on a data folder, and the kiosk's network options.
import { statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TabletStore } from '../host/tablets';
import { testCertificateAuthority, issueServerCertificate } from '../test/support/https_server';
import { parseKioskArgs } from './kiosk';
import { runLobrana } from '../test/support/cli_run';

const run = runLobrana;

/**
 * One temporary folder serves the whole file; the tests keep apart by using different names inside
 * it.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lobrana-tablets-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('lobrana tablets', () => {
  it('pairs, lists and revokes tablets on the data folder', async () => {
    // This folder does not exist yet: the first pair command has to create it along with the
    // store.
    const data = join(dir, 'kiosk');
    const early = await run(['tablets', 'pair', '--name', 'front-desk', '--device-id', 'fd-1', '--data', data]);
    expect(early.code).toBe(0);
    // The code's alphabet leaves out I, L, O, 0 and 1, which are easily misread when typed from a
    // screen.
    expect(early.stdout).toMatch(/^Pairing code for "front-desk": [A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}\n/);
    expect(early.stdout).toContain(`No kiosk host has run on ${data} yet: the code waits for it.`);

    // Codes' hashes are quick to reverse: the file is the owner's alone.
    expect(statSync(join(data, 'tablets.db')).mode & 0o077).toBe(0);
    // Once a host has run there, the code comes with its address and a QR code of it.
    const store = new TabletStore(data);
    // Plays the part of a started host, whose recorded address the pair command looks up. This
    // store stays open while the commands open their own on the same folder, as a running host's
    // would.
    store.recordPairingAddress('https://kiosk.test:8443/pair');
    const later = await run([
      ...['tablets', 'pair', '--name', 'lobby', '--printer', '127.0.0.1:9100'],
      ...['--printer-type', 'brother-ql', '--label', '29x90', '--data', data],
    ]);
    expect(later.stdout).toContain('On the tablet, open https://kiosk.test:8443/pair and type the code');
    // The QR code is recognised by its height: without it the output is only three lines and the
    // empty string after the last newline.
    expect(later.stdout.split('\n').length).toBeGreaterThan(15);
    // The dash is for reading only. Taking the two groups and joining them turns ABCD-EFGH into
    // ABCDEFGH, the form the store redeems.
    const code = /: ([A-Z0-9]{4})-([A-Z0-9]{4})\n/.exec(later.stdout)!.slice(1).join('');
    // Redeeming does the tablet's part, and shows that the options given to pair were kept with
    // the code, the printer already split into host and numeric port.
    expect(store.redeem(code)?.tablet).toMatchObject({
      name: 'lobby',
      printer: { host: '127.0.0.1', port: 9100 },
      printerType: 'brother-ql',
      label: '29x90',
    });

    const listed = await run(['tablets', 'list', '--data', data]);
    expect(listed.stdout).toMatch(/^name +device id +printer +paired +last contact +state\n/);
    // No --device-id was given for this tablet, so it has a generated one. It has been redeemed
    // but has not made contact, hence "never".
    expect(listed.stdout).toMatch(/\nlobby +lobrana-[a-z0-9]{12} +127\.0\.0\.1:9100 .* never +paired\n/);
    // The code for front-desk was never redeemed, so it is counted here and has no row in the
    // table.
    expect(listed.stdout).toContain('1 pairing code waiting to be used.');

    expect((await run(['tablets', 'pair', '--name', 'lobby', '--data', data])).stderr).toMatch(
      /a tablet named "lobby" is paired already/,
    );
    const revoked = await run(['tablets', 'revoke', 'lobby', '--data', data]);
    expect(revoked.stdout).toMatch(/^Tablet "lobby" revoked/);
    // The command revoked through a store of its own, and this one, opened earlier, sees it
    // without being reopened. The tablet's record stays, marked with a time.
    expect(store.tablet('lobby')?.revokedAt).toEqual(expect.any(Number));
    // A revoked tablet no longer counts as paired, so a second revocation fails. The exit code is
    // 1, not the 2 of a mistyped command.
    expect(await run(['tablets', 'revoke', 'lobby', '--data', data])).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/no paired tablet is named "lobby"/) as string,
    });
    store.close();
  });

  it.each([
    [['tablets', 'pair'], /--name <name> is required/],
    [['tablets', 'pair', '--name', 'a\tb'], /--name: a tablet name is/],
    [['tablets', 'pair', '--name', 'x', '--printer', 'nowhere'], /--printer: expected host:port/],
    [['tablets', 'revoke'], /needs the name of the tablet/],
    [['tablets', 'pair', '--name', 'x', '--label', '62'], /--label goes with --printer-type/],
    [['tablets', 'pair', '--name', 'x', '--printer-type', 'zpl', '--label', '62'], /--label for zpl must be one of/],
    [['tablets', 'forget'], /unknown tablets command "forget"/],
  ])('refuses %j with exit code 2', async (args, message) => {
    // The data option goes last in each case. For a bare revoke it therefore stands where the name
    // belongs, and its leading dash makes it count as a missing name.
    const result = await run([...args, '--data', join(dir, 'refused')]);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });
});

describe('the kiosk on the network', () => {
  const base = ['--backoffice', 'https://backoffice.example'];
  let cert: string;
  let key: string;
  // Runs after the outer beforeAll, so the temporary folder exists by now.
  beforeAll(async () => {
    const site = await issueServerCertificate(await testCertificateAuthority(), ['kiosk.test']);
    cert = join(dir, 'site.pem');
    key = join(dir, 'site-key.pem');
    await writeFile(cert, site.cert);
    await writeFile(key, site.key);
  });

  it('takes the network options only with --listen on a network address', () => {
    const settings = parseKioskArgs([
      ...base,
      '--listen',
      '127.0.0.2:8443',
      '--host-name',
      'kiosk.test',
      '--host-name',
      'desk.kiosk.test',
      '--setup-port',
      '8080',
    ]);
    expect(settings).toMatchObject({
      network: { dataDir: '.lobrana/kiosk', hostNames: ['kiosk.test', 'desk.kiosk.test'], setupPort: 8080 },
    });
    expect(parseKioskArgs(base)).not.toHaveProperty('network');
    // The settings carry the certificate's text, not its path: the files are read during parsing
    // and must exist by then.
    const own = parseKioskArgs([...base, '--listen', '0.0.0.0:443', '--tls-cert', cert, '--tls-key', key]);
    expect(own).toMatchObject({ network: { tls: { cert: expect.stringContaining('CERTIFICATE') as string } } });
  });

  it.each([
    [['--host-name', 'kiosk.test'], /--host-name applies only with --listen on a network address/],
    [['--listen', '127.0.0.2:8443', '--tls-cert', 'x.pem'], /--tls-cert and --tls-key go together/],
    [['--listen', '127.0.0.2:8443', '--host-name', 'bad_name!'], /neither a host name nor an IP address/],
    [['--listen', '127.0.0.2:8443', '--setup-port', '8443'], /must differ from the --listen port/],
  ])('refuses %j', (args, message) => {
    expect(() => parseKioskArgs([...base, ...args])).toThrow(message);
  });

  it("refuses a key that is not the certificate's, and --setup-port beside the site's certificate", async () => {
    const other = join(dir, 'other-key.pem');
    // This is a well-formed key that belongs to another certificate, so the refusal has to come
    // from comparing the two.
    await writeFile(other, (await testCertificateAuthority()).key);
    const listen = ['--listen', '127.0.0.2:8443'];
    expect(() => parseKioskArgs([...base, ...listen, '--tls-cert', cert, '--tls-key', other])).toThrow(
      /is not the key of/,
    );
    expect(() =>
      parseKioskArgs([...base, ...listen, '--tls-cert', cert, '--tls-key', key, '--setup-port', '8080']),
    ).toThrow(/cannot go with --tls-cert/);
  });
});
