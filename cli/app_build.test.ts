// The built app: always a production build (the test run's own included), and
// a kiosk that serves only that, never builds, and says when its sources are newer.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, builtMode } from '../host/app_build';
import { BUILD_RECORD, DEFAULT_APP_DIR, PROJECT_ROOT } from '../host/paths';
import { lookUpAccount, unreadableBy } from './account';
import { appBuildState, checkAppBuilt } from './app_build';

/**
 * The builds are made once, since they are slow, and shared by the tests below. A test that needs
 * to change one works on a copy.
 */
let dir: string;
let production: string;
let development: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lobrana-build-'));
  production = join(dir, 'production');
  development = join(dir, 'development');
  // This worker runs with Vitest's NODE_ENV=test, as the test run's own build does.
  expect(process.env.NODE_ENV).toBe('test');
  await buildApp(production);
  // The counterpart: the same sources built with NODE_ENV=test let through, so the tests can tell
  // the two kinds apart.
  await buildApp(development, { nodeEnv: 'test' });
}, 120_000);

// Takes the clone further down with it. The clone's node_modules is a symbolic link, and removal
// deletes the link, not the packages behind it.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * All the built scripts as one text, so a search does not depend on which chunk the bundler put
 * something in.
 */
const scripts = (appDir: string): string =>
  readdirSync(join(appDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(appDir, 'assets', name), 'utf8'))
    .join('\n');

describe('the app build', () => {
  it('is a production build under the test run’s NODE_ENV, and says so', () => {
    expect(builtMode(production)).toBe('production');
    // jsxDEV is the function that JSX compiles to for React's development runtime; production code
    // calls jsx and jsxs instead.
    expect(scripts(production)).not.toContain('jsxDEV');
    // What NODE_ENV=test alone gave: React's development build, recorded as such.
    expect(builtMode(development)).toBe('development');
    expect(scripts(development)).toContain('jsxDEV');
    // Building must leave this process's own NODE_ENV as it was.
    expect(process.env.NODE_ENV).toBe('test');
  });

  it.skipIf(process.env.LOBRANA_SKIP_BUILD === '1')(
    'is what the test run leaves in dist/app for npm start and the kiosk',
    () => {
      expect(builtMode(DEFAULT_APP_DIR)).toBe('production');
      expect(scripts(DEFAULT_APP_DIR)).not.toContain('jsxDEV');
    },
  );

  it('is judged missing, development, unrecorded, stale or current', () => {
    const sources = join(dir, 'sources');
    mkdirSync(sources, { recursive: true });
    writeFileSync(join(sources, 'main.tsx'), '');
    const unrecorded = join(dir, 'unrecorded');
    cpSync(production, unrecorded, { recursive: true });
    // Only the record goes; index.html stays, so the state is unrecorded and not missing.
    rmSync(join(unrecorded, BUILD_RECORD));
    // An hour either side of now is well clear of the time the production build was written just
    // before, so file time resolution cannot sway the result.
    const past = new Date(Date.now() - 3_600_000);
    const future = new Date(Date.now() + 3_600_000);
    // Every case shares the one source file, so its time is set right before each judgement. The
    // properties of the object below are evaluated in order, and no case sees another's time.
    const state = (appDir: string, sourceTime: Date): string => {
      utimesSync(join(sources, 'main.tsx'), sourceTime, sourceTime);
      return appBuildState(appDir, sources);
    };
    // Stale and current use the same build and differ only in the source's time. The others get an
    // old source, so that age is not what decides them.
    expect({
      missing: state(join(dir, 'none'), past),
      development: state(development, past),
      unrecorded: state(unrecorded, past),
      stale: state(production, future),
      current: state(production, past),
    }).toEqual({
      missing: 'missing',
      development: 'development',
      unrecorded: 'unrecorded',
      stale: 'stale',
      current: 'current',
    });
  });

  it('is refused by the kiosk unless it is a production one', () => {
    // Stays empty: both refusals throw before any note. The sources are left at their default,
    // which does not matter here, as these two states are settled before times are compared.
    const notes: string[] = [];
    expect(() => checkAppBuilt((l) => notes.push(l), join(dir, 'none'))).toThrow(
      /^the app is not built: run npm run build$/,
    );
    expect(() => checkAppBuilt((l) => notes.push(l), development)).toThrow(
      /development build, which the kiosk does not serve: run npm run build$/,
    );
    expect(notes).toEqual([]);
  });
});

// As a service account would run it: another user, who cannot write the clone. Running
// as nobody takes root; nobody must be able to read node and the packages.
const nobody = process.getuid?.() === 0 ? lookUpAccount('nobody') : undefined;
/**
 * Worked out while the tests are collected, before any beforeAll. Without root, nobody is
 * undefined and the first test stops the rest from running.
 */
const canRun =
  nobody !== undefined &&
  unreadableBy(nobody, process.execPath) === undefined &&
  unreadableBy(nobody, join(PROJECT_ROOT, 'node_modules')) === undefined;
describe.skipIf(!canRun)(
  'lobrana kiosk as an account that cannot write the clone (needs root, to run as nobody)',
  () => {
    let clone: string;

    // Runs after the outer beforeAll, which has created dir by then.
    beforeAll(() => {
      // A clone of its own, so that nothing here touches the one the other tests use.
      clone = join(dir, 'clone');
      // dist is left out so that the first test finds no build; node_modules is linked below
      // instead of copied.
      const skip = new Set(['node_modules', '.git', 'dist', '.lobrana', 'docs']);
      for (const entry of readdirSync(PROJECT_ROOT)) {
        if (!skip.has(entry)) cpSync(join(PROJECT_ROOT, entry), join(clone, entry), { recursive: true });
      }
      symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(clone, 'node_modules'));
      // mkdtemp creates the folder with mode 0700, which nobody could not pass through. 0755 lets
      // other users in to read but not to write.
      chmodSync(dir, 0o755);
    });

    // Settles in one of two ways: if the kiosk exits without printing its address, with its code
    // and output; if it prints one, after its page has been fetched and it has been told to stop,
    // with the url too. The environment passed is complete, so the test run's NODE_ENV does not
    // reach the child.
    function kiosk(): Promise<{ code: number | null; output: string; url?: string }> {
      return new Promise((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [
            join(clone, 'bin/lobrana.js'),
            'kiosk',
            '--backoffice',
            'https://127.0.0.1:1',
            '--device-id',
            'desk-1',
            '--listen',
            '127.0.0.1:0',
            '--quiet',
          ],
          {
            cwd: clone,
            uid: nobody!.uid,
            gid: nobody!.gids[0],
            env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: '/nonexistent' },
          },
        );
        let output = '';
        // Output arrives in chunks and is searched again from the start each time, so without this
        // flag every later chunk would fetch the page again.
        let asked = false;
        const read = (c: Buffer): void => {
          output += c.toString();
          const url = /^Lobrana kiosk at (\S+)$/m.exec(output)?.[1];
          if (url !== undefined && !asked) {
            asked = true;
            void fetch(url)
              .then(async (answer) => ({ status: answer.status, page: await answer.text() }))
              .then(({ status, page }) => {
                child.kill('SIGTERM');
                // A promise settles once, so after this rejection the resolve on close has no
                // effect.
                if (status !== 200 || !page.includes('<script'))
                  reject(new Error(`served ${status}: ${page.slice(0, 200)}`));
                child.once('close', (code) => resolve({ code, output, url }));
              }, reject);
          }
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        child.on('error', reject);
        // Leaves the result to the fetch above once an address was printed. close, unlike exit,
        // waits for both output streams to end, so the output is complete.
        child.once('close', (code) => {
          if (!/^Lobrana kiosk at /m.test(output)) resolve({ code, output });
        });
      });
    }

    it('says the app is not built, and builds nothing', async () => {
      const run = await kiosk();
      expect(run.code).toBe(1);
      // Equality on the whole output, so a stack trace or any build message would fail it too.
      expect(run.output.trim()).toBe('lobrana kiosk: the app is not built: run npm run build');
      expect(existsSync(join(clone, 'dist'))).toBe(false);
    }, 30_000);

    it('refuses a development build', async () => {
      cpSync(development, join(clone, 'dist', 'app'), { recursive: true });
      try {
        const run = await kiosk();
        expect(run.code).toBe(1);
        expect(run.output.trim()).toBe(
          'lobrana kiosk: the app in dist/app is a development build, which the kiosk does not serve: run npm run build',
        );
      } finally {
        // The next test copies its production build to the same place, and must not find leftovers
        // of this one.
        rmSync(join(clone, 'dist'), { recursive: true, force: true });
      }
    }, 30_000);

    it('serves a build older than its sources, and says so in one line', async () => {
      cpSync(production, join(clone, 'dist', 'app'), { recursive: true });
      // The copied build carries the time of copying, so a source one minute ahead is newer. One
      // file is enough, because the newest source decides.
      const later = new Date(Date.now() + 60_000);
      utimesSync(join(clone, 'app', 'main.tsx'), later, later);
      const run = await kiosk();
      expect(run.url).toBeDefined();
      // The kiosk was stopped with SIGTERM, and 0 means it handled the signal and ended by itself;
      // a process killed by it would report null.
      expect(run.code).toBe(0);
      expect(run.output.match(/sources are newer/g)).toHaveLength(1);
      expect(run.output).toMatch(
        /^\S+ \S+ host {7}the app's sources are newer than its build in dist\/app: serving the build; run npm run build to serve them$/m,
      );
    }, 30_000);
  },
);
