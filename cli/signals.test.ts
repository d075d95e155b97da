// Signals to a long-running command as its own process: the same signal twice
// within a moment (a terminal's Ctrl-C and npm's copy of it) is one clean stop;
// a second Ctrl-C later, while it is still closing, stops it at once.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../host/paths';

/** A command whose closing takes 3 s, long enough for a second Ctrl-C to arrive while it closes. */
const SLOW_CLOSE = `
import { stopOnSignals } from ${JSON.stringify(join(PROJECT_ROOT, 'cli', 'signals.ts'))};
const running = setInterval(() => {}, 1000);
stopOnSignals('demo', () => new Promise((done) => setTimeout(() => { clearInterval(running); done(); }, 3000)), {
  stopping: (signal) => 'Stopping (' + signal + ') …',
  stopped: 'Stopped.',
});
console.log('running');
`;

describe('Ctrl-C twice', () => {
  it.each([
    [50, 0, 'Stopping (SIGINT) …\nStopped.\n'],
    [1000, 130, 'Stopping (SIGINT) …\nStopping at once.\n'],
  ])(
    '%i ms apart: exit code %i',
    async (gapMs, code, tail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SLOW_CLOSE], {
        cwd: PROJECT_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
      try {
        await expect.poll(() => output, { timeout: 15_000 }).toContain('running\n');
        child.kill('SIGINT');
        await sleep(gapMs);
        child.kill('SIGINT');
        expect(await closed).toBe(code);
        expect(output).toBe(`running\n${tail}`);
      } finally {
        child.kill('SIGKILL');
      }
    },
    30_000,
  );
});
