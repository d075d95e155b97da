// The kiosk host's memory while it relays one large back-office answer to the
// page, and while it cuts off one that never ends: the host runs in a process
// of its own, and its peak resident set is read from /proc (Linux) around each post.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openChannel } from '../test/support/channel_client';
import { standInAppDir } from '../test/support/host';
import { startTestHttpsServer } from '../test/support/https_server';
import { PROJECT_ROOT } from '../host/paths';
import type { BenchResult } from './run';

const MIB = 1024 * 1024;

/** A field of /proc/<pid>/status in MiB ("VmRSS", "VmHWM"). */
function statusMiB(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(match[1]) / 1024;
}

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function benchRelayMemory(answerMiB = 60): Promise<BenchResult[]> {
  if (!existsSync('/proc/self/clear_refs')) return [];
  const answer = Buffer.alloc(answerMiB * MIB, 0x61);
  const server = await startTestHttpsServer({
    handler: (request) => ({ status: 200, body: request.body.toString() === 'big' ? answer : '[]' }),
  });
  const work = await mkdtemp(join(tmpdir(), 'lobrana-bench-'));
  const appDir = await standInAppDir();
  const caFile = join(work, 'ca.pem');
  writeFileSync(caFile, server.ca.cert);
  const urlFile = join(work, 'url');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(PROJECT_ROOT, 'test/support/host_process.ts'), urlFile, appDir, server.origin, caFile],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // The host's own lines stay out of the table; they are shown only if it does not start.
  let lines = '';
  child.stderr.on('data', (chunk: Buffer) => (lines += chunk.toString()));
  try {
    const url = await until('the host', () => {
      if (child.exitCode !== null) throw new Error(`the host process ended: ${lines}`);
      return existsSync(urlFile) && readFileSync(urlFile, 'utf8').endsWith('/') ? readFileSync(urlFile, 'utf8') : undefined;
    });
    const channel = await openChannel(url);
    const target = `${server.origin}/phpcalls/get_tenants.php`;
    // Warm up: TLS, the trust store, the relay's code paths.
    for (let i = 0; i < 3; i++) await channel.post(target, 'small');
    const pid = child.pid!;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = statusMiB(pid, 'VmRSS');
    // Resets the peak to the current resident set.
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const reply = await channel.post(target, 'big');
    if (reply.kind !== 'answer' || reply.body.byteLength !== answer.byteLength) throw new Error(`the answer did not arrive whole: ${reply.kind}`);
    const peak = statusMiB(pid, 'VmHWM');

    // An answer that never ends is cut off at the ceiling: the host's memory stays far below its budget.
    server.handleRaw((_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      res.writeHead(200);
      const more = (): void => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const beforeEndless = statusMiB(pid, 'VmRSS');
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const cut = await channel.post(target, 'endless');
    if (cut.kind !== 'failed') throw new Error(`an endless answer was not cut off: ${cut.kind}`);
    const peakEndless = statusMiB(pid, 'VmHWM');
    channel.ws.terminate();
    return [
      { name: `relay of a ${answerMiB} MiB answer: host RSS before`, value: before, unit: 'MiB' },
      { name: `relay of a ${answerMiB} MiB answer: host RSS peak`, value: peak, unit: 'MiB' },
      { name: `relay of a ${answerMiB} MiB answer: RSS growth / answer size`, value: (peak - before) / answerMiB, unit: '×' },
      { name: 'an endless answer, cut off: host RSS growth', value: peakEndless - beforeEndless, unit: 'MiB' },
    ];
  } finally {
    child.kill();
    await server.close();
    await rm(work, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  }
}
