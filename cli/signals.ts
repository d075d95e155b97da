// Ctrl-C and SIGTERM for the long-running commands: close what runs, then let
// the process end; a second signal while closing ends it at once. Ctrl-C on
// `npm start` arrives twice (from the terminal, and again from npm, which
// forwards it): the same signal again within a moment is that one Ctrl-C.
import { errorMessage } from '../host/errors';
import { processIo, type Io } from './command';

export interface StopLines {
  /** Printed when the first signal arrives. */
  readonly stopping?: (signal: NodeJS.Signals) => string;
  /** Printed once everything is closed. */
  readonly stopped?: string;
}

/** How soon the same signal again counts as the first one delivered twice. */
export const REPEAT_WINDOW_MS = 500;

export function stopOnSignals(
  command: string,
  close: () => Promise<void>,
  lines: StopLines = {},
  io: Io = processIo,
): void {
  let first: { signal: NodeJS.Signals; at: number } | undefined;
  const stop = (signal: NodeJS.Signals): void => {
    if (first !== undefined) {
      if (signal === first.signal && performance.now() - first.at < REPEAT_WINDOW_MS) return;
      io.out('Stopping at once.');
      process.exit(130);
    }
    first = { signal, at: performance.now() };
    if (lines.stopping) io.out(lines.stopping(signal));
    close().then(
      () => {
        if (lines.stopped) io.out(lines.stopped);
        // The handlers stay: npm's copy of a Ctrl-C may come after everything closed, and must not kill the process.
        process.exitCode = 0;
      },
      (err: unknown) => {
        io.err(`lobrana ${command}: ${errorMessage(err)}`);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
