// The app's debug entries (and the host's notices) on the host's own standard
// output and error, without ever waiting for them: a terminal that stops
// reading (Ctrl-S, a pager, a pipe nobody drains) must not stop the host. On a
// terminal, control characters are shown, not obeyed (terminalSafe).
import { createWriteStream } from 'node:fs';
import { isatty } from 'node:tty';
import type { Writable } from 'node:stream';
import { withinHalfOfFree, type ByteBudget } from './budget';
import { terminalSafe } from './terminal';

/** What waits for a stream that is not reading, beyond what the stream buffers itself. */
export const ECHO_QUEUE_LIMIT = 16 * 1024 * 1024;
/** What one paired tablet's lines may take of that, so that one tablet's flood leaves room for the others. */
export const TABLET_ECHO_SHARE = 1 / 4;

export interface LineEchoOptions {
  /** How a line is shown (terminalSafe on a terminal); unchanged by default. */
  readonly shown?: (line: string) => string;
  /** Bytes that may wait for the stream; beyond them lines are dropped and counted. */
  readonly queueLimit?: number;
  /** Shared with the relays: a waiting line holds its bytes there until written. */
  readonly budget?: ByteBudget;
  /** The line written where lines were dropped, once the stream reads again. */
  readonly dropped?: (count: number) => string;
}

interface Waiting {
  readonly text: string;
  readonly size: number;
  /** The paired tablet the line comes from. */
  readonly tablet?: string;
}

/** A paired tablet's debug entry as the terminal shows it: each of its lines begins with the tablet's name. */
export function tabletLine(tablet: string, line: string): string {
  return line
    .split('\n')
    .map((part) => `[${tablet}] ${part}`)
    .join('\n');
}

export function droppedDebugLines(count: number): string {
  return `… ${count} debug ${count === 1 ? 'line' : 'lines'} dropped while the terminal was not reading`;
}

/**
 * One line per call, in order, onto a stream, respecting its back-pressure: while
 * the stream asks to wait, lines queue up to a bound; past it they are dropped,
 * and one line says how many once the stream drains.
 */
export class LineEcho {
  private readonly queue: Waiting[] = [];
  private queuedBytes = 0;
  private waiting = false;
  private droppedLines = 0;
  /** Dropped lines by the tablet they came from (none: the host's own pages). */
  private readonly droppedBy = new Map<string | undefined, number>();
  /** Queued bytes by paired tablet. */
  private readonly queuedBy = new Map<string, number>();
  private readonly shown: (line: string) => string;
  private readonly queueLimit: number;
  private readonly dropNotice: (count: number) => string;

  constructor(
    private readonly out: Writable,
    private readonly options: LineEchoOptions = {},
  ) {
    this.shown = options.shown ?? ((line) => line);
    this.queueLimit = options.queueLimit ?? ECHO_QUEUE_LIMIT;
    this.dropNotice = options.dropped ?? droppedDebugLines;
    // A closed terminal loses the echo; the host goes on serving.
    out.on('error', () => {});
  }

  /** Lines dropped since the last notice. */
  get dropped(): number {
    return this.droppedLines;
  }

  /** One line; `tablet`: the paired tablet it comes from, whose name the line then carries. */
  readonly write = (line: string, tablet?: string): void => {
    const text = this.shown(tablet === undefined ? line : tabletLine(tablet, line)) + '\n';
    const size = Buffer.byteLength(text);
    const idle = !this.waiting && this.queue.length === 0;
    const fits = this.queuedBytes + size <= this.queueLimit && this.fairFor(tablet, size);
    if (!(idle || fits) || !(this.options.budget?.take(size) ?? true)) {
      this.droppedLines++;
      this.droppedBy.set(tablet, (this.droppedBy.get(tablet) ?? 0) + 1);
      return;
    }
    this.noteDropped();
    this.push({ text, size, tablet });
  };

  /**
   * A tablet's lines queue within its share, and within half of what the
   * others leave free, so that however many tablets flood, another's line
   * still finds room.
   */
  private fairFor(tablet: string | undefined, size: number): boolean {
    if (tablet === undefined) return true;
    const mine = this.queuedBy.get(tablet) ?? 0;
    return (
      mine + size <= this.queueLimit * TABLET_ECHO_SHARE &&
      withinHalfOfFree(mine, size, this.queuedBytes, this.queueLimit)
    );
  }

  private noteDropped(): void {
    if (this.droppedLines === 0) return;
    const counts = [...this.droppedBy];
    this.droppedLines = 0;
    this.droppedBy.clear();
    for (const [tablet, count] of counts) {
      const note = this.dropNotice(count);
      const text = this.shown(tablet === undefined ? note : tabletLine(tablet, note)) + '\n';
      // Small, and owed: it takes no share of the budget.
      this.push({ text, size: 0 });
    }
  }

  private push(line: Waiting): void {
    if (this.waiting || this.queue.length > 0) {
      this.queue.push(line);
      this.queuedBytes += line.size;
      if (line.tablet !== undefined) this.queuedBy.set(line.tablet, (this.queuedBy.get(line.tablet) ?? 0) + line.size);
      return;
    }
    this.send(line);
  }

  private send({ text, size }: Waiting): void {
    const more = this.out.write(text, () => this.options.budget?.release(size));
    if (!more && !this.out.destroyed) {
      this.waiting = true;
      this.out.once('drain', this.drained);
    }
  }

  private readonly drained = (): void => {
    this.waiting = false;
    while (!this.waiting && this.queue.length > 0) {
      const line = this.queue.shift()!;
      this.queuedBytes -= line.size;
      if (line.tablet !== undefined) {
        const left = this.queuedBy.get(line.tablet)! - line.size;
        if (left === 0) this.queuedBy.delete(line.tablet);
        else this.queuedBy.set(line.tablet, left);
      }
      this.send(line);
    }
    if (!this.waiting) this.noteDropped();
  };
}

const terminals = new Map<1 | 2, Writable>();

/**
 * Standard output or error as a stream that never blocks the event loop. Node
 * writes to a terminal synchronously, so there a file stream on the same
 * descriptor does the writing on the thread pool; pipes and sockets are
 * asynchronous already.
 */
function standardStream(fd: 1 | 2): Writable {
  if (!isatty(fd)) return fd === 1 ? process.stdout : process.stderr;
  let stream = terminals.get(fd);
  if (stream === undefined) {
    stream = createWriteStream(fd === 1 ? '/dev/stdout' : '/dev/stderr', { fd, autoClose: false, emitClose: false });
    terminals.set(fd, stream);
  }
  return stream;
}

/** The host's default echo of the app's debug entries: one line each on standard output. */
export function stdoutEcho(budget?: ByteBudget): (line: string, tablet?: string) => void {
  return new LineEcho(standardStream(1), { shown: isatty(1) ? terminalSafe : undefined, budget }).write;
}

/** The host's own lines to its operator (already made safe for a terminal), one each on standard error. */
export function stderrLines(): (line: string) => void {
  return new LineEcho(standardStream(2), {
    dropped: (count) =>
      `… ${count} ${count === 1 ? 'line' : 'lines'} of the host dropped while the terminal was not reading`,
  }).write;
}
