// `lobrana backoffice`: the demo back-office alone.
import { formatHostPort, parseHostPort, parseOptions, type HostPort } from '../../host/args';
import { stopOnSignals } from '../../host/signals';
import { DEFAULT_BACKOFFICE_DATA_DIR, startBackoffice, type RunningBackoffice } from './server';

const DEFAULT_BACKOFFICE_LISTEN: HostPort = { host: '127.0.0.1', port: 8443 };

/** Turns "address in use" into a sentence that says what to do. */
function describeListenError(err: unknown, what: string, listen: HostPort, option: string): Error {
  // The cast has no effect at run time. An error without a `code`, or with a code other than these
  // three, matches no case and falls through to the last line.
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return new Error(`${what}: ${formatHostPort(listen)} is already in use; choose another with ${option}`);
  if (code === 'EADDRNOTAVAIL') return new Error(`${what}: ${listen.host} is not an address of this machine (${option})`);
  if (code === 'EACCES') return new Error(`${what}: not allowed to listen on ${formatHostPort(listen)} (${option})`);
  // The try block around `startBackoffice` also covers certificate preparation and opening the
  // database, so failures unrelated to the port arrive here too and keep their own message and
  // stack.
  return err instanceof Error ? err : new Error(String(err));
}

function printBackofficeSummary(bo: RunningBackoffice, smtp: HostPort | undefined, out: (line: string) => void): void {
  out(`  back-office  ${bo.url}`);
  out(`  admin page   ${bo.adminUrl}`);
  out(`  CA           ${bo.caPath}`);
  out(`  outbox       ${bo.outboxDir}${smtp ? ` (also sent through SMTP ${formatHostPort(smtp)})` : ''}`);
}

export async function run(args: string[]): Promise<void> {
  const options = parseOptions('backoffice', args, { values: ['listen', 'data', 'smtp', 'printer'] });
  const listenText = options.values.get('listen');
  // Addresses are parsed before anything is started, so a malformed option ends the command before
  // the data folder is created.
  const listen = listenText === undefined ? DEFAULT_BACKOFFICE_LISTEN : parseHostPort('listen', listenText);
  const smtpText = options.values.get('smtp');
  const smtp = smtpText === undefined ? undefined : parseHostPort('smtp', smtpText);
  const printerText = options.values.get('printer');
  const printer = printerText === undefined ? undefined : parseHostPort('printer', printerText);
  const dataDir = options.values.get('data') ?? DEFAULT_BACKOFFICE_DATA_DIR;

  const log = (line: string) => process.stdout.write(`backoffice: ${line}\n`);
  let bo: RunningBackoffice;
  try {
    // Resolves only once the server is listening. `bo.url` is built from the port read back from
    // the socket, so the summary below has to come after it.
    bo = await startBackoffice({
      listen,
      dataDir,
      ...(smtp ? { smtp } : {}),
      // Tablets that register get this printer; by default the virtual printer's own default address.
      printerAddress: formatHostPort(printer ?? { host: '127.0.0.1', port: 9100 }),
      log,
    });
  } catch (err) {
    throw describeListenError(err, 'backoffice', listen, '--listen');
  }
  process.stdout.write('Lobrana demo back-office\n');
  printBackofficeSummary(bo, smtp, (line) => process.stdout.write(line + '\n'));
  process.stdout.write(`Give the kiosk: --backoffice ${bo.url} --ca ${bo.caPath}\nCtrl-C stops it.\n`);

  // Registered last because it needs a running `bo`. `bo.close()` ends the HTTP server before it
  // closes the database, so requests do not lose their store midway; a repeated call returns at
  // once.
  stopOnSignals('backoffice', () => bo.close(), { stopped: 'backoffice: stopped' });
}
