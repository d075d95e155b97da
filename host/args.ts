// Command-line options shared by every subcommand: `--name value` pairs and flags.

/** A bad command line: one line on standard error and exit code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface OptionSpec {
  /** Options that take a value, by name without the dashes. */
  readonly values?: readonly string[];
  /** Options that take no value. */
  readonly flags?: readonly string[];
}

export interface ParsedOptions {
  readonly values: ReadonlyMap<string, string>;
  readonly flags: ReadonlySet<string>;
}

export function parseOptions(command: string, args: readonly string[], accepted: OptionSpec): ParsedOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const valueNames = new Set(accepted.values ?? []);
  const flagNames = new Set(accepted.flags ?? []);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) throw new UsageError(`${command}: unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (flagNames.has(name)) {
      if (eq >= 0) throw new UsageError(`${command}: --${name} takes no value`);
      flags.add(name);
    } else if (valueNames.has(name)) {
      const value = eq >= 0 ? arg.slice(eq + 1) : args[++i];
      if (value === undefined || value === '') throw new UsageError(`${command}: --${name} needs a value`);
      if (values.has(name)) throw new UsageError(`${command}: --${name} given twice`);
      values.set(name, value);
    } else {
      throw new UsageError(`${command}: unknown option --${name}`);
    }
  }
  return { values, flags };
}

export interface HostPort {
  readonly host: string;
  readonly port: number;
}

/** "host:port", "[v6]:port"; the port 0 to 65535 (0: any free port). */
export function parseHostPort(option: string, text: string): HostPort {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(text);
  const port = m ? Number(m[3]) : NaN;
  if (!m || port > 65535) throw new UsageError(`--${option}: expected host:port, got "${text}"`);
  return { host: m[1] ?? m[2] ?? '', port };
}

/** A host as it stands in a URL or before ":port": IPv6 literals in brackets. */
export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The inverse of parseHostPort: "host:port", "[v6]:port". */
export function formatHostPort({ host, port }: HostPort): string {
  return `${hostForUrl(host)}:${port}`;
}

/** The address to show for a listener: a wildcard one ("" included) is reached through loopback. */
export function reachableHost(listenHost: string): string {
  if (listenHost === '0.0.0.0' || listenHost === '') return '127.0.0.1';
  if (listenHost === '::') return '::1';
  return listenHost;
}
