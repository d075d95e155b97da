// `lobrana demo` (what `npm start` runs): the whole kiosk on this machine
// against the demo back-office and the virtual printer.
import type { DemoPart, DemoPort } from '../demo/demo';
import type { ReceptionOptions } from '../host/reception';
import { ensureAppBuilt } from './app_build';
import { defineCommand } from './command';
import { DEFAULTS } from './defaults';
import { parsePort, type OptionTable, type OptionValues } from './options';
import { receptionOptionTable, receptionWithBadgeAndLook } from './reception';
import { lookOptionTable } from './facility_look';
import { badgePrinterOptionTable } from './badge_printer';
import { stopOnSignals } from './signals';

/**
 * The names double as option prefixes: demoSettings reads 'kiosk-port' for 'kiosk', so a new part
 * needs an option of that form.
 */
const PARTS: readonly DemoPart[] = ['kiosk', 'backoffice', 'printer', 'receipts'];

/**
 * Takes the number from DEFAULTS, so the help cannot drift from the port used: for 'kiosk' it says
 * 8080.
 */
const portHelp = (what: string, part: DemoPart): string =>
  `the ${what}'s port (default ${DEFAULTS.ports[part]}, or a free one when that is taken; 0: any free one)`;

const options = {
  open: { help: 'also open the kiosk in a full-screen Chromium window' },
  quiet: { help: "leave out the app's debug lines (the parts' own lines stay)" },
  'kiosk-port': { placeholder: 'N', help: portHelp('kiosk host', 'kiosk') },
  'backoffice-port': { placeholder: 'N', help: portHelp('back-office', 'backoffice') },
  'printer-port': { placeholder: 'N', help: portHelp('virtual printer', 'printer') },
  'receipts-port': { placeholder: 'N', help: portHelp('receipts page', 'receipts') },
  data: { placeholder: '<dir>', default: DEFAULTS.dataDir, help: 'where the demo keeps its data' },
  ...receptionOptionTable,
  // The virtual printer speaks the type's language; the demo has no second printer to fall back on.
  'printer-type': badgePrinterOptionTable['printer-type'],
  label: badgePrinterOptionTable.label,
  'printer-dpi': badgePrinterOptionTable['printer-dpi'],
  'badge-photo': badgePrinterOptionTable['badge-photo'],
  ...lookOptionTable,
} as const satisfies OptionTable;

/**
 * What the command line asked for, before defaults are applied to the ports; start turns each port
 * into a request to startDemo.
 */
export interface DemoSettings {
  /** The ports asked for; a part without one gets its default, or a free port when that is taken. */
  readonly ports: Partial<Record<DemoPart, number>>;
  readonly dataDir: string;
  readonly open: boolean;
  /** Reception mode; off when absent. */
  readonly reception?: ReceptionOptions;
  readonly quiet: boolean;
}

/**
 * Checks the values without starting anything, so a bad port or reception option is refused before
 * the build and the demo's parts load.
 */
function demoSettings(values: OptionValues<typeof options>): DemoSettings {
  const ports: Partial<Record<DemoPart, number>> = {};
  for (const part of PARTS) {
    const text = values[`${part}-port`];
    // Tested against undefined because port 0 is a real request; "--kiosk-port 0" gives { kiosk: 0
    // }, while a part not named gets no entry.
    if (text !== undefined) ports[part] = parsePort(`${part}-port`, text);
  }
  // The demo does not offer the two fallback options, yet the badge options' value type requires
  // both keys, so they are passed as not given.
  const reception = receptionWithBadgeAndLook({
    ...values,
    'fallback-printer': undefined,
    'fallback-printer-name': undefined,
  });
  return { ports, dataDir: values.data, open: values.open, quiet: values.quiet, ...(reception && { reception }) };
}

const demo = defineCommand({
  name: 'demo',
  options,
  settings: demoSettings,
  async start(settings, io) {
    const out = io.out;
    // The demo's parts load only now, not for --help.
    const [{ DEMO_HOST, PortInUseError, startDemo }, { CHROMIUM_NAMES }, { noticeWriter }] = await Promise.all([
      import('../demo/demo'),
      import('../host/kiosk_window'),
      import('../host/notices'),
    ]);
    // Finished before startDemo, so the app is in place before the kiosk host begins to serve it.
    await ensureAppBuilt(out);
    // A default port may give way to a free one, but a port the user named may not. Without
    // options the kiosk asks for { port: 8080, orAnyFree: true }; with "--kiosk-port 8081" it asks
    // for { port: 8081 } and fails if that is taken.
    const asked = (part: DemoPart): DemoPort => {
      const port = settings.ports[part];
      return port === undefined ? { port: DEFAULTS.ports[part], orAnyFree: true } : { port };
    };
    const running = await startDemo({
      ports: {
        kiosk: asked('kiosk'),
        backoffice: asked('backoffice'),
        printer: asked('printer'),
        receipts: asked('receipts'),
      },
      dataDir: settings.dataDir,
      ...(settings.reception && { reception: settings.reception }),
      out,
      notice: noticeWriter(io.err),
      ...(settings.quiet ? { log: () => {} } : {}),
    }).catch((err: unknown) => {
      // Names the option to change, as in "port 8081 (--kiosk-port) is already in use". Any other
      // failure is passed on unchanged.
      if (err instanceof PortInUseError) throw new Error(`port ${err.port} (--${err.part}-port) is already in use`);
      throw err;
    });
    // From here on the addresses come from the running demo and not from the settings, as a part
    // may have ended up on another port than its default.
    const { backoffice, printer } = running;
    out('');
    out('Lobrana demo is running:');
    out(`  kiosk        ${running.kioskUrl}`);
    out(`  admin page   ${backoffice.adminUrl}`);
    out(`  sign in as   ${running.account.name}, password ${running.account.password} (new at each start)`);
    out(`  receipts     ${printer.url}`);
    out(`  back-office  ${backoffice.url} (certificate from the demo CA ${backoffice.caPath})`);
    out(`  printer      ${DEMO_HOST}:${printer.printerPort} (virtual)`);
    out(`  outbox       ${backoffice.outboxDir}`);
    out('The admin pages use the demo CA, which your browser does not know: expect a certificate warning.');
    out('Ctrl-C stops everything.');
    out('');

    // Before the window opens: a signal from then on must close the window too.
    stopOnSignals(
      'demo',
      () => running.close(),
      { stopping: (signal) => `Stopping the demo (${signal}) …`, stopped: 'Demo stopped.' },
      io,
    );

    // Without --open the window is not even tried. A missing Chromium is reported but does not end
    // the demo, which stays usable from another browser.
    if (settings.open && running.openKioskWindow() === undefined) {
      out(
        `No Chromium found for --open (${CHROMIUM_NAMES.join(', ')} on PATH, or LOBRANA_CHROMIUM); open the kiosk URL yourself.`,
      );
    }
  },
});

/**
 * The parser is exported apart from run, so a command line can be checked without starting a demo.
 */
export const { run, parse: parseDemoArgs } = demo;
