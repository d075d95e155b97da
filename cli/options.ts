// Each command declares its options once, in a table: the parser, its checks
// and the command's --help all read that table.
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import type { HostPort } from '../host/address';

/** A bad command line: one line on standard error and exit code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface OptionDefinition {
  /** How the value is shown in the help ("<host:port>"); an option without one is a flag. */
  readonly placeholder?: string;
  /** The value taken when the option is absent; the help shows it. */
  readonly default?: string;
  readonly required?: boolean;
  /** May be given more than once: the values are joined by commas (none of them may hold one). */
  readonly repeatable?: boolean;
  /** A file or folder: what runs it from elsewhere (a service unit) makes it absolute. */
  readonly path?: true;
  /** One line of help. */
  readonly help: string;
}

/** Options by name, without the dashes, in the order the help lists them. */
export type OptionTable = Readonly<Record<string, OptionDefinition>>;

/** Flags are booleans; a value option is a string, absent only when it has no default and is not required. */
export type OptionValues<T extends OptionTable> = {
  readonly [K in keyof T]: T[K] extends { readonly placeholder: string }
    ? T[K] extends { readonly default: string } | { readonly required: true }
      ? string
      : string | undefined
    : boolean;
};

/** What a command line asks for: the command's own run, or one of the options every command has. */
export type ParsedCommandLine<T extends OptionTable> =
  { readonly kind: 'run'; readonly values: OptionValues<T> } | { readonly kind: 'help' } | { readonly kind: 'version' };

/** The options every command has besides its own. */
const COMMON: OptionTable = {
  help: { help: 'print this help and exit' },
  version: { help: 'print the version and exit' },
};

/** The table, with the options every command has, as `parseArgs` takes it: flags are booleans, the rest strings. */
function parserOptions(table: OptionTable): Record<string, { type: 'boolean' | 'string'; short?: string }> {
  return Object.fromEntries(
    [...Object.entries(table), ...Object.entries(COMMON)].map(([name, option]) => [
      name,
      {
        type: option.placeholder === undefined ? ('boolean' as const) : ('string' as const),
        ...(name === 'help' ? { short: 'h' } : {}),
      },
    ]),
  );
}

export function parseCommandLine<T extends OptionTable>(table: T, args: readonly string[]): ParsedCommandLine<T> {
  const known = new Map<string, OptionDefinition>([...Object.entries(table), ...Object.entries(COMMON)]);
  const { tokens } = parseArgs({
    args: [...args],
    options: parserOptions(table),
    // Unknown options and stray arguments come back as tokens and are refused below, in our words.
    strict: false,
    allowPositionals: true,
    tokens: true,
  });

  const given = new Map<string, string | true>();
  let afterTerminator = false;
  for (const token of tokens) {
    if (token.kind === 'option-terminator') {
      afterTerminator = true;
      continue;
    }
    if (token.kind === 'positional') {
      throw new UsageError(`unexpected argument "${token.value}"${afterTerminator ? ' after --' : ''}`);
    }
    const option = known.get(token.name);
    if (option === undefined) throw new UsageError(unknownOption(token.rawName, args[token.index] ?? '', known));
    const shown = `--${token.name}`;
    const earlier = given.get(token.name);
    if (earlier !== undefined && !option.repeatable) throw new UsageError(`${shown} given twice`);
    if (option.placeholder === undefined) {
      if (token.value !== undefined) throw new UsageError(`${shown} takes no value`);
      given.set(token.name, true);
    } else {
      if (token.value === undefined || token.value.trim() === '') throw new UsageError(`${shown} needs a value`);
      given.set(token.name, typeof earlier === 'string' ? `${earlier},${token.value}` : token.value);
    }
  }
  if (given.has('help')) return { kind: 'help' };
  if (given.has('version')) return { kind: 'version' };

  const values: Record<string, string | boolean | undefined> = {};
  for (const [name, option] of Object.entries(table)) {
    const value = given.get(name);
    if (option.placeholder === undefined) {
      values[name] = value === true;
      continue;
    }
    if (value === undefined && option.required) throw new UsageError(`--${name} ${option.placeholder} is required`);
    values[name] = typeof value === 'string' ? value : option.default;
  }
  return { kind: 'run', values: values as OptionValues<T> };
}

/**
 * Why an option is unknown. A word of one dash and several letters ("-reception")
 * reaches the parser as a group of one-letter options: it is named whole, and
 * the long option it resembles is suggested.
 */
function unknownOption(rawName: string, word: string, known: ReadonlyMap<string, OptionDefinition>): string {
  if (!/^-[^-]./.test(word)) return `unknown option ${rawName}`;
  const name = word.slice(1).split('=')[0] ?? '';
  return known.has(name) ? `unknown option ${word}: did you mean --${name}?` : `unknown option ${word}`;
}

function optionLabel(name: string, option: OptionDefinition): string {
  return option.placeholder === undefined ? `--${name}` : `--${name} ${option.placeholder}`;
}

/** What follows a command's own options, such as another command's options it passes on. */
export interface Trailer {
  /** As the synopsis shows it ("[kiosk options…]"). */
  readonly label: string;
  readonly help: string;
}

/** One line naming the command and each of its options, as the README lists them. */
export function synopsis(command: string, table: OptionTable, trailer?: Trailer): string {
  const parts = Object.entries(table).map(([name, option]) => {
    const label = optionLabel(name, option);
    return option.required ? label : `[${label}]`;
  });
  return ['lobrana', command, ...parts, ...(trailer ? [trailer.label] : [])].join(' ');
}

/** The command's --help: the synopsis, then one line per option. */
export function usage(command: string, table: OptionTable, trailer?: Trailer): string {
  const rows = [...Object.entries(table), ...Object.entries(COMMON)].map(([name, option]) => {
    const label = (name === 'help' ? '-h, ' : '') + optionLabel(name, option);
    const note = option.default === undefined ? '' : ` (default ${option.default})`;
    return [label, option.help + note] as const;
  });
  if (trailer) rows.push([trailer.label, trailer.help]);
  const width = Math.max(...rows.map(([label]) => label.length));
  return [
    `usage: ${synopsis(command, table, trailer)}`,
    '',
    ...rows.map(([label, text]) => `  ${label.padEnd(width)}  ${text}`),
  ].join('\n');
}

/** The port line every option that takes one gives for a number out of range. */
function portRange(option: string, anyFree: boolean, text: string): UsageError {
  return new UsageError(
    `--${option}: the port must be 1 to 65535${anyFree ? ' (0: any free one)' : ''}, got "${text}"`,
  );
}

/** "host:port", "[v6]:port"; the port 1 to 65535, or 0 (any free port) where `anyFree` allows it. */
export function parseHostPort(option: string, text: string, { anyFree = true }: { anyFree?: boolean } = {}): HostPort {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+)):(\d+)$/.exec(text);
  if (!m) throw new UsageError(`--${option}: expected host:port, got "${text}"`);
  const port = Number(m[3]);
  if (port > 65535 || (port === 0 && !anyFree)) throw portRange(option, anyFree, text);
  return { host: m[1] ?? m[2] ?? '', port };
}

/** A port number 1 to 65535, or 0 (any free port). */
export function parsePort(option: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`--${option}: expected a port number, got "${text}"`);
  if (Number(text) > 65535) throw portRange(option, true, text);
  return Number(text);
}

/**
 * The words that give these values again when parsed against the table: each
 * flag that is set, each value that differs from its default. A value that
 * begins with a dash is joined to its option ("--device-id=--open"), so it
 * never reads as an option of its own.
 */
/** The values with every path option made absolute against `cwd`. */
export function withAbsolutePaths<T extends OptionTable>(
  table: T,
  values: OptionValues<T>,
  cwd: string,
): OptionValues<T> {
  const resolved: Record<string, string | boolean | undefined> = { ...values };
  for (const [name, option] of Object.entries(table)) {
    const value = resolved[name];
    if (option.path && typeof value === 'string') resolved[name] = resolve(cwd, value);
  }
  return resolved as OptionValues<T>;
}

export function commandLineOf<T extends OptionTable>(table: T, values: OptionValues<T>): string[] {
  const words: string[] = [];
  for (const [name, option] of Object.entries(table)) {
    const value = (values as Record<string, string | boolean | undefined>)[name];
    if (option.placeholder === undefined) {
      if (value === true) words.push(`--${name}`);
    } else if (typeof value === 'string' && value !== option.default) {
      words.push(...(value.startsWith('-') ? [`--${name}=${value}`] : [`--${name}`, value]));
    }
  }
  return words;
}
