// The kiosk window: how Chromium is started, the profile it is given, and, in
// headless Chromium with a fake camera, that this profile lets the host's
// origin open the camera with no prompt while another origin gets none.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInAppDir, startTestHost, type TestHost } from '../test/support/host';
import {
  findChromium,
  kioskPreferences,
  kioskProfileDir,
  kioskWindowArgs,
  LineTail,
  openKioskWindow,
  prepareKioskProfile,
  windowEndLines,
} from './kiosk_window';

/**
 * Filled by freshDir and emptied from disk by the file-level afterAll, so a directory made by
 * other means is not cleaned up.
 */
const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lobrana-window-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  // With force, a directory that is already gone is no error.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the browser’s last lines of standard error', () => {
  it('keeps the last five, each cut short, however much is written', () => {
    const tail = new LineTail();
    // Each line is over 1000 characters and ends in CRLF, so the loop tests both the dropping of
    // old lines and the cut.
    for (let i = 0; i < 10_000; i++) tail.push(`line ${i} ${'x'.repeat(1000)}\r\n`);
    tail.push('half a line'.repeat(100_000));
    const kept = tail.get();
    expect(kept.map((line) => line.split(' ')[1])).toEqual(['9996', '9997', '9998', '9999', 'a']);
    expect(Math.max(...kept.map((line) => line.length))).toBe(300);
  });

  // The first two rows set a display variable, so only the browser's own message can bring the
  // hint. The third has no telling message, so only the empty environment can. The last has
  // neither reason and must stay without the hint.
  it.each<[string, string[], NodeJS.ProcessEnv, boolean]>([
    ['X11 says so', ['Missing X server or $DISPLAY'], { DISPLAY: ':0' }, true],
    ['Wayland says so', ['Failed to connect to Wayland display'], { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['a failure with neither variable set', ['something else'], {}, true],
    ['a failure with a display', ['something else'], { DISPLAY: ':0' }, false],
  ])('names a missing display when %s', (_name, tail, env, hint) => {
    expect(windowEndLines('exit code 1', tail, env).includes('no display: is DISPLAY or WAYLAND_DISPLAY set?')).toBe(
      hint,
    );
  });
});

describe('kioskWindowArgs', () => {
  it('starts Chromium in kiosk mode on the URL, in its own profile, without zoom, swipe-back or translation', () => {
    // The flags a visitor would notice the lack of; the others are Chromium's housekeeping.
    const args = kioskWindowArgs('http://127.0.0.1:8080/', '/state/kiosk-profile', false);
    // arrayContaining ignores order and extra flags, so other flags may change without breaking
    // this test.
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--app=http://127.0.0.1:8080/',
        '--user-data-dir=/state/kiosk-profile',
        '--disable-pinch',
        '--overscroll-history-navigation=0',
        '--disable-features=Translate',
      ]),
    );
    // The check above would pass with a repeated flag. Both are known to be present, so a total of
    // two means exactly one of each.
    expect(args.filter((a) => a.startsWith('--app=') || a.startsWith('--user-data-dir='))).toHaveLength(2);
  });

  it('never lets every origin at the camera, and drops the sandbox only as root', () => {
    const asRoot = kioskWindowArgs('http://127.0.0.1:8080/', '/p', true);
    expect(asRoot.at(-1)).toBe('--no-sandbox');
    expect(kioskWindowArgs('http://127.0.0.1:8080/', '/p', false)).not.toContain('--no-sandbox');
    // The camera test below passes a media-stream flag through extraArgs. This pattern would catch
    // it if it moved into the standard arguments.
    for (const arg of asRoot) expect(arg).not.toMatch(/fake-ui|media-stream|unsafely/);
  });
});

describe('kioskProfileDir', () => {
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ XDG_STATE_HOME: '/var/lib/kiosk/state' }, '/var/lib/kiosk/state/lobrana/kiosk-profile'],
    [{}, '/home/desk/.local/state/lobrana/kiosk-profile'],
    [{ XDG_STATE_HOME: '' }, '/home/desk/.local/state/lobrana/kiosk-profile'],
    // A relative one is invalid by the XDG rules and ignored.
    [{ XDG_STATE_HOME: 'state' }, '/home/desk/.local/state/lobrana/kiosk-profile'],
  ])('%j → %s', (env, dir) => {
    // Environment and home directory are passed in, so the result does not depend on the machine
    // running the test.
    expect(kioskProfileDir(env, '/home/desk')).toBe(dir);
  });
});

describe('the kiosk profile', () => {
  const origin = 'http://127.0.0.1:8080';

  it('allows the camera for the origin alone and keeps what Chromium stored', () => {
    // The old profile grants the camera to two other origins, one of them the same host on port
    // 9999. Both must go, while the cookie exception, the images default and the window placement
    // must survive.
    const before = {
      profile: {
        name: 'Person 1',
        content_settings: {
          exceptions: {
            media_stream_camera: {
              'http://127.0.0.1:9999,*': { setting: 1 },
              'https://evil.example:443,*': { setting: 1 },
            },
            cookies: { 'x,*': { setting: 1 } },
          },
        },
        default_content_setting_values: { images: 1 },
        exit_type: 'Crashed',
      },
      browser: { window_placement: { left: 0 } },
    };
    // toEqual compares the whole tree, so a stored setting lost in the merge fails here just as a
    // leftover camera grant does.
    expect(kioskPreferences(before, origin)).toEqual({
      profile: {
        name: 'Person 1',
        content_settings: {
          exceptions: {
            media_stream_camera: { 'http://127.0.0.1:8080,*': { setting: 1 } },
            cookies: { 'x,*': { setting: 1 } },
          },
        },
        default_content_setting_values: {
          images: 1,
          media_stream_camera: 2,
          media_stream_mic: 2,
          geolocation: 2,
          notifications: 2,
        },
        exit_type: 'Normal',
        exited_cleanly: true,
      },
      browser: { window_placement: { left: 0 } },
      translate: { enabled: false },
    });
  });

  // Each value sits in its own array because it.each spreads a row into arguments: [[1, 2]] passes
  // the single argument [1, 2].
  it.each([[undefined], [null], [[1, 2]], ['text'], [{ profile: 'not an object' }]])(
    'starts afresh from %j',
    (existing) => {
      const prefs = kioskPreferences(existing, origin) as { profile: { content_settings: { exceptions: unknown } } };
      expect(prefs.profile.content_settings.exceptions).toEqual({
        media_stream_camera: { 'http://127.0.0.1:8080,*': { setting: 1 } },
      });
    },
  );

  it('is written into Default/Preferences, over an unreadable one too', () => {
    const dir = freshDir();
    mkdirSync(join(dir, 'Default'));
    // Broken JSON must count as no stored preferences, not make the preparation throw.
    writeFileSync(join(dir, 'Default', 'Preferences'), '{ broken');
    prepareKioskProfile(dir, origin);
    const written = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as { translate: unknown };
    expect(written.translate).toEqual({ enabled: false });
    // Neither "new" nor "profile" exists yet, so the whole path has to be created.
    prepareKioskProfile(join(dir, 'new', 'profile'), origin);
    expect(existsSync(join(dir, 'new', 'profile', 'Default', 'Preferences'))).toBe(true);
  });
});

describe('the kiosk window in headless Chromium with a fake camera', () => {
  let appDir: string;
  const hosts: TestHost[] = [];

  beforeAll(async () => {
    appDir = await standInAppDir();
    // Two hosts serve the same app from different origins, so a different camera result cannot
    // come from the page itself.
    for (let i = 0; i < 2; i++)
      hosts.push(await startTestHost({ backoffice: 'https://127.0.0.1:1', deviceId: 'window-test', appDir }));
  });
  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.close()));
    rmSync(appDir, { recursive: true, force: true });
  });

  /** What getUserMedia gives a page: the camera's label, or the error's name. */
  const openCamera = (page: Page): Promise<string> =>
    page.evaluate(async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const label = stream.getVideoTracks()[0]?.label ?? '';
        // Stops the camera again, so one page's stream is not still running when the next page
        // asks.
        for (const track of stream.getTracks()) track.stop();
        return `opened ${label}`;
      } catch (err) {
        // Returning the name turns a refusal into a value the test can compare, where a throw
        // would make evaluate reject.
        return (err as Error).name;
      }
    });

  it('opens the camera for the host without a prompt, and for no other origin', async () => {
    const [host, other] = hosts as [TestHost, TestHost];
    const profileDir = join(freshDir(), 'kiosk-profile');
    // The test never calls prepareKioskProfile itself, so the camera grant must come from
    // openKioskWindow.
    const window = openKioskWindow({
      url: host.url,
      profileDir,
      browser: findChromium(),
      // The fake camera, but not its fake prompt: only the profile grants access.
      extraArgs: ['--headless', '--disable-gpu', '--use-fake-device-for-media-stream', '--remote-debugging-port=0'],
    });
    expect(window).toBeDefined();
    let browser: Browser | undefined;
    try {
      const portFile = join(profileDir, 'DevToolsActivePort');
      // Debugging port 0 lets Chromium choose a free port, which it writes to this file on the
      // first line. Waiting for the newline avoids reading a half-written number.
      await expect
        .poll(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), { timeout: 15_000 })
        .toBe(true);
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      // The first context is the browser's default one, which uses the profile on disk. A newly
      // created context would not have its camera grant.
      const context = browser.contexts()[0]!;
      await expect.poll(() => context.pages().some((p) => p.url() === host.url), { timeout: 15_000 }).toBe(true);
      const kioskPage = context.pages().find((p) => p.url() === host.url)!;
      expect(await kioskPage.evaluate(() => matchMedia('(display-mode: fullscreen)').matches)).toBe(true);
      expect(await openCamera(kioskPage)).toMatch(/^opened fake_device_0/);

      // Opened in the same context, so profile and browser are shared and only the origin differs.
      const elsewhere = await context.newPage();
      await elsewhere.goto(other.url);
      expect(await openCamera(elsewhere)).toBe('NotAllowedError');
    } finally {
      // A failed disconnect is swallowed so that the window is still closed and an earlier test
      // failure is not hidden.
      await browser?.close().catch(() => undefined);
      window?.close();
    }
    // Waits for the browser to end before afterAll deletes its profile directory. How it ends may
    // vary, so several outcomes are accepted.
    expect(await window!.exited).toMatch(/^(closed|ended by SIGTERM|exit code \d+)$/);
  }, 60_000);
});
