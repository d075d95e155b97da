// `lobrana service --print`: the systemd unit that keeps `lobrana kiosk`
// running with the options that follow. They are checked as the kiosk checks
// them, so a typo fails here and not at the next boot.
import { parseArgs } from 'node:util';
import { packageVersion, processIo, type Command, type Io } from './command';
import { parseKioskArgs } from './kiosk';
import { kioskOptions } from './kiosk_options';
import { parseCommandLine, parserOptions, usage, UsageError, type OptionTable, type Trailer } from './options';
import { renderServiceUnit, serviceUnitPath, type ServiceScope } from './service_unit';

const options = {
  print: { required: true, help: 'write the unit to standard output (nothing is installed)' },
  user: { help: 'a unit for your own service manager, systemctl --user (the default)' },
  system: { help: "a unit for the system's service manager" },
  'run-as': { placeholder: '<name>', help: 'the account a --system unit runs the kiosk as' },
} as const satisfies OptionTable;

const KIOSK_OPTIONS: Trailer = {
  label: '[kiosk options…]',
  help: 'the options of lobrana kiosk (lobrana kiosk --help), checked as it checks them',
};

interface ServiceSettings {
  readonly scope: ServiceScope;
  readonly runAs?: string;
  /** The kiosk's options as typed. */
  readonly kioskArgs: readonly string[];
}

const OWN = new Set([...Object.keys(options), 'help', 'version']);

/** The command line split into this command's options and the kiosk's (everything else, strays included). */
function splitArgs(args: readonly string[]): { own: string[]; kiosk: string[] } {
  const all: OptionTable = { ...kioskOptions, ...options };
  const { tokens } = parseArgs({
    args: [...args],
    options: parserOptions(all),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const own: string[] = [];
  const kiosk: string[] = [];
  let afterTerminator = false;
  for (const token of tokens) {
    if (token.kind === 'option-terminator') afterTerminator = true;
    const mine = token.kind === 'option' && !afterTerminator && OWN.has(token.name);
    const takes = token.kind === 'option' && token.value !== undefined && token.inlineValue === false ? 2 : 1;
    (mine ? own : kiosk).push(...args.slice(token.index, token.index + takes));
  }
  return { own, kiosk };
}

function parse(args: readonly string[]): ServiceSettings | 'help' | 'version' {
  const { own, kiosk } = splitArgs(args);
  const parsed = parseCommandLine(options, own);
  if (parsed.kind !== 'run') return parsed.kind;
  const values = parsed.values;
  if (!values.print) throw new UsageError('--print is required: the unit is written to standard output, nothing is installed');
  if (values.user && values.system) throw new UsageError('--user and --system exclude each other');
  const scope: ServiceScope = values.system ? 'system' : 'user';
  if (scope === 'user' && values['run-as'] !== undefined) throw new UsageError('--run-as is for a --system unit; a user unit runs as its user');
  // The kiosk's own parser: its refusals, its CA check.
  parseKioskArgs(kiosk);
  return { scope, runAs: values['run-as'], kioskArgs: kiosk };
}

const service: Command<ServiceSettings> = {
  parse,
  async run(args, io: Io = processIo) {
    const settings = parse(args);
    if (settings === 'help') return io.out(usage('service', options, KIOSK_OPTIONS));
    if (settings === 'version') return io.out(packageVersion());
    io.out(renderServiceUnit(settings).trimEnd());
    const manager = settings.scope === 'user' ? 'systemctl --user' : 'systemctl';
    io.err(`Save it as ${serviceUnitPath(settings.scope)}, then: ${manager} daemon-reload && ${manager} enable --now lobrana-kiosk`);
  },
};

export const { run } = service;
