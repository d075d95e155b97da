// The kiosk host's memory while it relays one large back-office answer to the
// page: the host runs in a process of its own, and its peak resident set is
// read from /proc (Linux) around the one post.
import { fork } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { postFrame, type ChannelReply } from '../contract/channel';
import { parseChannelReply } from '../contract/channel_parsers';
import { PROJECT_ROOT } from '../host/paths';
import type { KioskHostOptions } from '../host/server';
import { startSuccessServer } from './backoffice_post';
import type { BenchResult } from './run';

const MIB = 1024 * 1024;

/** A field of /proc/<pid>/status in MiB ("VmRSS", "VmHWM"). */
function statusMiB(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(match[1]) / 1024;
}

/** The host's channel, as the page opens it, posting one call at a time. */
async function openChannel(
  url: string,
): Promise<{ post(target: string, body: string): Promise<ChannelReply>; close(): void }> {
  const origin = url.replace(/\/$/, '');
  // A page's browser takes answers of any size; ws stops at 100 MiB unless told otherwise.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + 'api/channel', { origin, maxPayload: 0 });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  return {
    post: (target, body) =>
      new Promise((resolve, reject) => {
        const call = ++id;
        ws.once('close', () => reject(new Error('the channel closed')));
        ws.on('message', function answer(data: Buffer) {
          const reply = parseChannelReply(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
          if (reply.kind === 'malformed') return reject(new Error(reply.problem));
          if (reply.kind === 'logged' || reply.id !== call) return;
          ws.off('message', answer);
          resolve(reply);
        });
        ws.send(postFrame(call, target, undefined, new TextEncoder().encode(body)));
      }),
    close: () => ws.terminate(),
  };
}

export async function benchRelayMemory(answerMiB = 60): Promise<BenchResult[]> {
  if (!existsSync('/proc/self/clear_refs')) return [];
  const answer = Buffer.alloc(answerMiB * MIB, 0x61);
  const server = await startSuccessServer((body) => (body.toString() === 'big' ? answer : '[]'));
  // The host serves a page of its own; only its channel is used.
  const appDir = await mkdtemp(join(tmpdir(), 'lobrana-bench-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>kiosk</title>');
  const options: KioskHostOptions = {
    backoffice: server.origin,
    ca: server.ca,
    printer: { host: '127.0.0.1', port: 9 },
    listen: { host: '127.0.0.1', port: 0 },
    appDir,
    deviceId: 'relay-memory',
  };
  const child = fork(join(PROJECT_ROOT, 'bench', 'browser_stage', 'host_process.ts'), [JSON.stringify(options)], {
    cwd: PROJECT_ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // The host's own lines stay out of the table; they are shown only if it does not start.
  let lines = '';
  child.stderr?.on('data', (chunk: Buffer) => (lines += chunk.toString()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (message: { url?: unknown }) =>
        typeof message.url === 'string' ? resolve(message.url) : reject(new Error('the host process gave no URL')),
      );
      child.once('exit', () => reject(new Error(`the host process ended: ${lines}`)));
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
    if (reply.kind !== 'answer' || reply.body.byteLength !== answer.byteLength)
      throw new Error(`the answer did not arrive whole: ${reply.kind}`);
    const peak = statusMiB(pid, 'VmHWM');
    channel.close();
    return [
      { name: `relay of a ${answerMiB} MiB answer: host RSS before`, value: before, unit: 'MiB' },
      { name: `relay of a ${answerMiB} MiB answer: host RSS peak`, value: peak, unit: 'MiB' },
      {
        name: `relay of a ${answerMiB} MiB answer: RSS growth / answer size`,
        value: (peak - before) / answerMiB,
        unit: '×',
      },
    ];
  } finally {
    child.kill();
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  }
}
