// `lobrana kiosk` as its own process with the app in Chromium: the app's debug
// lines on standard output, unless --quiet; the host's own lines on standard
// error either way.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../host/paths';
import { launchChromium } from '../support/browser';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';

let backoffice: TestHttpsServer;
let browser: Browser;

beforeAll(async () => {
  backoffice = await startTestHttpsServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await backoffice?.close();
});

/** Starts the kiosk, lets the app run its start sequence in a page, then stops the kiosk; its output. */
async function kioskRun(extra: string[]): Promise<{ stdout: string; stderr: string }> {
  const child = spawn(
    process.execPath,
    [
      join(PROJECT_ROOT, 'bin/lobrana.js'),
      'kiosk',
      '--backoffice',
      backoffice.origin,
      '--printer',
      '127.0.0.1:9',
      '--device-id',
      'quiet-1',
      '--listen',
      '127.0.0.1:0',
      ...extra,
    ],
    // No --ca: every back-office call fails, which the host tells on standard error.
    { cwd: PROJECT_ROOT, env: { ...process.env, LOBRANA_SKIP_BUILD: '1' } },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  try {
    await expect.poll(() => /^Lobrana kiosk at /m.test(stdout), { timeout: 15_000 }).toBe(true);
    const url = /^Lobrana kiosk at (\S+)$/m.exec(stdout)![1]!;
    const page = await browser.newPage();
    await page.goto(url);
    // The last call of the start sequence has failed, as the host tells.
    await expect
      .poll(() => stderr.includes('back-office ADD_DEVICE: certificate not trusted'), { timeout: 15_000 })
      .toBe(true);
    if (!extra.includes('--quiet')) await expect.poll(() => stdout.includes('##### Device UID: quiet-1')).toBe(true);
    // Whatever the page still had to send has arrived by now.
    await page.close();
    await new Promise((resolve) => setTimeout(resolve, 500));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    return { stdout, stderr };
  } finally {
    child.kill('SIGKILL');
  }
}

describe('lobrana kiosk in a terminal', () => {
  it("echoes the app's debug lines; --quiet leaves only the host's own", async () => {
    const [loud, quiet] = await Promise.all([kioskRun([]), kioskRun(['--quiet'])]);
    expect(loud.stdout).toContain('##### Device UID: quiet-1\n');
    expect(quiet.stdout).toMatch(/^Lobrana kiosk at \S+\nLobrana kiosk stopping \(SIGTERM\)\n$/);
    for (const run of [loud, quiet]) {
      const lines = run.stderr.split('\n').filter(Boolean);
      for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (host|printer) +\S/);
      expect(lines).toContainEqual(
        expect.stringMatching(/ host +back-office GET_TENANTS: certificate not trusted \(pass --ca <pem>\)$/),
      );
    }
  }, 60_000);
});
