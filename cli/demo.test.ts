// The demo command line, --open with a stand-in browser that records how it was
// started, and `npm start` stopped by a signal to npm itself.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UsageError } from './options';
import { parseDemoArgs } from './demo';
import { DEFAULT_APP_DIR, PROJECT_ROOT } from '../host/paths';
import { spawnDemo } from '../test/support/demo';

/**
 * Temporary folders made by the tests, removed together after the last one. A test pushes its
 * folder right after making it, so a later failure still gets it removed.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('lobrana demo options', () => {
  it('reads ports, the data folder and --open', () => {
    // Covers both "--option value" and "--option=value". Port 0 must survive as a number, since it
    // asks for any free port and differs from a port not given.
    expect(parseDemoArgs(['--open', '--kiosk-port', '0', '--backoffice-port=9443', '--data', '/tmp/x'])).toEqual({
      ports: { kiosk: 0, backoffice: 9443 },
      dataDir: '/tmp/x',
      open: true,
      quiet: false,
    });
    // Ports not asked for stay out of the settings; their defaults are filled in when the demo
    // starts.
    expect(parseDemoArgs(['--quiet'])).toEqual({ ports: {}, dataDir: '.lobrana', open: false, quiet: true });
    expect(parseDemoArgs([])).toEqual({ ports: {}, dataDir: '.lobrana', open: false, quiet: false });
    expect(parseDemoArgs(['--reception', '--idle-return', '5'])).toMatchObject({ reception: { idleReturnSeconds: 5 } });
    expect(parseDemoArgs(['--reception'])).toMatchObject({ reception: {} });
    expect(parseDemoArgs(['--reception', '--sign-out'])).toMatchObject({ reception: { signOut: true } });
  });

  // These refusals come from parsing alone, so no demo is started.
  it.each([
    [['--kiosk-port', 'http'], /--kiosk-port: expected a port number, got "http"/],
    [['--printer-port', '70000'], /--printer-port: the port must be 1 to 65535 \(0: any free one\), got "70000"/],
    [['--printer-port', '-1'], /--printer-port: expected a port number, got "-1"/],
    [['--open=yes'], /--open takes no value/],
    [['--listen', '127.0.0.1:1'], /unknown option --listen/],
    [['--data'], /--data needs a value/],
    [['--idle-return', '30'], /--idle-return goes with --reception/],
    [['--sign-out'], /--sign-out goes with --reception/],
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
    // exec replaces the shell with sleep under the same process id, so the recorded id is that of
    // the process the demo must stop. The id is written before the arguments, so it is there once
    // the arguments are.
    writeFileSync(
      fakeBrowser,
      `#!/bin/sh\necho $$ > '${pidFile}'\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 60\n`,
    );
    chmodSync(fakeBrowser, 0o755);

    const demo = spawnDemo(path.join(dir, 'data'), ['--open'], { LOBRANA_CHROMIUM: fakeBrowser });
    try {
      // The shell creates the arguments file before printf fills it, so its existence alone is not
      // enough; the text --app= shows that the arguments have arrived.
      await expect
        .poll(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('--app='), { timeout: 30_000 })
        .toBe(true);
      // The kiosk may have landed on any free port, so the expected URL is read from the demo's
      // own listing.
      const kioskUrl = /^ {2}kiosk +(\S+)/m.exec(demo.output())?.[1];
      const args = readFileSync(argsFile, 'utf8').trim().split('\n');
      expect(args).toContain('--kiosk');
      expect(args).toContain(`--app=${kioskUrl}`);
      expect(args).toContain(`--user-data-dir=${path.join(dir, 'data', 'chromium-profile')}`);
      // Chromium will not run as root with its sandbox on, so the flag is expected exactly when
      // the user id is 0. Where getuid does not exist the comparison is false.
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    } finally {
      demo.child.kill('SIGINT');
    }
    expect(await demo.closed).toBe(0);
    expect(demo.output()).toContain('Demo stopped.');
    const browserPid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws once it is
    // gone. Polling allows for a short delay between the demo's end and the browser's.
    await expect
      .poll(() => {
        try {
          process.kill(browserPid, 0);
          return 'running';
        } catch {
          return 'gone';
        }
      })
      .toBe('gone');
  }, 60_000);
});

describe('lobrana demo on a data folder in use', () => {
  it('refuses a second demo with a line naming --data, and leaves the first running', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lobrana-twice-'));
    dirs.push(dir);
    const data = path.join(dir, 'data');
    const first = spawnDemo(data);
    try {
      // The second demo starts after the first has reported itself running, so it meets a folder
      // in use and does not race for it.
      await expect.poll(() => first.output(), { timeout: 30_000 }).toContain('Lobrana demo is running:');
      const second = spawnDemo(data);
      expect(await second.closed).toBe(1);
      const lines = second.output().trim().split('\n');
      // Exactly one line: the refusal must come without a stack trace or other output around it.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/in use by another Lobrana demo \(pid \d+\); stop it or pass --data <another folder>/);
      // Node leaves exitCode null while a child is still running.
      expect(first.child.exitCode).toBeNull();
    } finally {
      first.child.kill('SIGINT');
    }
    expect(await first.closed).toBe(0);
    // A clean stop removes the lock, so the folder can be used again.
    expect(existsSync(path.join(data, 'lock'))).toBe(false);
  }, 60_000);
});

/** Every process below `root` now, children of children included (Linux's /proc). */
function descendants(root: number): number[] {
  // Maps each process id to its parent's, from one pass over /proc. Processes may end during the
  // pass, so an unreadable entry is skipped.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (comm) state ppid …"; comm may hold spaces and parentheses, so read after its last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // For "42 (a) b) S 7 …" the text two characters past the last parenthesis is "S 7 …", whose
      // second field, 7, is the parent.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  // Collects a process's children and then theirs, depth first; root itself is not in the result.
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/**
 * Tells whether a process exists without disturbing it, as signal 0 is checked but not delivered.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Tries to listen on the port and takes any error as "not free". A successful probe is closed
 * before the promise resolves, so the check does not itself keep the port taken.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** `npm start` on free ports and a data folder of its own. */
function startNpm(prefix: string, detached: boolean) {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(dir);
  // Port 0 for every part keeps these runs clear of each other and of a demo already running on
  // the machine.
  const ports = ['--kiosk-port', '0', '--backoffice-port', '0', '--printer-port', '0', '--receipts-port', '0'];
  // The arguments after -- go to the start script and not to npm.
  const npm = spawn('npm', ['start', '--', ...ports, '--data', path.join(dir, 'data')], {
    cwd: PROJECT_ROOT,
    detached,
    // The test run built the app; a rebuild here would swap it under the other tests.
    env: { ...process.env, LOBRANA_SKIP_BUILD: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (c: Buffer) => (output += c.toString()));
  npm.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // 'exit', not 'close': a child left behind would hold the pipes open.
  const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
  // Output is handed out as a function because it keeps growing; a plain string would freeze what
  // had arrived by now.
  return { npm, output: () => output, exited };
}

// Skipped when the app has not been built, because startNpm turns the build off.
describe.skipIf(!existsSync(path.join(DEFAULT_APP_DIR, 'index.html')))('npm start', () => {
  it('stops cleanly on Ctrl-C, which reaches it from the terminal and again from npm', async () => {
    // A process group of its own, as a terminal's foreground job: Ctrl-C signals every process in it.
    const { npm, output, exited } = startNpm('lobrana-npm-int-', true);
    try {
      await expect.poll(() => output().includes('Ctrl-C stops everything.'), { timeout: 30_000 }).toBe(true);
      // A negative id signals the whole process group. This works because the detached npm leads a
      // group whose id is its own process id.
      process.kill(-npm.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      await expect.poll(output).toContain('Demo stopped.');
      // The demo can get the same Ctrl-C twice, from the group and through npm. The repeat must
      // not cut the orderly stop short.
      expect(output()).not.toContain('Stopping at once.');
    } finally {
      try {
        // Cleans up after a failed assertion; when the stop went well there is no group left and
        // kill throws.
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // the group has gone
      }
    }
  }, 60_000);

  it('stops every part and leaves no process behind when npm itself gets SIGTERM', async () => {
    const { npm, output, exited } = startNpm('lobrana-npm-', false);
    // Declared outside the try so that the finally block can kill whatever is left over.
    let below: number[] = [];
    try {
      await expect.poll(() => output().includes('Ctrl-C stops everything.'), { timeout: 30_000 }).toBe(true);
      // The ports actually taken, read from the listing. A line that does not match gives NaN,
      // which the check for more than 0 then catches.
      const taken = [
        /^ {2}kiosk +http:\/\/127\.0\.0\.1:(\d+)\//m,
        /^ {2}admin page +https:\/\/127\.0\.0\.1:(\d+)\//m,
        /^ {2}receipts +http:\/\/127\.0\.0\.1:(\d+)\//m,
        /^ {2}printer +127\.0\.0\.1:(\d+) /m,
      ].map((line) => Number(line.exec(output())?.[1]));
      expect(taken.every((port) => port > 0)).toBe(true);
      // Must be gathered before the signal: once npm has exited, surviving children get another
      // parent and can no longer be found from npm's id.
      below = descendants(npm.pid!);
      expect(below.length).toBeGreaterThan(0);

      npm.kill('SIGTERM');
      expect(await exited).toBe(0);
      await expect.poll(output).toContain('Demo stopped.');
      // Filters the earlier list afresh at each poll, so a failure shows the ids still running.
      await expect.poll(() => below.filter(alive), { timeout: 10_000 }).toEqual([]);
      // A free port shows that the part's listener is really gone, beyond what the process list
      // tells.
      for (const port of taken) expect(await portFree(port), `port ${port}`).toBe(true);
    } finally {
      npm.kill('SIGKILL');
      for (const pid of below.filter(alive)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);
});
