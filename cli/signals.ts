// Ctrl-C and SIGTERM for the long-running commands: close what runs, then let
// the process end; a second signal while closing ends it at once.
import { errorMessage } from '../host/errors';
import { processIo, type Io } from './command';

export interface StopLines {
  /** Printed when the first signal arrives. */
  readonly stopping?: (signal: NodeJS.Signals) => string;
  /** Printed once everything is closed. */
  readonly stopped?: string;
}

export function stopOnSignals(command: string, close: () => Promise<void>, lines: StopLines = {}, io: Io = processIo): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      io.out('Stopping at once.');
      process.exit(130);
    }
    stopping = true;
    if (lines.stopping) io.out(lines.stopping(signal));
    close().then(
      () => {
        if (lines.stopped) io.out(lines.stopped);
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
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
