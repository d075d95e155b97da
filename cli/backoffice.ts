// `lobrana backoffice`: the demo back-office alone.
import { join } from 'node:path';
import { startBackoffice, type RunningBackoffice } from '../backoffice/server';
import { formatHostPort, type HostPort } from '../host/address';
import { noticeWriter } from '../host/notices';
import { defineCommand } from './command';
import { DEFAULTS, localAddress } from './defaults';
import { parseHostPort, type OptionTable, type OptionValues } from './options';
import { stopOnSignals } from './signals';
import { databaseFromOption, databaseOptionTable, describeDatabase } from './database_option';
import type { DatabaseChoice } from '../backoffice/storage/open';

const options = {
  listen: {
    placeholder: '<host:port>',
    default: formatHostPort(localAddress(DEFAULTS.ports.backoffice)),
    help: 'where the back-office serves HTTPS',
  },
  data: { placeholder: '<dir>', default: join(DEFAULTS.dataDir, 'backoffice'), help: 'its database, CA and outbox' },
  smtp: { placeholder: '<host:port>', help: 'also send each access-pass e-mail through this SMTP server' },
  printer: {
    placeholder: '<host:port>',
    default: formatHostPort(localAddress(DEFAULTS.ports.printer)),
    help: 'the printer newly registered tablets get',
  },
  ...databaseOptionTable,
} as const satisfies OptionTable;

interface BackofficeSettings {
  readonly listen: HostPort;
  readonly dataDir: string;
  readonly smtp?: HostPort;
  readonly printer: HostPort;
  readonly database?: DatabaseChoice;
}

function backofficeSettings(values: OptionValues<typeof options>): BackofficeSettings {
  return {
    listen: parseHostPort('listen', values.listen),
    dataDir: values.data,
    smtp: values.smtp === undefined ? undefined : parseHostPort('smtp', values.smtp),
    printer: parseHostPort('printer', values.printer),
    database: databaseFromOption(values.database),
  };
}

/** Turns "address in use" into a sentence that says what to do. */
function describeListenError(err: unknown, what: string, listen: HostPort, option: string): Error {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return new Error(`${what}: ${formatHostPort(listen)} is already in use; choose another with ${option}`);
  if (code === 'EADDRNOTAVAIL') return new Error(`${what}: ${listen.host} is not an address of this machine (${option})`);
  if (code === 'EACCES') return new Error(`${what}: not allowed to listen on ${formatHostPort(listen)} (${option})`);
  return err instanceof Error ? err : new Error(String(err));
}

function printBackofficeSummary(bo: RunningBackoffice, smtp: HostPort | undefined, out: (line: string) => void): void {
  out(`  back-office  ${bo.url}`);
  out(`  admin page   ${bo.adminUrl}`);
  out(`  CA           ${bo.caPath}`);
  out(`  outbox       ${bo.outboxDir}${smtp ? ` (also sent through SMTP ${formatHostPort(smtp)})` : ''}`);
}

export const { run } = defineCommand({
  name: 'backoffice',
  options,
  settings: backofficeSettings,
  async start({ listen, dataDir, smtp, printer, database }, io) {
    const notice = noticeWriter(io.err);
    let bo: RunningBackoffice;
    try {
      bo = await startBackoffice({
        listen,
        dataDir,
        ...(database ? { database } : {}),
        ...(smtp ? { smtp } : {}),
        printerAddress: formatHostPort(printer),
        log: (line) => notice('backoffice', line),
      });
    } catch (err) {
      throw describeListenError(err, 'backoffice', listen, '--listen');
    }
    io.out('Lobrana demo back-office');
    printBackofficeSummary(bo, smtp, io.out);
    if (database) io.out(`  database     ${describeDatabase(database)}`);
    io.out(`Give the kiosk: --backoffice ${bo.url} --ca ${bo.caPath}`);
    io.out('Ctrl-C stops it.');
    stopOnSignals('backoffice', () => bo.close(), { stopped: 'Back-office stopped.' }, io);
  },
});
