// `lobrana service --print` as a whole: the kiosk's options pass into the unit
// as typed, once the kiosk's own parser has taken them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCertificateAuthority } from '../test/support/https_server';
import { main } from './main';
import { PROJECT_ROOT } from '../host/paths';

let dir: string;
let ca: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lobrana-service-'));
  ca = join(dir, 'site ca.pem');
  writeFileSync(ca, (await testCertificateAuthority()).cert);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function service(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await main(['service', ...args], { out: (line) => void (stdout += line + '\n'), err: (line) => void (stderr += line + '\n') });
  return { code, stdout, stderr };
}

const execStart = (unit: string): string | undefined => /^ExecStart=(.*)$/m.exec(unit)?.[1];

describe('lobrana service --print', () => {
  it('writes a user unit running the kiosk with the options given, and says where it goes', async () => {
    const run = await service(['--print', '--backoffice', 'https://bo.example.com', '--ca', ca, '--printer=192.0.2.50:9100', '--quiet']);
    expect(run.code).toBe(0);
    expect(execStart(run.stdout)).toBe(
      `${process.execPath} ${PROJECT_ROOT}/bin/lobrana.js kiosk --backoffice https://bo.example.com --ca "${ca}" --printer=192.0.2.50:9100 --quiet`,
    );
    expect(run.stdout).toMatch(/^WantedBy=default\.target\n$/m);
    expect(run.stdout.endsWith('\n\n')).toBe(false);
    expect(run.stderr).toMatch(/^Save it as .*\/\.config\/systemd\/user\/lobrana-kiosk\.service, then: systemctl --user daemon-reload && systemctl --user enable --now lobrana-kiosk\n$/);
  });

  it('writes a system unit for an account, with its options anywhere among the kiosk’s', async () => {
    const run = await service(['--backoffice', 'https://bo.example.com', '--system', '--device-id', 'desk 1', '--run-as', 'kiosk', '--print']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^User=kiosk$/m);
    expect(run.stdout).toMatch(/^WantedBy=multi-user\.target$/m);
    expect(execStart(run.stdout)).toMatch(/ kiosk --backoffice https:\/\/bo\.example\.com --device-id "desk 1"$/);
    expect(run.stderr).toContain('/etc/systemd/system/lobrana-kiosk.service, then: systemctl daemon-reload');
  });

  it('refuses a CA file the kiosk could not read, before any unit is written', async () => {
    const run = await service(['--print', '--backoffice', 'https://bo.example.com', '--ca', join(dir, 'absent.pem')]);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toMatch(/^lobrana service: --ca: cannot read .*ENOENT\)\n$/);
  });
});
