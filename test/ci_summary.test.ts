// The closing line of .ci/run, from reports shaped as Vitest's JSON reporter writes them.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own folder, so the tests find the script whatever directory they are
 * started in.
 */
const script = resolve(import.meta.dirname, '../.ci/summary.mjs');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lobrana-ci-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * One test file's entry in the report. An empty `tests` with status 'failed' stands for a file
 * that broke before any of its tests ran.
 */
const file = (status: string, tests: string[], message = '') => ({
  name: `/repo/${status}.test.ts`,
  status,
  message,
  assertionResults: tests.map((s, i) => ({ title: `t${i}`, status: s })),
});

/**
 * Runs the script as a child process and returns its output by line. An undefined `report` is
 * never written, so the script gets a path where no file exists. A non-zero exit of the script
 * itself makes execFileSync throw, which fails the test.
 */
async function summary(report: unknown, exitCode: number): Promise<string[]> {
  const path = join(dir, `report-${Math.random().toString(36).slice(2)}.json`);
  if (report !== undefined) await writeFile(path, JSON.stringify(report));
  // Without trimEnd, a final newline would leave an empty string as the last line.
  return execFileSync(process.execPath, [script, path, String(exitCode)], { encoding: 'utf8' })
    .trimEnd()
    .split('\n');
}

describe('the closing line', () => {
  // Where numFailedTests is 0 but the exit code is 1, the line must still say 1 failed.
  it.each([
    [
      'a green run',
      { numPassedTests: 3, numFailedTests: 0, testResults: [file('passed', ['passed', 'passed', 'passed'])] },
      0,
      '3 passed, 0 failed',
    ],
    [
      'failed tests',
      { numPassedTests: 1, numFailedTests: 2, testResults: [file('failed', ['passed', 'failed', 'failed'])] },
      1,
      '1 passed, 2 failed',
    ],
    [
      'a test file that fails to load',
      {
        numPassedTests: 2,
        numFailedTests: 0,
        testResults: [file('passed', ['passed', 'passed']), file('failed', [], 'import fails')],
      },
      1,
      '2 passed, 1 failed',
    ],
    [
      'an error outside any test',
      { numPassedTests: 4, numFailedTests: 0, testResults: [file('passed', ['passed', 'passed', 'passed', 'passed'])] },
      1,
      '4 passed, 1 failed',
    ],
    ['no report at all', undefined, 1, '0 passed, 1 failed'],
  ])('%s', async (_case, report, exitCode, line) => {
    const lines = await summary(report, exitCode);
    expect(lines.at(-1)).toBe(line);
  });

  it('puts skipped tests on a line of their own before it', async () => {
    const lines = await summary(
      { numPassedTests: 1, numFailedTests: 0, numPendingTests: 2, numTodoTests: 1, testResults: [] },
      0,
    );
    expect(lines).toEqual(['3 skipped', '1 passed, 0 failed']);
  });
});
