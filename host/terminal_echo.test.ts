// The debug echo: what a terminal is shown, a stream that stops reading, and a
// real host whose standard output (a pipe, a terminal) nobody reads.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logFrame } from '../contract/channel';
import { openChannel } from '../test/support/channel_client';
import { standInAppDir } from '../test/support/host';
import { request } from '../test/support/raw_http';
import { ByteBudget } from './budget';
import { PROJECT_ROOT } from './paths';
import { terminalSafe } from './terminal';
import { LineEcho } from './terminal_echo';

describe('what a terminal is shown', () => {
  it.each([
    ['plain text', 'plain text'],
    ['keeps\nline breaks\tand tabs', 'keeps\nline breaks\tand tabs'],
    ['\u001b[2J\u001b]0;owned\u0007', '\\x1b[2J\\x1b]0;owned\\x07'],
    ['carriage\rreturn, C1 \u009b', 'carriage\\x0dreturn, C1 \\x9b'],
  ])('on a terminal shows control characters instead of obeying them: %j', (entry, shown) => {
    expect(terminalSafe(entry)).toBe(shown);
  });
});

/** A stream that takes `room` bytes, then asks to wait until drain() is called. */
class StalledStream extends Writable {
  readonly written: string[] = [];
  private callbacks: Array<() => void> = [];

  constructor(room: number) {
    super({ highWaterMark: room, decodeStrings: false });
  }

  override _write(chunk: string, _encoding: string, callback: () => void): void {
    this.written.push(chunk);
    // Never done until drained: the stream's buffer fills and write() says so.
    this.callbacks.push(callback);
  }

  drain(): void {
    const pending = this.callbacks;
    this.callbacks = [];
    for (const callback of pending) callback();
  }
}

describe('a stream that stops reading', () => {
  it('queues lines up to the bound, drops and counts the rest, and says so where they were dropped', async () => {
    const out = new StalledStream(1);
    const budget = new ByteBudget(1024);
    const echo = new LineEcho(out, { queueLimit: 30, budget });
    for (let i = 0; i < 10; i++) echo.write(`line ${i}`);
    // "line 0" went to the stream, which now asks to wait; four more (28 bytes) fit the queue.
    expect(out.written).toEqual(['line 0\n']);
    expect(echo.dropped).toBe(5);
    expect(budget.inUse).toBe(35);
    while (out.written.at(-1) !== '… 5 debug lines dropped while the terminal was not reading\n') {
      out.drain();
      await new Promise((resolve) => setImmediate(resolve));
    }
    echo.write('after');
    out.drain();
    await new Promise((resolve) => setImmediate(resolve));
    out.drain();
    expect(out.written.join('')).toBe(
      'line 0\nline 1\nline 2\nline 3\nline 4\n… 5 debug lines dropped while the terminal was not reading\nafter\n',
    );
    await vi.waitFor(() => expect(budget.inUse).toBe(0));
  });

  it('takes what is queued from the shared budget, and drops a line the budget cannot hold', () => {
    const out = new StalledStream(1);
    const budget = new ByteBudget(100);
    expect(budget.take(95)).toBe(true); // the relays hold nearly all of it
    const echo = new LineEcho(out, { budget });
    echo.write('abc'); // 4 bytes: fits
    echo.write('def'); // would need 4 more
    expect(echo.dropped).toBe(1);
    expect(out.written).toEqual(['abc\n']);
  });

  it('puts the note between the lines around the gap even while the stream still waits', async () => {
    const out = new StalledStream(1);
    const echo = new LineEcho(out, { queueLimit: 2 });
    for (const line of ['a', 'b', 'c', 'd']) echo.write(line); // a written, b queued, c and d dropped
    out.drain();
    await new Promise((resolve) => setImmediate(resolve)); // b written; the stream waits again
    echo.write('e');
    for (let i = 0; i < 4; i++) {
      out.drain();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(out.written.join('')).toBe('a\nb\n… 2 debug lines dropped while the terminal was not reading\ne\n');
  });
});

describe('the lines of paired tablets', () => {
  it('gives each tablet a part of the queue, its name on each of its lines, and its own count of those dropped', async () => {
    const out = new StalledStream(1);
    const echo = new LineEcho(out, { queueLimit: 100 });
    echo.write('first'); // written; the stream now waits
    // 16 bytes each: one fits in the tablet's quarter of the queue, where six would fit in the whole.
    for (let i = 0; i < 10; i++) echo.write(`flood ${i}`, 'lobby');
    echo.write('two\nlines', 'desk');
    echo.write('loopback');
    for (let i = 0; i < 8; i++) {
      out.drain();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(out.written.join('')).toBe(
      'first\n[lobby] flood 0\n[lobby] … 9 debug lines dropped while the terminal was not reading\n' +
        '[desk] two\n[desk] lines\nloopback\n',
    );
  });
});

// ---- a real host whose standard output nobody reads -------------------------

let appDir: string;
let work: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  appDir = await standInAppDir();
  work = await mkdtemp(join(tmpdir(), 'lobrana-echo-'));
});

afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
});

afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

/** Starts a host process (through `wrap`, e.g. a terminal) whose standard output is a pipe this test does not read yet. */
async function hostWithUnreadOutput(
  name: string,
  wrap: (command: string[]) => string[],
): Promise<{ child: ChildProcess; url: string }> {
  const urlFile = join(work, `${name}.url`);
  const [file, ...args] = wrap([
    process.execPath,
    '--import',
    'tsx',
    join(PROJECT_ROOT, 'test/support/host_process.ts'),
    urlFile,
    appDir,
  ]);
  const child = spawn(file!, args, { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  children.push(child);
  child.stdout.pause();
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await vi.waitFor(
    async () => {
      if (child.exitCode !== null) throw new Error(`the host process ended: ${errors}`);
      if (!existsSync(urlFile)) throw new Error('no URL yet');
      const text = await readFile(urlFile, 'utf8');
      if (!text.endsWith('/')) throw new Error('URL not complete');
      return text;
    },
    { timeout: 15_000, interval: 50 },
  );
  return { child, url };
}

/** Floods the echo until the output stops moving, checks the host still serves, then reads the output. */
async function floodThenRead(child: ChildProcess, url: string): Promise<string[]> {
  const channel = await openChannel(url);
  const entry = (i: number) => `entry ${i} ` + 'x'.repeat(1024 * 1024);
  const count = 40;
  for (let i = 1; i <= count; i++) channel.ws.send(logFrame('flood', i, entry(i)));
  await vi.waitFor(() => expect(channel.replies).toContainEqual({ kind: 'logged', seq: count }), { timeout: 10_000 });

  // Nobody reads the output: the host still serves its page, again and again.
  for (let i = 0; i < 5; i++) {
    const page = await request(url);
    expect(page.status).toBe(200);
  }

  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('latin1')));
  child.stdout!.resume();
  // Read as Latin-1 so that chunks split anywhere; the note's "…" is three bytes then.
  const noted = /\u00e2\u0080\u00a6 (\d+) debug lines dropped while the terminal was not reading\r?\n/;
  await vi.waitFor(() => expect(noted.test(output)).toBe(true), { timeout: 15_000 });
  channel.ws.send(logFrame('flood', count + 1, 'after'));
  await vi.waitFor(() => expect(/\nafter\r?\n$/.test(output)).toBe(true), { timeout: 5000 });
  channel.ws.terminate();

  // On a terminal the host's own lines (standard error) are there too.
  const lines = output
    .split(/\r?\n/)
    .filter((line) => line.startsWith('entry ') || line.includes('debug lines dropped') || line === 'after');
  const shown = lines.filter((line) => line.startsWith('entry '));
  const note = lines.findIndex((line) => line.includes('dropped'));
  const dropped = Number(/(\d+) debug lines dropped/.exec(lines[note]!)![1]);
  // Each entry whole and in order; the note right after the last one kept; none lost without being counted.
  expect(shown.every((line) => line === entry(Number(line.split(' ')[1])))).toBe(true);
  const numbers = shown.map((line) => Number(line.split(' ')[1]));
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  expect(note).toBe(shown.length);
  expect(shown.length + dropped).toBe(count);
  expect(dropped).toBeGreaterThan(0);
  expect(lines.slice(note + 1)).toEqual(['after']);
  return lines;
}

describe('a host whose standard output is not read', () => {
  it('keeps serving while the pipe is full, and reports the lines it dropped when read again', async () => {
    const { child, url } = await hostWithUnreadOutput('pipe', (command) => command);
    await floodThenRead(child, url);
  });

  it.skipIf(!existsSync('/usr/bin/script'))(
    'keeps serving while its terminal is stopped (a terminal nobody reads)',
    async () => {
      // script(1) gives the host a terminal and copies it to the pipe; with the pipe unread, the terminal stops.
      const { child, url } = await hostWithUnreadOutput('tty', (command) => [
        '/usr/bin/script',
        '-qfec',
        command.map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' '),
        '/dev/null',
      ]);
      await floodThenRead(child, url);
    },
  );
});
