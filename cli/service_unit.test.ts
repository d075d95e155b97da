import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UsageError } from './options';
import { quoteExecArgument, renderServiceUnit, serviceUnitPath, type ServiceUnitOptions } from './service_unit';

const base = { node: '/usr/bin/node', projectRoot: '/opt/lobrana', cwd: '/home/kiosk' } as const;

function directive(unit: string, name: string): string[] {
  return unit
    .split('\n')
    .filter((line) => line.startsWith(`${name}=`))
    .map((line) => line.slice(name.length + 1));
}

describe('renderServiceUnit', () => {
  it('renders a user unit that runs the kiosk with its options', () => {
    const unit = renderServiceUnit({ ...base, kioskArgs: ['--backoffice', 'https://bo.example.com', '--printer', '192.0.2.5:9100'] });
    expect(unit).toBe(
      [
        '# lobrana-kiosk.service, written by `lobrana service --print`',
        '[Unit]',
        'Description=Lobrana kiosk host',
        'After=network-online.target',
        '',
        '[Service]',
        'Type=simple',
        'WorkingDirectory=/opt/lobrana',
        'ExecStart=/usr/bin/node /opt/lobrana/bin/lobrana.js kiosk --backoffice https://bo.example.com --printer 192.0.2.5:9100',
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

  it.each<[string, Partial<ServiceUnitOptions>, Record<string, string[]>]>([
    [
      'system unit with an account',
      { scope: 'system', runAs: 'kiosk', kioskArgs: ['--backoffice', 'https://bo.example.com'] },
      { Wants: ['network-online.target'], User: ['kiosk'], WantedBy: ['multi-user.target'] },
    ],
    [
      'user unit opening a window',
      { kioskArgs: ['--backoffice', 'https://bo.example.com', '--open'] },
      {
        After: ['network-online.target graphical-session.target'],
        PartOf: ['graphical-session.target'],
        WantedBy: ['graphical-session.target'],
        Wants: [],
      },
    ],
    [
      'relative --ca made absolute against the current folder',
      { kioskArgs: ['--ca', 'certs/ca.pem', '--ca=../x.pem'] },
      { ExecStart: ['/usr/bin/node /opt/lobrana/bin/lobrana.js kiosk --ca /home/kiosk/certs/ca.pem --ca=/home/x.pem'] },
    ],
    [
      'a project folder with a space and a percent sign',
      { projectRoot: '/srv/my kiosk 100%', kioskArgs: [] },
      {
        WorkingDirectory: ['/srv/my kiosk 100%%'],
        ExecStart: ['/usr/bin/node "/srv/my kiosk 100%%/bin/lobrana.js" kiosk'],
      },
    ],
  ])('%s', (_name, options, expected) => {
    const unit = renderServiceUnit({ ...base, kioskArgs: [], ...options });
    for (const [name, values] of Object.entries(expected)) expect(directive(unit, name), name).toEqual(values);
  });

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

  it.each<[string, Partial<ServiceUnitOptions>]>([
    ['a newline in an option value', { kioskArgs: ['--device-id', 'a\nExecStartPre=/bin/rm -rf /'] }],
    ['a carriage return', { kioskArgs: ['--backoffice', 'https://bo.example.com\r'] }],
    ['a newline in the project folder', { projectRoot: '/opt/a\nb' }],
    ['a relative node', { node: 'node' }],
    ['--run-as for a user unit', { runAs: 'kiosk' }],
    ['a user name that is not one', { scope: 'system', runAs: 'kiosk\nroot' }],
    ['a window from a system unit', { scope: 'system', kioskArgs: ['--open'] }],
  ])('refuses %s', (_name, options) => {
    expect(() => renderServiceUnit({ ...base, kioskArgs: [], ...options })).toThrow(UsageError);
  });

  it('installs under the user manager or the system', () => {
    expect(serviceUnitPath('user', '/home/kiosk')).toBe('/home/kiosk/.config/systemd/user/lobrana-kiosk.service');
    expect(serviceUnitPath('system')).toBe('/etc/systemd/system/lobrana-kiosk.service');
  });

  const analyzer = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.skipIf(!analyzer)("passes systemd's own check with hostile values", () => {
    const dir = mkdtempSync(join(tmpdir(), 'lobrana-unit-'));
    const file = join(dir, 'lobrana-kiosk.service');
    const unit = renderServiceUnit({
      node: process.execPath,
      projectRoot: dir,
      kioskArgs: ['--backoffice', 'https://bo.example.com', '--device-id', `tab "1" it's $HOME 50%Z \\ ; %n`],
    });
    writeFileSync(file, unit);
    // Fails on unbalanced quoting or an unknown specifier ("%Z" unescaped); silent when the unit is sound.
    const verify = spawnSync('systemd-analyze', ['verify', '--man=no', file], { encoding: 'utf8' });
    expect(verify.stderr + verify.stdout).toBe('');
    expect(verify.status).toBe(0);
  });
});
