// `lobrana service --print`: the systemd unit that keeps `lobrana kiosk`
// running with the options that follow. They are parsed with the kiosk's own
// table and checked as the kiosk checks them, so a typo fails here and not at
// the next boot; the unit is written from what was parsed.
import { PROJECT_ROOT } from '../host/paths';
import { checkRunAs } from './account';
import { appBuildState } from './app_build';
import { defineCommand } from './command';
import { kioskOptions, kioskSettings, type KioskValues } from './kiosk_options';
import { UsageError, type OptionTable, type OptionValues, type Trailer } from './options';
import { renderServiceUnit, serviceUnitPath, type ServiceScope } from './service_unit';

const options = {
  print: { required: true, help: 'write the unit to standard output (nothing is installed)' },
  user: { help: 'a unit for your own service manager, systemctl --user (the default)' },
  system: { help: "a unit for the system's service manager (needs --run-as)" },
  'run-as': { placeholder: '<name>', help: 'the account a --system unit runs the kiosk as (not root)' },
  attended: { help: 'a kiosk someone looks after: leave out --reception, which the unit has otherwise' },
} as const satisfies OptionTable;

const KIOSK_OPTIONS: Trailer = {
  label: '[kiosk options…]',
  help: 'the options of lobrana kiosk (lobrana kiosk --help), checked as it checks them',
};

interface ServiceSettings {
  readonly scope: ServiceScope;
  readonly runAs?: string;
  /** The kiosk's options, parsed and checked. */
  readonly kiosk: KioskValues;
}

/** The service's options and the kiosk's, read in one pass over the command line; --help lists the service's own. */
const ALL = { ...kioskOptions, ...options } as const satisfies OptionTable;

function serviceSettings(values: OptionValues<typeof ALL>): ServiceSettings {
  if (!values.print)
    throw new UsageError('--print is required: the unit is written to standard output, nothing is installed');
  if (values.user && values.system) throw new UsageError('--user and --system exclude each other');
  if (values.attended && values.reception) throw new UsageError('--attended and --reception exclude each other');
  const scope: ServiceScope = values.system ? 'system' : 'user';
  if (scope === 'user' && values['run-as'] !== undefined)
    throw new UsageError('--run-as is for a --system unit; a user unit runs as its user');
  if (scope === 'system' && values['run-as'] === undefined) {
    throw new UsageError('--system needs --run-as <account>: a system unit would otherwise run the kiosk as root');
  }
  const kiosk: KioskValues = {
    ...(Object.fromEntries(
      Object.keys(kioskOptions).map((name) => [name, values[name as keyof KioskValues]]),
    ) as KioskValues),
    // A unit is for a desk nobody watches, unless it is said otherwise.
    reception: !values.attended,
  };
  // The kiosk's own checks: its refusals, its CA file.
  kioskSettings(kiosk);
  if (values['run-as'] !== undefined) checkRunAs(values['run-as'], PROJECT_ROOT);
  return { scope, runAs: values['run-as'], kiosk };
}

export const { run } = defineCommand({
  name: 'service',
  options: ALL,
  help: { options, trailer: KIOSK_OPTIONS },
  settings: serviceSettings,
  async start(settings, io) {
    io.out(renderServiceUnit(settings).trimEnd());
    // The unit's kiosk never builds the app: it must be built before the unit starts.
    const built = appBuildState();
    if (built === 'missing' || built === 'development' || built === 'unrecorded') {
      io.err(
        'Note: the kiosk serves only a production build of the app, which is not there yet: run npm run build first',
      );
    }
    if (!settings.kiosk.reception)
      io.err(
        "Note: attended mode: the previous visitor's details stay on screen; leave out --attended for a desk nobody watches",
      );
    const manager = settings.scope === 'user' ? 'systemctl --user' : 'systemctl';
    const start = settings.kiosk.open ? 'enable' : 'enable --now';
    const when = settings.kiosk.open ? ' (it starts with the desktop session)' : '';
    io.err(
      `Save it as ${serviceUnitPath(settings.scope)}, then: ${manager} daemon-reload && ${manager} ${start} lobrana-kiosk${when}`,
    );
  },
});
