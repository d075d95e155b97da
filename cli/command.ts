// How a command runs: its command line parsed against its option table, --help
// and --version answered from it, then its settings made and it is started.
import { readFileSync } from 'node:fs';
import { parseCommandLine, usage, type OptionTable, type OptionValues, type Trailer } from './options';

/** Where a command's lines go. */
export interface Io {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

export const processIo: Io = {
  out: (line) => void process.stdout.write(line + '\n'),
  err: (line) => void process.stderr.write(line + '\n'),
};

/** The version in package.json. */
export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : 'unknown';
}

export interface CommandDefinition<T extends OptionTable, S> {
  readonly name: string;
  readonly options: T;
  /** What --help lists, when not every option: another command's options it takes are named by the trailer. */
  readonly help?: { readonly options: OptionTable; readonly trailer: Trailer };
  /** The settings from the parsed values; throws UsageError for a bad one. */
  readonly settings: (values: OptionValues<T>) => S;
  /** Starts the command; resolves once it runs (servers keep running after), with an exit code when it has one. */
  readonly start: (settings: S, io: Io) => Promise<void | number>;
}

export interface Command<S> {
  /** The settings a command line asks for, or which of --help and --version it asks. */
  readonly parse: (args: readonly string[]) => S | 'help' | 'version';
  /** Resolves with the command's exit code when it has one of its own (0 otherwise). */
  readonly run: (args: readonly string[], io?: Io) => Promise<void | number>;
}

export function defineCommand<T extends OptionTable, S>(definition: CommandDefinition<T, S>): Command<S> {
  const parse = (args: readonly string[]): S | 'help' | 'version' => {
    const parsed = parseCommandLine(definition.options, args);
    return parsed.kind === 'run' ? definition.settings(parsed.values) : parsed.kind;
  };
  return {
    parse,
    async run(args, io = processIo) {
      const settings = parse(args);
      if (settings === 'help')
        io.out(usage(definition.name, definition.help?.options ?? definition.options, definition.help?.trailer));
      else if (settings === 'version') io.out(packageVersion());
      else return await definition.start(settings, io);
    },
  };
}
