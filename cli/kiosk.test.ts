import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCertificateAuthority } from '../test/support/https_server';
import { DEFAULT_APP_DIR, PROJECT_ROOT } from '../host/paths';
import { runLobrana } from '../test/support/cli_run';

/**
 * The code is null when a signal ended the process, which keeps such a death apart from an exit
 * with code 0.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on 'close' rather than 'exit', so both streams have been read to their end. A non-zero
 * exit code still resolves, for the test to judge; only a process error, such as a failed spawn,
 * rejects.
 */
function lobrana(args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(PROJECT_ROOT, 'bin/lobrana.js'), ...args], { cwd: PROJECT_ROOT });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const inProcess = runLobrana;

/**
 * Both are set in beforeAll, so code that runs while the tests are being collected must not read
 * them yet.
 */
let dir: string;
let caFile: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lobrana-kiosk-'));
  caFile = join(dir, 'ca.pem');
  await writeFile(caFile, (await testCertificateAuthority()).cert);
  // Has no PEM marker at all, so it stops at the first check of a CA file. It doubles as the file
  // that is not an image in the --logo case.
  await writeFile(join(dir, 'garbage.pem'), 'not a certificate\n');
  // Has the PEM markers around a body that is no certificate, so it gets past the marker check and
  // fails in the parsing.
  await writeFile(join(dir, 'fake.pem'), '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('lobrana kiosk', () => {
  const ok = 'https://backoffice.example';
  // The arguments are functions because this table is built during collection, when `dir` is still
  // undefined; they are called inside the test, after beforeAll.
  const cases: Array<[string, () => string[], RegExp]> = [
    ['no back-office', () => [], /--backoffice .*required/],
    ['an http back-office', () => ['--backoffice', 'http://backoffice.example'], /https origin/],
    ['a trailing slash', () => ['--backoffice', `${ok}/`], /trailing slash/],
    ['a path', () => ['--backoffice', `${ok}/phpcalls`], /https origin/],
    ['a query', () => ['--backoffice', `${ok}?x=1`], /https origin/],
    ['no URL at all', () => ['--backoffice', 'backoffice'], /https origin/],
    ['a missing CA file', () => ['--backoffice', ok, '--ca', join(dir, 'absent.pem')], /--ca.*ENOENT/],
    ['a CA file that is not PEM', () => ['--backoffice', ok, '--ca', join(dir, 'garbage.pem')], /no PEM/],
    [
      'a CA file with a broken certificate',
      () => ['--backoffice', ok, '--ca', join(dir, 'fake.pem')],
      /no valid certificate/,
    ],
    ['a printer without port', () => ['--backoffice', ok, '--printer', '198.51.100.7'], /--printer/],
    ['a printer on port 0', () => ['--backoffice', ok, '--printer', '127.0.0.1:0'], /--printer/],
    ['a bad listen address', () => ['--backoffice', ok, '--listen', 'everywhere'], /--listen/],
    ['a device id with a line break', () => ['--backoffice', ok, '--device-id', 'a\nb'], /--device-id/],
    ['a facility id with a blank', () => ['--backoffice', ok, '--facility-id', '1 2'], /--facility-id: expected/],
    ['an unknown option', () => ['--backoffice', ok, '--verbose'], /unknown option --verbose/],
    [
      'a logo that is not an image',
      () => ['--backoffice', ok, '--reception', '--logo', join(dir, 'garbage.pem')],
      /--logo: .*garbage\.pem is not usable: it is not a PNG or SVG image/,
    ],
  ];

  it('rejects bad options with one line on standard error and exit code 2', async () => {
    // In this process, as the command runs them; one case also as a process of its own, below.
    const runs = await Promise.all(cases.map(([, args]) => inProcess(['kiosk', ...args()])));
    // Promise.all keeps the order of its input, so runs[i] belongs to cases[i] even though the
    // runs overlap.
    runs.forEach((run, i) => {
      const [name, , pattern] = cases[i]!;
      // The case name is part of the compared object so that a failure tells which case broke;
      // empty pieces are dropped so that the final line break does not count as a second line.
      expect({ name, code: run.code, lines: run.stderr.split('\n').filter(Boolean).length }).toEqual({
        name,
        code: 2,
        lines: 1,
      });
      expect(run.stderr, name).toMatch(pattern);
      expect(run.stdout, name).toBe('');
    });
  });

  it('refuses bad options as a process too: the line on its standard error, exit code 2', async () => {
    const run = await lobrana(['kiosk', '--backoffice', 'http://backoffice.example']);
    expect({ code: run.code, stdout: run.stdout }).toEqual({ code: 2, stdout: '' });
    expect(run.stderr.split('\n').filter(Boolean)).toEqual([expect.stringMatching(/https origin/)]);
  });

  // Needs the built app; the test setup builds it unless told not to.
  it.skipIf(!existsSync(join(DEFAULT_APP_DIR, 'index.html')))(
    'prints its URL, serves the settings and stops cleanly on SIGTERM',
    async () => {
      // Listening on port 0 lets the system choose a free port, so test runs do not collide and
      // the URL has to be read from the output. The back-office and printer addresses are only
      // expected back in the configuration and the notices.
      const child = spawn(
        process.execPath,
        [
          join(PROJECT_ROOT, 'bin/lobrana.js'),
          'kiosk',
          '--backoffice',
          'https://127.0.0.1:1',
          '--ca',
          caFile,
          '--printer',
          '127.0.0.1:9',
          '--device-id',
          'desk-1',
          '--listen',
          '127.0.0.1:0',
        ],
        // It serves the build the test run made (the kiosk never builds).
        { cwd: dir },
      );
      let stdout = '';
      let stderr = '';
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      // Listens from the start, so an early exit is not missed, and the one promise serves both
      // the failure path below and the final check of the exit code.
      const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
      try {
        const url = await new Promise<string>((resolve, reject) => {
          child.stdout.on('data', (c: Buffer) => {
            stdout += c.toString();
            const m = /^Lobrana kiosk at (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(stdout);
            if (m) resolve(m[1]!);
          });
          // Turns an early exit into an error that carries standard error, instead of a wait until
          // the timeout. Once the URL has resolved the promise, this later reject has no effect.
          void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
        });
        const config = (await (await fetch(`${url}api/config`)).json()) as Record<string, unknown>;
        expect(config).toEqual({
          backofficeBaseAddress: 'https://127.0.0.1:1',
          printerAddress: '127.0.0.1',
          printerPort: 9,
        });
        expect(await (await fetch(`${url}api/device-id`)).text()).toBe('desk-1');
        child.kill('SIGTERM');
        // Code 0 shows that the process handled SIGTERM and closed by itself; had the signal
        // killed it, the code would be null.
        expect(await exited).toBe(0);
        // Standard error has the host's own lines only, each time-stamped, the start-up summary first.
        // A build older than the sources (a run with LOBRANA_SKIP_BUILD=1 after an edit) adds a line of its own.
        const notices = stderr.split('\n').filter((line) => line !== '' && !line.includes('sources are newer'));
        for (const notice of notices) expect(notice).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d host {7}\S/);
        // The prefix is 31 characters: 19 of date and time, a space, "host" and 7 spaces. The
        // pattern checked just before guarantees that layout.
        expect(notices.map((n) => n.slice(31))).toEqual([
          `serving the kiosk at ${url}`,
          "back-office https://127.0.0.1:1, trusted through the system's trust store and the CA CN=Lobrana test CA",
          'printer 127.0.0.1:9',
          'device id "desk-1" (given)',
        ]);
      } finally {
        // Matters when an expectation fails before the SIGTERM, which would leave the host
        // running; after a normal exit it does nothing.
        child.kill('SIGKILL');
      }
    },
  );

  describe.skipIf(!existsSync(join(DEFAULT_APP_DIR, 'index.html')))('--open', () => {
    /** A stand-in browser that records its arguments and pid, then waits to be stopped like a window. */
    async function fakeBrowser(): Promise<{
      path: string;
      args: () => string[] | undefined;
      pid: () => number | undefined;
    }> {
      const argsFile = join(dir, `browser-args-${Math.random().toString(36).slice(2)}`);
      const pidFile = `${argsFile}.pid`;
      const path = `${argsFile}.sh`;
      // Each file appears whole (written aside, then renamed), so a poll never reads one half-written.
      await writeFile(
        path,
        `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.part'\nmv '${argsFile}.part' '${argsFile}'\necho $$ > '${pidFile}.part'\nmv '${pidFile}.part' '${pidFile}'\nexec sleep 60\n`,
      );
      chmodSync(path, 0o755);
      // Gives undefined until the file exists, which lets the tests poll with toBeDefined.
      const read = (file: string): string | undefined => (existsSync(file) ? readFileSync(file, 'utf8') : undefined);
      return {
        path,
        args: () => read(argsFile)?.trim().split('\n'),
        pid: () => (read(pidFile) ? Number(read(pidFile)) : undefined),
      };
    }

    // Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws
    // when it is gone.
    const running = (pid: number): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };

    // Starts the host with the given script as its Chromium and `state` as the base of its profile
    // directory. Each test passes a state directory of its own, so no profile carries over.
    function startKiosk(
      browser: string,
      state: string,
    ): { child: ChildProcess; exited: Promise<number | null>; url: Promise<string>; output: () => string } {
      const child = spawn(
        process.execPath,
        [
          join(PROJECT_ROOT, 'bin/lobrana.js'),
          'kiosk',
          '--backoffice',
          'https://127.0.0.1:1',
          '--printer',
          '127.0.0.1:9',
          '--device-id',
          'desk-1',
          '--listen',
          '127.0.0.1:0',
          '--open',
          '--quiet',
        ],
        { cwd: dir, env: { ...process.env, LOBRANA_CHROMIUM: browser, XDG_STATE_HOME: state } },
      );
      // Both streams go into one string, because the URL comes on standard output and the notices
      // on standard error.
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
      const url = new Promise<string>((resolve, reject) => {
        // Runs after the listener that appends to `output`, since listeners are called in the
        // order they were added; registered earlier, it would search without the newest chunk.
        child.stdout.on('data', () => {
          const m = /^Lobrana kiosk at (\S+)$/m.exec(output);
          if (m) resolve(m[1]!);
        });
        void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      return { child, exited, url, output: () => output };
    }

    it('opens the kiosk window on the host in its own profile, and SIGTERM closes both', async () => {
      const browser = await fakeBrowser();
      const state = join(dir, 'state-a');
      const kiosk = startKiosk(browser.path, state);
      try {
        const url = await kiosk.url;
        // The URL is printed before the window is opened, so having it does not mean that the
        // browser has started.
        await expect.poll(() => browser.pid(), { timeout: 15_000 }).toBeDefined();
        await expect.poll(() => browser.args()).toBeDefined();
        const profile = join(state, 'lobrana', 'kiosk-profile');
        expect(browser.args()).toEqual(
          expect.arrayContaining(['--kiosk', `--app=${url}`, `--user-data-dir=${profile}`, '--disable-pinch']),
        );
        const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as {
          profile: { content_settings: { exceptions: { media_stream_camera: unknown } } };
        };
        expect(prefs.profile.content_settings.exceptions.media_stream_camera).toEqual({
          [`${url.replace(/\/$/, '')},*`]: { setting: 1 },
        });

        kiosk.child.kill('SIGTERM');
        expect(await kiosk.exited).toBe(0);
        // Checks the process itself, as an exit code of 0 from the host alone would not prove that
        // the window is gone.
        await expect.poll(() => running(browser.pid()!)).toBe(false);
        await expect(fetch(url)).rejects.toThrow();
      } finally {
        kiosk.child.kill('SIGKILL');
      }
    });

    it('says why when its browser fails: its last lines of standard error, and what to check', async () => {
      const browser = join(dir, 'no-display-browser.sh');
      await writeFile(
        browser,
        `#!/bin/sh\necho 'starting' >&2\necho '[1:1:ERROR:ozone_platform_x11.cc(257)] Missing X server or $DISPLAY' >&2\necho 'The platform failed to initialize.  Exiting.' >&2\nexit 1\n`,
      );
      chmodSync(browser, 0o755);
      const kiosk = startKiosk(browser, join(dir, 'state-c'));
      try {
        expect(await kiosk.exited).toBe(1);
        // Keeps the host's notices, drops the URL line, and cuts the same 31-character prefix as
        // above.
        const lines = kiosk
          .output()
          .split('\n')
          .filter((line) => / host {7}/.test(line))
          .map((line) => line.slice(31));
        // Five lines: how the window ended, the browser's three lines and one hint. Counting from
        // the end leaves the start-up notices out of the comparison.
        expect(lines.slice(-5)).toEqual([
          'the kiosk window ended (exit code 1); stopping',
          'browser: starting',
          'browser: [1:1:ERROR:ozone_platform_x11.cc(257)] Missing X server or $DISPLAY',
          'browser: The platform failed to initialize.  Exiting.',
          'no display: is DISPLAY or WAYLAND_DISPLAY set?',
        ]);
      } finally {
        kiosk.child.kill('SIGKILL');
      }
    });

    it('stops with exit code 1 when its window ends, for the service manager to start both again', async () => {
      const browser = await fakeBrowser();
      const kiosk = startKiosk(browser.path, join(dir, 'state-b'));
      try {
        const url = await kiosk.url;
        await expect.poll(() => browser.pid(), { timeout: 15_000 }).toBeDefined();
        // Ends the window without telling the host, which is therefore not already stopping and
        // takes the path to exit code 1. In the first test of this group the signal goes to the
        // host, and the code is 0.
        process.kill(browser.pid()!, 'SIGTERM');
        expect(await kiosk.exited).toBe(1);
        expect(kiosk.output()).toMatch(/^\S+ \S+ host {7}the kiosk window ended \(ended by SIGTERM\); stopping$/m);
        // The host must have stopped serving as well: a refused connection makes fetch reject,
        // while any HTTP answer, even an error status, would resolve.
        await expect(fetch(url)).rejects.toThrow();
      } finally {
        kiosk.child.kill('SIGKILL');
      }
    });
  });
});
