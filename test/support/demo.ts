// `lobrana demo` as its own process, as a user starts it: every part on a free
// port, the data in a folder of the test's own, the app not rebuilt (the test
// run has built it; a build here would pull it from under the other tests).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../host/paths';

export interface DemoProcess {
  readonly child: ChildProcess;
  /** Standard output and error so far, interleaved as they arrived. */
  output(): string;
  /** Settles with the exit code once the process has ended and its output is read. */
  readonly closed: Promise<number | null>;
}

export function spawnDemo(
  dataDir: string,
  extraArgs: readonly string[] = [],
  env: NodeJS.ProcessEnv = {},
): DemoProcess {
  const ports = ['--kiosk-port', '0', '--backoffice-port', '0', '--printer-port', '0', '--receipts-port', '0'];
  const child = spawn(
    process.execPath,
    [join(PROJECT_ROOT, 'bin/lobrana.js'), 'demo', ...extraArgs, '--data', dataDir, ...ports],
    {
      cwd: PROJECT_ROOT,
      env: { ...process.env, LOBRANA_SKIP_BUILD: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // 'close', not 'exit': all of its output has been read by then.
  const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
  return { child, output: () => output, closed };
}
