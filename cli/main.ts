// The lobrana command line: one subcommand per process kind, each loaded only
// when it runs (the demo's parts are not the kiosk's).
import { errorMessage } from '../host/errors';
import { packageVersion, processIo, type Io } from './command';
import { UsageError } from './options';

/**
 * A command that resolves with a number chooses its own exit code; one that resolves with nothing
 * counts as done.
 */
type Run = (args: readonly string[], io: Io) => Promise<void | number>;

/**
 * The key is the word typed, and the order here is the order in the help. Each import sits inside
 * `load`, so listing the commands loads none of them.
 */
const commands: Record<string, { summary: string; load: () => Promise<Run> }> = {
  demo: {
    summary: 'the whole kiosk on this machine against the demo back-office and printer',
    load: async () => (await import('./demo')).run,
  },
  kiosk: { summary: 'the kiosk host for a real site', load: async () => (await import('./kiosk')).run },
  backoffice: {
    summary: "Lobrana's back-office for a site (its staff accounts: backoffice user …)",
    load: async () => (await import('./backoffice')).run,
  },
  printer: { summary: 'the virtual receipt printer alone', load: async () => (await import('./printer')).run },
  doctor: {
    summary: "checks a site's back-office and printer as the kiosk would use them",
    load: async () => (await import('./doctor')).run,
  },
  tablets: {
    summary: 'pairs, lists and revokes the tablets of a kiosk host on the network',
    load: async () => (await import('./tablets')).run,
  },
  service: { summary: 'a systemd unit that runs the kiosk host', load: async () => (await import('./service')).run },
  bench: { summary: 'the benchmarks', load: async () => (await import('./bench')).run },
};

export const EXIT = {
  /** Done, or started and running. */
  ok: 0,
  /** The command could not do its work. */
  failed: 1,
  /** A bad command line. */
  usage: 2,
} as const;

function usage(): string {
  // The longest name sets the column: "backoffice" has 10 letters, so "demo" gets 6 spaces of
  // padding before the two that separate it from its summary.
  const width = Math.max(...Object.keys(commands).map((name) => name.length));
  const lines = Object.entries(commands).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`);
  return [
    'usage: lobrana <command> [options]',
    '',
    ...lines,
    '',
    '"lobrana <command> --help" lists the options of a command; "lobrana --version" prints the version.',
  ].join('\n');
}

/** Runs a subcommand; resolves with the exit code once it has started (servers keep running). */
export async function main(argv: readonly string[], io: Io = processIo): Promise<number> {
  // `argv` starts at the command's name, without the paths of Node and the script.
  const [name, ...args] = argv;
  if (name === undefined || name === '--help' || name === '-h') {
    io.out(usage());
    return name === undefined ? EXIT.usage : EXIT.ok;
  }
  // Only the first word is looked at; "lobrana kiosk --version" goes on to the kiosk.
  if (name === '--version') {
    io.out(packageVersion());
    return EXIT.ok;
  }
  // Object.hasOwn keeps inherited names such as "toString" from passing as commands.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (command === undefined) {
    io.err(`lobrana: unknown command "${name}" (try lobrana --help)`);
    return EXIT.usage;
  }
  try {
    // Both awaits stay inside the try, so a module that fails to load is reported like a command
    // that fails.
    const code = await (await command.load())(args, io);
    return typeof code === 'number' ? code : EXIT.ok;
  } catch (err) {
    io.err(`lobrana ${name}: ${errorMessage(err)}`);
    // Only a UsageError gives 2; everything else thrown gives 1.
    return err instanceof UsageError ? EXIT.usage : EXIT.failed;
  }
}
