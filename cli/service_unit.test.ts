/*
 * Holds the rendered systemd unit to its exact text: one unit is compared whole, variants by
 * single directives, and values no unit can carry must be refused. Kiosk options go through the
 * kiosk's own option table first, so the renderer gets them in the shape the command line gives,
 * and fixed paths keep the expected text the same on each machine. Other cases read a written
 * command line back, quote single words and check the install paths. Where systemd-analyze can be
 * run, systemd itself judges a unit written to a temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { kioskOptions } from './kiosk_options';
import { commandLineOf, parseCommandLine, UsageError } from './options';
import { quoteExecArgument, renderServiceUnit, serviceUnitPath, type ServiceUnitOptions } from './service_unit';

/** The kiosk's values for its options as typed (after a back-office, which every kiosk has). */
function kiosk(...args: string[]): ServiceUnitOptions['kiosk'] {
  // Only the option table is applied; kioskSettings is not called, so files such as certs/ca.pem
  // or site.pem need not exist for the cases below.
  const parsed = parseCommandLine(kioskOptions, ['--backoffice', 'https://bo.example.com', ...args]);
  // A parse can end in something other than a run. Throwing narrows the type so that values
  // exists, and puts the unexpected kind in the failure message.
  if (parsed.kind !== 'run') throw new Error(parsed.kind);
  return parsed.values;
}

/**
 * Node and cwd are given because the renderer would otherwise take them from the test process.
 * Scope is left out, so a case that names none renders a user unit.
 */
const base = { node: '/usr/bin/node', projectRoot: '/opt/lobrana', cwd: '/home/kiosk', kiosk: kiosk() } as const;

/**
 * Collects the values of one directive over the whole unit, whatever the section, in the order
 * written. A directive that is absent gives an empty list, which is how the cases assert that it
 * was left out.
 */
function directive(unit: string, name: string): string[] {
  // The "=" in the prefix keeps Restart from matching RestartSec. Cutting by length, not splitting
  // at "=", keeps a value such as --device-id=--ca whole.
  return unit
    .split('\n')
    .filter((line) => line.startsWith(`${name}=`))
    .map((line) => line.slice(name.length + 1));
}

describe('renderServiceUnit', () => {
  it('renders a user unit that runs the kiosk with its options', () => {
    // Reception is passed here because the renderer does not add it: the service command sets it
    // from --attended before rendering. Without it the unit's second line would be the
    // attended-mode note.
    const unit = renderServiceUnit({ ...base, kiosk: kiosk('--printer', '192.0.2.5:9100', '--reception') });
    // The comparison covers the order of sections, the blank lines and the end of the text: the
    // last empty element of the join stands for the final newline.
    expect(unit).toBe(
      [
        '# lobrana-kiosk.service, written by `lobrana service --print`',
        '# Reception mode, for a desk nobody watches.',
        '[Unit]',
        'Description=Lobrana kiosk host',
        '',
        '[Service]',
        'Type=simple',
        'WorkingDirectory=/opt/lobrana',
        'ExecStart=/usr/bin/node /opt/lobrana/bin/lobrana.js kiosk --backoffice https://bo.example.com --printer 192.0.2.5:9100 --reception',
        'Restart=on-failure',
        'RestartSec=5s',
        'KillSignal=SIGTERM',
        'TimeoutStopSec=15s',
        '',
        '[Install]',
        'WantedBy=default.target',
        '',
      ].join('\n'),
    );
  });

  // Each case gives its title, what it changes in base, and the directives it expects; others in
  // the unit are not compared. Paths resolve against /home/kiosk, so ../look/logo.svg becomes
  // /home/look/logo.svg.
  it.each<[string, Partial<ServiceUnitOptions>, Record<string, string[]>]>([
    [
      'system unit with an account',
      { scope: 'system', runAs: 'kiosk' },
      {
        Wants: ['network-online.target'],
        After: ['network-online.target'],
        User: ['kiosk'],
        WantedBy: ['multi-user.target'],
      },
    ],
    [
      'user unit: no network-online.target, which a user manager does not have',
      {},
      { Wants: [], After: [], User: [], WantedBy: ['default.target'] },
    ],
    [
      'user unit opening a window, as part of the graphical session',
      { kiosk: kiosk('--open') },
      {
        After: ['graphical-session.target'],
        Requisite: ['graphical-session.target'],
        PartOf: ['graphical-session.target'],
        WantedBy: ['graphical-session.target'],
        Wants: [],
      },
    ],
    [
      'relative --ca made absolute against the current folder',
      { kiosk: kiosk('--ca', 'certs/ca.pem') },
      {
        ExecStart: [
          '/usr/bin/node /opt/lobrana/bin/lobrana.js kiosk --backoffice https://bo.example.com --ca /home/kiosk/certs/ca.pem',
        ],
      },
    ],
    [
      'a host on the network: its paths absolute, its names given again',
      {
        kiosk: kiosk(
          ...['--listen', '0.0.0.0:8443', '--host-name', 'kiosk.lan', '--host-name', 'desk.lan'],
          ...['--tls-cert', 'site.pem', '--tls-key', 'site-key.pem', '--data', 'kiosk-data'],
        ),
      },
      {
        ExecStart: [
          '/usr/bin/node /opt/lobrana/bin/lobrana.js kiosk --backoffice https://bo.example.com --listen 0.0.0.0:8443 --host-name kiosk.lan,desk.lan --tls-cert /home/kiosk/site.pem --tls-key /home/kiosk/site-key.pem --data /home/kiosk/kiosk-data',
        ],
      },
    ],
    [
      'reception files: the notice and the logo absolute too',
      { kiosk: kiosk('--reception', '--privacy-notice', 'notice.md', '--logo', '../look/logo.svg') },
      {
        ExecStart: [
          '/usr/bin/node /opt/lobrana/bin/lobrana.js kiosk --backoffice https://bo.example.com --reception --privacy-notice /home/kiosk/notice.md --logo /home/look/logo.svg',
        ],
      },
    ],
    [
      'a device id that looks like an option: a value, joined to its option',
      { kiosk: kiosk('--device-id', '--ca') },
      {
        ExecStart: [
          '/usr/bin/node /opt/lobrana/bin/lobrana.js kiosk --backoffice https://bo.example.com --device-id=--ca',
        ],
      },
    ],
    [
      'a device id of --open opens no window',
      { kiosk: kiosk('--device-id', '--open') },
      {
        ExecStart: [
          '/usr/bin/node /opt/lobrana/bin/lobrana.js kiosk --backoffice https://bo.example.com --device-id=--open',
        ],
        PartOf: [],
        WantedBy: ['default.target'],
      },
    ],
    [
      'a project folder with a space and a percent sign',
      { projectRoot: '/srv/my kiosk 100%' },
      {
        WorkingDirectory: ['/srv/my kiosk 100%%'],
        ExecStart: ['/usr/bin/node "/srv/my kiosk 100%%/bin/lobrana.js" kiosk --backoffice https://bo.example.com'],
      },
    ],
  ])('%s', (_name, options, expected) => {
    // The spread is shallow: a case's kiosk replaces the one in base entirely. The back-office is
    // still there because the helper adds it on each call.
    const unit = renderServiceUnit({ ...base, ...options });
    for (const [name, values] of Object.entries(expected)) expect(directive(unit, name), name).toEqual(values);
  });

  // These are argument lists before any systemd quoting, so "desk 1" travels as one element. They
  // cover values that begin with a dash, a value of 0 and an option given twice.
  it.each([
    [['--device-id', '--ca']],
    [['--device-id', '--open', '--quiet']],
    [['--device-id=-x', '--ca', 'a.pem', '--printer', '192.0.2.5:9100']],
    [['--listen', '127.0.0.1:8080', '--reception', '--idle-return', '0']],
    [['--device-id', 'desk 1', '--open']],
    [['--listen', '0.0.0.0:8443', '--host-name', 'kiosk.lan', '--host-name', 'desk.lan', '--setup-port', '8080']],
  ])('writes a command line the kiosk reads back as %j', (args) => {
    const values = kiosk(...args);
    // The parsed values are compared, not the words, because the spelling may change on the way:
    // two --host-name options are written back as one comma-separated list.
    const again = parseCommandLine(kioskOptions, commandLineOf(kioskOptions, values));
    expect(again).toEqual({ kind: 'run', values });
  });

  // A word stays bare only if each character is in the renderer's plain set. A lone ";" would
  // separate two commands in ExecStart, and "é" is outside the set, so both are quoted though
  // nothing in them is escaped.
  it.each<[string, string]>([
    ['plain', 'plain'],
    ['with space', '"with space"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["it's", '"it\'s"'],
    ['$HOME and ${PATH}', '"$$HOME and $${PATH}"'],
    ['100% %n', '"100%% %%n"'],
    ['back\\slash', '"back\\\\slash"'],
    [';', '";"'],
    ['', '""'],
    ['café', '"café"'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  // Each case changes base so that one rule is broken. The options are parsed while this table is
  // built, outside the assertion, so the parser must accept the newline and leave its refusal to
  // the renderer; unrefused, it would start a second directive.
  it.each<[string, Partial<ServiceUnitOptions>]>([
    ['a newline in an option value', { kiosk: kiosk('--device-id', 'a\nExecStartPre=/bin/rm -rf /') }],
    ['a newline in the project folder', { projectRoot: '/opt/a\nb' }],
    ['a relative node', { node: 'node' }],
    ['--run-as for a user unit', { runAs: 'kiosk' }],
    ['a system unit without an account, which would run as root', { scope: 'system' }],
    ['a user name that is not one', { scope: 'system', runAs: 'kiosk\nroot' }],
    ['a window from a system unit', { scope: 'system', runAs: 'kiosk', kiosk: kiosk('--open') }],
  ])('refuses %s', (_name, options) => {
    expect(() => renderServiceUnit({ ...base, ...options })).toThrow(UsageError);
  });

  it('installs under the user manager or the system', () => {
    // The home folder is passed in, so the result does not depend on the account running the
    // tests. The system path does not use it.
    expect(serviceUnitPath('user', '/home/kiosk')).toBe('/home/kiosk/.config/systemd/user/lobrana-kiosk.service');
    expect(serviceUnitPath('system')).toBe('/etc/systemd/system/lobrana-kiosk.service');
  });

  // When the program is missing, spawnSync does not throw but returns a null status, so the next
  // test is skipped. This runs while the tests are collected, because skipIf needs the answer
  // then.
  const analyzer = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.skipIf(!analyzer)("passes systemd's own check with hostile values", () => {
    const dir = mkdtempSync(join(tmpdir(), 'lobrana-unit-'));
    const file = join(dir, 'lobrana-kiosk.service');
    // The real node and an existing folder are used because systemd's check also looks for the
    // program that ExecStart names.
    const unit = renderServiceUnit({
      node: process.execPath,
      projectRoot: dir,
      kiosk: kiosk('--device-id', `tab "1" it's $HOME 50%Z \\ ; %n`),
    });
    writeFileSync(file, unit);
    // Fails on unbalanced quoting or an unknown specifier ("%Z" unescaped); silent when the unit is sound.
    const verify = spawnSync('systemd-analyze', ['verify', '--man=no', file], { encoding: 'utf8' });
    // Output is compared before the status, so a failure shows systemd's own words and not just an
    // exit code.
    expect(verify.stderr + verify.stdout).toBe('');
    expect(verify.status).toBe(0);
  });
});
