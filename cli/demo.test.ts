// The demo command line, and --open with a stand-in browser that records how it was started.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UsageError } from './options';
import { parseDemoArgs } from './demo';
import { spawnDemo } from '../test/support/demo';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('lobrana demo options', () => {
  it('reads ports, the data folder and --open', () => {
    expect(parseDemoArgs(['--open', '--kiosk-port', '0', '--backoffice-port=9443', '--data', '/tmp/x'])).toEqual({
      ports: { kiosk: 0, backoffice: 9443 },
      dataDir: '/tmp/x',
      open: true,
      quiet: false,
    });
    expect(parseDemoArgs(['--quiet'])).toEqual({ ports: {}, dataDir: '.lobrana', open: false, quiet: true });
    expect(parseDemoArgs([])).toEqual({ ports: {}, dataDir: '.lobrana', open: false, quiet: false });
  });

  it.each([
    [['--kiosk-port', 'http'], /--kiosk-port must be a port number/],
    [['--printer-port', '70000'], /--printer-port must be a port number/],
    [['--printer-port', '-1'], /--printer-port must be a port number/],
    [['--open=yes'], /--open takes no value/],
    [['--listen', '127.0.0.1:1'], /unknown option --listen/],
    [['--data'], /--data needs a value/],
  ])('refuses %j', (args, message) => {
    expect(() => parseDemoArgs(args)).toThrow(UsageError);
    expect(() => parseDemoArgs(args)).toThrow(message);
  });
});

describe('lobrana demo --open', () => {
  it('starts the browser in kiosk mode on the kiosk URL and stops it with the demo', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lobrana-open-'));
    dirs.push(dir);
    const argsFile = path.join(dir, 'browser-args');
    const fakeBrowser = path.join(dir, 'fake-chromium');
    // Records its arguments, then waits to be stopped like a real browser window.
    const pidFile = path.join(dir, 'browser-pid');
    writeFileSync(fakeBrowser, `#!/bin/sh\necho $$ > '${pidFile}'\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 60\n`);
    chmodSync(fakeBrowser, 0o755);

    const demo = spawnDemo(path.join(dir, 'data'), ['--open'], { LOBRANA_CHROMIUM: fakeBrowser });
    try {
      await expect.poll(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('--app='), { timeout: 30_000 }).toBe(true);
      const kioskUrl = /^ {2}kiosk +(\S+)/m.exec(demo.output())?.[1];
      const args = readFileSync(argsFile, 'utf8').trim().split('\n');
      expect(args).toContain('--kiosk');
      expect(args).toContain(`--app=${kioskUrl}`);
      expect(args).toContain(`--user-data-dir=${path.join(dir, 'data', 'chromium-profile')}`);
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    } finally {
      demo.child.kill('SIGINT');
    }
    expect(await demo.closed).toBe(0);
    expect(demo.output()).toContain('Demo stopped.');
    const browserPid = Number(readFileSync(pidFile, 'utf8'));
    await expect.poll(() => {
      try {
        process.kill(browserPid, 0);
        return 'running';
      } catch {
        return 'gone';
      }
    }).toBe('gone');
  }, 60_000);
});
