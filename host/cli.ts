// The lobrana command line: one subcommand per process kind.
import { UsageError } from './args';
import { errorMessage } from './errors';

type Command = (args: string[]) => Promise<void>;

/**
 * Each module is imported only when its subcommand is chosen, so the kiosk starts without loading
 * the demo or the benchmarks.
 */
const commands: Record<string, { summary: string; load: () => Promise<Command> }> = {
  demo: { summary: 'the whole kiosk on this machine against the demo back-office and printer', load: async () => (await import('../demo/demo_command')).run },
  kiosk: { summary: 'the kiosk host for a real site', load: async () => (await import('./kiosk_command')).run },
  backoffice: { summary: 'the demo back-office alone', load: async () => (await import('../demo/backoffice/command')).run },
  printer: { summary: 'the virtual receipt printer alone', load: async () => (await import('../demo/printer/command')).run },
  bench: { summary: 'the benchmarks', load: async () => (await import('../bench/run')).run },
};

function usage(): string {
  // The longest name, "backoffice", has 10 characters, so a width of 11 leaves at least one space
  // before the summary.
  const lines = Object.entries(commands).map(([name, c]) => `  ${name.padEnd(11)}${c.summary}`);
  return ['usage: lobrana <command> [options]', '', ...lines].join('\n');
}

/** Runs a subcommand; resolves with the exit code once it has started (servers keep running). */
export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === '--help' || name === '-h') {
    process.stdout.write(usage() + '\n');
    // Usage asked for is a success; usage shown because no command was given counts as a usage
    // error, 2.
    return name === undefined ? 2 : 0;
  }
  const command = commands[name];
  if (!command) {
    process.stderr.write(`lobrana: unknown command "${name}" (try lobrana --help)\n`);
    return 2;
  }
  try {
    // Loading happens inside the try as well, so a module that fails to import is reported like a
    // failing command, with 1.
    await (await command.load())(args);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      // Keeps the name from appearing twice: for "kiosk", the message "kiosk: bad port" becomes
      // "lobrana kiosk: bad port". The 2 covers the colon and the space.
      const message = err.message.startsWith(`${name}: `) ? err.message.slice(name.length + 2) : err.message;
      process.stderr.write(`lobrana ${name}: ${message}\n`);
      return 2;
    }
    process.stderr.write(`lobrana ${name}: ${errorMessage(err)}\n`);
    return 1;
  }
}
