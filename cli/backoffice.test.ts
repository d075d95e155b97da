// `lobrana backoffice` at the terminal: accounts made with user add/list/
// password/remove (the password from standard input here, as a script gives
// it), the on-site list, --help, and the running server's health answer.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../host/paths';
import { parseBackofficeArgs, parseSmtp, run } from './backoffice';
import { UsageError } from './options';

/**
 * Data folders the tests make. The hook below deletes them after the last test, so a test adds its
 * folder here right after making it, before any expectation can fail.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the real script in a child process and blocks until it ends. `input` is the child's whole
 * standard input, so reading past it meets the end of input. `code` is null when a signal ended
 * the child, as the 60-second timeout does, and a hang then fails the comparison with 0.
 */
function lobrana(args: readonly string[], input = ''): { code: number | null; out: string; err: string } {
  const result = spawnSync(process.execPath, [join(PROJECT_ROOT, 'bin/lobrana.js'), ...args], {
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/** The command in this process, as main() runs it: its lines, and its exit code. */
async function inProcess(args: readonly string[], password = ''): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  // Both streams collect into one array, so a pattern matches whichever of the two a line was
  // written to.
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
  try {
    // The password is handed over as the reader function, so no terminal or standard input is
    // involved.
    const code = await run(args, io, async () => password);
    return { code: typeof code === 'number' ? code : 0, text: lines.join('\n') };
  } catch (err) {
    // A UsageError counts as 2 and every other failure as 1. Lines printed before the failure stay
    // in front of its message.
    return { code: err instanceof UsageError ? 2 : 1, text: [...lines, (err as Error).message].join('\n') };
  }
}

describe('lobrana backoffice user …', () => {
  it('adds, lists, changes and removes accounts, with clear refusals', async () => {
    const data = mkdtempSync(join(tmpdir(), 'lobrana-users-'));
    dirs.push(data);
    // Each row holds arguments, password, expected exit code and expected text. The rows run in
    // order on one data folder and build on each other: the first makes "desk", which the
    // duplicate and the password change further down need.
    const cases: Array<[string[], string, number, RegExp]> = [
      [
        ['user', 'add', 'desk', '--role', 'reception', '--data', data],
        'front desk password',
        0,
        /^Account "desk" \(reception\) added\.$/m,
      ],
      [
        ['user', 'add', 'desk', '--role', 'admin', '--data', data],
        'another password',
        1,
        /an account "desk" exists already/,
      ],
      [['user', 'add', 'bob', '--role', 'reception', '--data', data], 'short', 1, /at least 8 characters/],
      [
        ['user', 'add', 'bob', '--role', 'boss', '--data', data],
        '',
        2,
        /--role: expected admin or reception, got "boss"/,
      ],
      [['user', 'add', '--role', 'admin', '--data', data], '', 2, /expected an account name/],
      [
        ['user', 'add', 'bob the builder', '--role', 'admin', '--data', data],
        'long enough pw',
        1,
        /is not an account name/,
      ],
      [['user', 'password', 'desk', '--data', data], 'a new desk password', 0, /^Password of "desk" changed/m],
      [['user', 'password', 'nobody', '--data', data], 'a new desk password', 1, /there is no account "nobody"/],
      [
        ['user', 'rename', 'x', '--data', data],
        '',
        2,
        /expected "user add", "user list", "user remove" or "user password"/,
      ],
      [['on-site', '--data', data], '', 0, /^Our facility: 0 on site, \d{4}-\d\d-\d\d \d\d:\d\d$/m],
    ];
    for (const [args, password, code, text] of cases) {
      const result = await inProcess(args, password);
      // The arguments stand on both sides so that a failed comparison shows which row it was.
      expect([args.join(' '), result.code]).toEqual([args.join(' '), code]);
      expect(result.text).toMatch(text);
      // Every string contains the empty one, so rows without a password have to be skipped here.
      // The five letters of "short" fall under the limit as well.
      if (password.length > 5) expect(result.text).not.toContain(password);
    }

    // As its own process, the password read from standard input, as a script gives it.
    const added = lobrana(
      ['backoffice', 'user', 'add', 'maria', '--role', 'admin', '--data', data],
      'correct horse battery\n',
    );
    expect([added.code, added.out.trim()]).toEqual([0, 'Account "maria" (admin) added.']);
    const list = await inProcess(['user', 'list', '--data', data]);
    // The pattern wants maria's line directly after desk's. It also shows that the child process
    // and this one worked on the same database.
    expect(list.text).toMatch(/^desk +reception +since \d{4}-\d\d-\d\d  every facility\nmaria +admin +since/m);

    // An account limited to some facilities, and the list saying so.
    expect((await inProcess(['facility', 'add', 'Dock Tower', '--data', data])).code).toBe(0);
    // The first row gives 2 before 1, in both spellings and on either side of --data, and expects
    // "1, 2" in order. Facility 7 is well formed but unknown, so it ends with 1, while "dock" is
    // no id at all and ends with 2 as a usage error.
    const limited: Array<[string[], number, RegExp]> = [
      [
        ['user', 'add', 'north', '--role', 'reception', '--facility', '2', '--data', data, '--facility=1'],
        0,
        /^Account "north" \(reception\) added, limited to facilities 1, 2\.$/m,
      ],
      [['user', 'add', 'south', '--role', 'admin', '--facility', '7', '--data', data], 1, /there is no facility 7/],
      [
        ['user', 'add', 'south', '--role', 'admin', '--facility', 'dock', '--data', data],
        2,
        /--facility: expected a facility id such as 1, got "dock"/,
      ],
      [['user', 'add', 'south', '--role', 'admin', '--data', data, '--facility'], 2, /--facility needs a facility id/],
    ];
    for (const [args, code, text] of limited) {
      const result = await inProcess(args, 'a long enough password');
      expect([args.join(' '), result.code, result.text]).toEqual([args.join(' '), code, expect.stringMatching(text)]);
    }
    expect((await inProcess(['user', 'list', '--data', data])).text).toMatch(
      /^north +reception +since \d{4}-\d\d-\d\d  facilities 1, 2$/m,
    );
    // None of the refused attempts may leave an account behind.
    expect((await inProcess(['user', 'list', '--data', data])).text).not.toMatch(/^south/m);
    expect((await inProcess(['user', 'remove', 'desk', '--data', data])).text).toBe('Account "desk" removed.');
    // The whole result is compared, so the refusal has to be the only output: no "removed" line
    // may come before it.
    expect(await inProcess(['user', 'remove', 'desk', '--data', data])).toEqual({
      code: 1,
      text: 'there is no account "desk"',
    });
  }, 120_000);
});

describe('lobrana backoffice options', () => {
  it('reads SMTP as a URL or host:port, the retention and the daily sign-out', () => {
    expect(parseSmtp('smtp://mail.example.com:587')).toEqual({ host: 'mail.example.com', port: 587, tls: false });
    expect(parseSmtp('smtp://mail.example.com')).toEqual({ host: 'mail.example.com', port: 25, tls: false });
    expect(parseSmtp('mail.example.com:2525')).toEqual({ host: 'mail.example.com', port: 2525, tls: false });
    const settings = parseBackofficeArgs([
      '--smtp',
      'smtp://127.0.0.1:2525',
      '--smtp-insecure',
      '--retain-days',
      '0',
      '--auto-sign-out',
      'off',
    ]);
    // The two values that switch something off: 0 stays a number, "off" becomes null.
    // toMatchObject lets the settings hold further keys, such as the listen address.
    expect(settings).toMatchObject({
      smtp: { host: '127.0.0.1', port: 2525, insecure: true },
      retainDays: 0,
      autoSignOut: null,
    });
    // With no arguments the defaults go through the same parsing as typed values, so the text
    // "23:59" arrives as hour 23 and minute 59.
    expect(parseBackofficeArgs([])).toMatchObject({
      retainDays: 180,
      autoSignOut: { hour: 23, minute: 59 },
      facilityName: 'Our facility',
    });
  });

  it('takes the SMTP password from the environment, never from the command line', () => {
    // The variable belongs to the whole process, so the `finally` below removes it again;
    // otherwise later tests in this file would run with it set. --smtp-user has to be given too,
    // because the settings carry a password only together with a user.
    process.env.LOBRANA_SMTP_PASSWORD = 'from the environment';
    try {
      expect(parseBackofficeArgs(['--smtp', 'smtp://127.0.0.1:25', '--smtp-user', 'lobrana'])).toMatchObject({
        smtp: { user: 'lobrana', password: 'from the environment' },
      });
    } finally {
      delete process.env.LOBRANA_SMTP_PASSWORD;
    }
  });

  it.each([
    [['--smtp', 'smtp://user:pw@mail.example.com:25'], /not in the URL/],
    [['--smtp-user', 'x'], /go with --smtp/],
    [['--retain-days', 'forever'], /--retain-days: expected a number of days/],
    [['--auto-sign-out', '25:00'], /--auto-sign-out: expected a time HH:MM or "off"/],
    [['--smtp', 'smtp://127.0.0.1:25', '--smtp-password-file', '/nonexistent/pw'], /--smtp-password-file: cannot read/],
  ])('refuses %j', (args, message) => {
    // toThrow checks either the class or the message, so the parser runs once for each.
    expect(() => parseBackofficeArgs(args)).toThrow(UsageError);
    expect(() => parseBackofficeArgs(args)).toThrow(message);
  });

  it('lists every option and the subcommands in --help', () => {
    const help = lobrana(['backoffice', '--help']);
    expect(help.code).toBe(0);
    // "--smtp " ends in a space because "--smtp-user" and its neighbours also contain "--smtp" and
    // would satisfy the check without it.
    for (const option of [
      '--listen',
      '--data',
      '--facility-name',
      '--smtp ',
      '--smtp-user',
      '--smtp-password-file',
      '--smtp-insecure',
      '--mail-from',
      '--printer',
      '--retain-days',
      '--auto-sign-out',
    ]) {
      // Run as its own process above, so this is the text a terminal would show on standard
      // output.
      expect(help.out).toContain(option);
    }
    expect(help.out).toContain('lobrana backoffice user add <name> --role admin|reception');
    expect(help.out).toContain('lobrana backoffice on-site');
  }, 60_000);
});

describe('a running lobrana backoffice', () => {
  it('says at start how to make the first account and answers /health without personal data', async () => {
    const data = mkdtempSync(join(tmpdir(), 'lobrana-bo-run-'));
    dirs.push(data);
    // Port 0 lets the system choose a free port, so the test cannot collide with another server.
    // The real port is read from the printed URL further down.
    const child = spawn(
      process.execPath,
      [join(PROJECT_ROOT, 'bin/lobrana.js'), 'backoffice', '--listen', '127.0.0.1:0', '--data', data],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    try {
      // This line is printed after the addresses and the account hint, so once it has appeared the
      // checks below have their text.
      await expect.poll(() => out, { timeout: 30_000 }).toContain('Ctrl-C stops it.');
      expect(out).toContain(
        `No staff account yet: make one with  lobrana backoffice user add <name> --role admin --data ${data}`,
      );
      expect(out).toMatch(/retention +180 days; sign-out of everyone left at 23:59/);
      // The URL is the only place where the chosen port can be found.
      const url = /^ {2}back-office +(https:\S+)$/m.exec(out)![1]!;
      // The server's certificate comes from its own CA, so the request has to be given that CA or
      // TLS verification would refuse it.
      const ca = readFileSync(join(data, 'ca.pem'));
      const health = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // `agent: false` gives the request an agent of its own, so the connection does not stay in
        // the shared pool while the server is being stopped.
        https
          .get(`${url}/health`, { ca, agent: false }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
      expect(health.status).toBe(200);
      // toEqual compares the complete object, so an additional field in the answer fails the test.
      // That is how the absence of personal data is checked: there is room for states, counts and
      // one time only.
      expect(JSON.parse(health.body)).toEqual({
        status: 'ok',
        database: { engine: 'sqlite', state: 'ok' },
        mail: { queued: 0, failed: 0, sent: 0, oldest_queued_at: null },
        tablets: { registered: 0, silent: 0 },
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the server running. Waiting for
      // the exit also keeps the afterAll hook from deleting the data folder under a live process.
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    expect(out).toContain('Back-office stopped.');
  }, 60_000);
});
