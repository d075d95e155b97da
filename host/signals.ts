// Ctrl-C and SIGTERM for the long-running commands: close what runs, then let
// the process end; a second signal while closing ends it at once.
import { errorMessage } from './errors';

export interface StopLines {
  /** Printed when the first signal arrives. */
  readonly stopping?: (signal: NodeJS.Signals) => string;
  /** Printed once everything is closed. */
  readonly stopped?: string;
}

export function stopOnSignals(command: string, close: () => Promise<void>, lines: StopLines = {}): void {
  const say = (line: string): void => void process.stdout.write(line + '\n');
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      say('Stopping at once.');
      process.exit(130);
    }
    stopping = true;
    if (lines.stopping) say(lines.stopping(signal));
    close().then(
      () => {
        if (lines.stopped) say(lines.stopped);
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        process.exitCode = 0;
      },
      (err: unknown) => {
        process.stderr.write(`lobrana ${command}: ${errorMessage(err)}\n`);
        process.exitCode = 1;
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
