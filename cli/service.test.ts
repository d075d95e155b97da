// `lobrana service --print` as a whole: the kiosk's options read by the
// kiosk's own table, the unit written from what was read, and each kind of
// unit checked by systemd itself where systemd-analyze is installed.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCertificateAuthority } from '../test/support/https_server';
import { checkRunAs, lookUpAccount, unreadableBy } from './account';
import { UsageError } from './options';
import { PROJECT_ROOT } from '../host/paths';
import { runLobrana } from '../test/support/cli_run';

let dir: string;
let ca: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lobrana-service-'));
  // The space in the file name is deliberate: the path has to be quoted in the unit's ExecStart
  // line, which the first test checks.
  ca = join(dir, 'site ca.pem');
  // A real certificate, since the file is meant to pass as a CA when the kiosk's options are read.
  writeFileSync(ca, (await testCertificateAuthority()).cert);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const service = (args: string[]) => runLobrana(['service', ...args]);

/**
 * The m flag lets the pattern find the line anywhere in the unit. Undefined means the unit has no
 * ExecStart line.
 */
const execStart = (unit: string): string | undefined => /^ExecStart=(.*)$/m.exec(unit)?.[1];

/** An account of this machine, neither root nor nobody (the system's own, such as messagebus), that can read this clone: for a --system unit. */
const account = readFileSync('/etc/passwd', 'utf8')
  .split('\n')
  .map((line) => line.split(':'))
  .filter((f) => f.length >= 7 && Number(f[2]) >= 100 && Number(f[2]) < 65534 && /^[a-z_][a-z0-9_-]*$/.test(f[0] ?? ''))
  .map((f) => lookUpAccount(f[0]!))
  .find((found) => found !== undefined && unreadableBy(found, PROJECT_ROOT) === undefined)?.name;

// systemd's own check of a unit file; a user unit is checked against a user manager's units.
const analyzer = spawnSync('systemd-analyze', ['--version']).status === 0;
/**
 * Returns the exit status followed by whatever systemd-analyze printed, so a result of exactly "0"
 * means that it passed without a single warning. Each call works in a folder of its own, so units
 * under the same file name do not collide.
 */
function verify(unit: string, scope: 'user' | 'system'): string {
  const at = mkdtempSync(join(dir, 'unit-'));
  const runtime = join(at, 'run');
  // The user manager's check needs a runtime directory, and a test machine may have no login
  // session to provide one. Mode 0700 is what XDG_RUNTIME_DIR calls for.
  mkdirSync(runtime, { mode: 0o700 });
  // The suffix matters: systemd-analyze takes the kind of unit from the file name.
  const file = join(at, 'lobrana-kiosk.service');
  writeFileSync(file, unit);
  const run = spawnSync('systemd-analyze', [...(scope === 'user' ? ['--user'] : []), 'verify', '--man=no', file], {
    encoding: 'utf8',
    env: { ...process.env, XDG_RUNTIME_DIR: runtime },
  });
  return `${run.status} ${run.stderr}${run.stdout}`.trim();
}

const BO = ['--backoffice', 'https://bo.example.com'];

describe('lobrana service --print', () => {
  it('writes a user unit running the kiosk with the options given, in reception mode, and says where it goes', async () => {
    // The printer is given as one word with "=" and comes out as two, which shows that the unit is
    // written from the parsed options and not copied from the arguments. No --reception is passed,
    // yet the command line ends with it.
    const run = await service(['--print', ...BO, '--ca', ca, '--printer=192.0.2.50:9100', '--quiet']);
    expect(run.code).toBe(0);
    expect(execStart(run.stdout)).toBe(
      `${process.execPath} ${PROJECT_ROOT}/bin/lobrana.js kiosk --backoffice https://bo.example.com --ca "${ca}" --printer 192.0.2.50:9100 --quiet --reception`,
    );
    expect(run.stdout).toMatch(/^WantedBy=default\.target\n$/m);
    // Needed besides the match above, whose $ under the m flag would also accept a newline
    // followed by a blank line.
    expect(run.stdout.endsWith('\n\n')).toBe(false);
    expect(run.stderr).toMatch(
      /^Save it as .*\/\.config\/systemd\/user\/lobrana-kiosk\.service, then: systemctl --user daemon-reload && systemctl --user enable --now lobrana-kiosk$/m,
    );
  });

  // Each kind of unit an installer may ask for: what the kiosk runs with, or the one line that refuses it.
  const cases: Array<{
    name: string;
    args: () => string[];
    scope: 'user' | 'system';
    /**
     * A case sets either this, matched against the ExecStart line, or refused, matched against the
     * error. The remaining patterns are optional extras for units that were written.
     */
    kiosk?: RegExp;
    refused?: RegExp;
    stderr?: RegExp;
    absent?: RegExp;
  }> = [
    {
      name: 'reception by default',
      args: () => BO,
      scope: 'user',
      kiosk: / kiosk --backoffice https:\/\/bo\.example\.com --reception$/,
    },
    {
      name: 'reception with its idle return',
      args: () => [...BO, '--idle-return', '120'],
      scope: 'user',
      kiosk: / kiosk --backoffice https:\/\/bo\.example\.com --reception --idle-return 120$/,
    },
    {
      name: '--attended, as the kiosk runs by default, said so',
      // The pattern ends right after the address, so a --reception added in spite of --attended
      // would fail it.
      args: () => [...BO, '--attended'],
      scope: 'user',
      kiosk: / kiosk --backoffice https:\/\/bo\.example\.com$/,
      stderr:
        /^Note: attended mode: the previous visitor's details stay on screen; leave out --attended for a desk nobody watches$/m,
    },
    {
      name: '--attended with --reception',
      args: () => [...BO, '--attended', '--reception'],
      scope: 'user',
      refused: /--attended and --reception exclude each other/,
    },
    {
      name: '--attended with --idle-return',
      args: () => [...BO, '--attended', '--idle-return', '30'],
      scope: 'user',
      refused: /--idle-return goes with --reception/,
    },
    {
      name: 'a window, part of the desktop session',
      // A kiosk that opens a window needs a desktop, so the advice printed is to enable the unit
      // without starting it at once.
      args: () => [...BO, '--open'],
      scope: 'user',
      kiosk: / kiosk --backoffice https:\/\/bo\.example\.com --open --reception$/,
      stderr: /systemctl --user enable lobrana-kiosk \(it starts with the desktop session\)$/m,
    },
    // The words after --device-id are its value, as the kiosk reads them: no window, no CA.
    {
      name: 'a device id of --open',
      // Written with "=" so that the kiosk, reading the unit's command line, takes --open as the
      // id and not as a flag. The absent pattern checks that the unit was not tied to the desktop
      // session by mistake.
      args: () => [...BO, '--device-id', '--open'],
      scope: 'user',
      kiosk: / kiosk --backoffice \S+ --device-id=--open --reception$/,
      absent: /graphical-session/,
    },
    {
      name: 'a device id of --ca',
      args: () => [...BO, '--device-id', '--ca'],
      scope: 'user',
      kiosk: / kiosk --backoffice \S+ --device-id=--ca --reception$/,
    },
    {
      name: '--system without --run-as',
      // This pattern is anchored at both ends, so the refusal must be this one line and nothing
      // more.
      args: () => [...BO, '--system'],
      scope: 'system',
      refused: /^--system needs --run-as <account>: a system unit would otherwise run the kiosk as root$/,
    },
    {
      name: '--system --run-as root',
      args: () => [...BO, '--system', '--run-as', 'root'],
      scope: 'system',
      refused: /^--run-as root: the kiosk does not run as root: /,
    },
    {
      name: '--system --run-as nobody',
      args: () => [...BO, '--system', '--run-as', 'nobody'],
      scope: 'system',
      refused: /^--run-as nobody: that account stands for "no one"/,
    },
    {
      name: 'an unknown account',
      args: () => [...BO, '--system', '--run-as', 'nosuchuser'],
      scope: 'system',
      refused: /^--run-as nosuchuser: no such account on this machine \(create it first/,
    },
    ...(account === undefined
      ? []
      : [
          {
            name: `--system --run-as ${account}`,
            // Uses whichever suitable account the machine has, as looked up above; where there is
            // none the case is left out of the list.
            args: () => [...BO, '--system', '--run-as', account],
            scope: 'system' as const,
            kiosk: / kiosk --backoffice \S+ --reception$/,
          },
        ]),
  ];

  it.each(cases)('$name', async ({ args, scope, kiosk, refused, stderr, absent }) => {
    const run = await service(['--print', ...args()]);
    if (refused) {
      // A refusal has to leave standard output empty, so that output redirected to a file never
      // holds part of a unit.
      expect({ code: run.code, stdout: run.stdout }).toEqual({ code: 2, stdout: '' });
      // The command's prefix and the final newline are removed first, which lets the patterns
      // anchor on the message itself.
      expect(run.stderr.trimEnd().replace(/^lobrana service: /, '')).toMatch(refused);
      return;
    }
    expect(run.code).toBe(0);
    // The assertion holds because each case without refused gives a kiosk pattern; a new case must
    // do the same.
    expect(execStart(run.stdout)).toMatch(kiosk!);
    if (stderr) expect(run.stderr).toMatch(stderr);
    if (absent) expect(run.stdout).not.toMatch(absent);
    // Without a User line systemd would run a system unit as root, so its presence is checked for
    // the system cases.
    if (scope === 'system') expect(run.stdout).toMatch(/^User=\S+$/m);
    // Without systemd-analyze (systemd not installed) the unit's text is all that is checked.
    if (analyzer) expect(verify(run.stdout, scope)).toBe('0');
  });

  it('writes a system unit with its options anywhere among the kiosk’s', async () => {
    // The test then passes without checking anything.
    if (account === undefined) return; // no account here but root and nobody
    // The service's own options stand before, between and after the kiosk's, and must be picked
    // out without disturbing them. The id "desk 1" has a space, so it comes back quoted.
    const run = await service([...BO, '--system', '--device-id', 'desk 1', '--run-as', account, '--print']);
    expect(run.code).toBe(0);
    // The name can go into the pattern unescaped because the lookup above admits only lower-case
    // letters, digits, "_" and "-".
    expect(run.stdout).toMatch(new RegExp(`^User=${account}$`, 'm'));
    expect(run.stdout).toMatch(/^WantedBy=multi-user\.target$/m);
    expect(execStart(run.stdout)).toMatch(
      / kiosk --backoffice https:\/\/bo\.example\.com --device-id "desk 1" --reception$/,
    );
    expect(run.stderr).toContain('/etc/systemd/system/lobrana-kiosk.service, then: systemctl daemon-reload');
  });

  it('refuses a CA file the kiosk could not read, before any unit is written', async () => {
    // The folder exists but the file does not, hence the ENOENT expected below. The CA is thus
    // tried when the unit is printed, not first when the kiosk starts.
    const run = await service(['--print', ...BO, '--ca', join(dir, 'absent.pem')]);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toMatch(/^lobrana service: --ca: cannot read .*ENOENT\)\n$/);
  });
});

describe('the --run-as account', () => {
  // An invented account, handed to checkRunAs through its lookup argument, so none has to be
  // created on the machine. Its uid and group are meant to match neither the folders' owner nor
  // their group, which leaves the last digit of the mode to decide.
  const kioskAccount = { name: 'kiosk', uid: 4242, gids: [4242] };
  // mkdtemp's folder is its owner's alone; the clones below it are what each case is about.
  beforeAll(() => chmodSync(dir, 0o755));

  // For an account that is neither owner nor in the group, 755 grants reading and entering, 700
  // grants nothing, and 711 grants entering without reading. Only the first is enough.
  it.each([
    ['a clone others may read', 0o755, undefined],
    [
      'a clone only its owner may open',
      0o700,
      /^--run-as kiosk: the account cannot read .*clone-700 \(owner uid \d+, mode 0700\), so the kiosk could not start/,
    ],
    ['a clone others may open but not list', 0o711, /cannot read .*clone-711 /],
  ])('%s', (_name, mode, refused) => {
    // Names the folder after its mode in octal, so 0o700 gives clone-700, the name the expected
    // messages contain.
    const clone = join(dir, `clone-${mode.toString(8)}`);
    mkdirSync(join(clone, 'bin'), { recursive: true });
    writeFileSync(join(clone, 'bin', 'lobrana.js'), '');
    // Set explicitly because the mode a new folder gets from mkdir depends on the process's umask.
    chmodSync(clone, mode);
    // A function and not a result, since toThrow has to make the call itself, and does so once for
    // each assertion.
    const check = (): unknown => checkRunAs('kiosk', clone, (name) => (name === 'kiosk' ? kioskAccount : undefined));
    if (refused === undefined) expect(check()).toEqual(kioskAccount);
    else {
      expect(check).toThrow(UsageError);
      expect(check).toThrow(refused);
    }
  });

  it('is looked up in the system’s user database', () => {
    // Root with uid 0 can be relied on wherever these tests run, while an unknown name gives
    // undefined and not an error, leaving the caller to word the refusal.
    expect(lookUpAccount('root')).toMatchObject({ name: 'root', uid: 0 });
    expect(lookUpAccount('nosuchuser')).toBeUndefined();
  });
});
