// `lobrana printer`: the virtual receipt printer alone.
import { formatHostPort, type HostPort } from '../host/address';
import { defineCommand } from './command';
import { DEFAULTS, localAddress } from './defaults';
import { parseHostPort, type OptionTable, type OptionValues } from './options';
import { stopOnSignals } from './signals';

const options = {
  listen: {
    placeholder: '<host:port>',
    default: formatHostPort(localAddress(DEFAULTS.ports.printer)),
    help: 'where it takes ESC/POS print jobs over TCP',
  },
  http: {
    placeholder: '<host:port>',
    default: formatHostPort(localAddress(DEFAULTS.ports.receipts)),
    help: 'the receipts page, a preview of every job',
  },
  save: { placeholder: '<folder>', help: "also keep each job's bytes in this folder" },
} as const satisfies OptionTable;

interface PrinterSettings {
  readonly listen: HostPort;
  readonly http: HostPort;
  readonly saveDir?: string;
}

function printerSettings(values: OptionValues<typeof options>): PrinterSettings {
  return { listen: parseHostPort('listen', values.listen), http: parseHostPort('http', values.http), saveDir: values.save };
}

export const { run } = defineCommand({
  name: 'printer',
  options,
  settings: printerSettings,
  async start({ listen, http, saveDir }, io) {
    const [{ startVirtualPrinter }, { noticeWriter }] = await Promise.all([import('../demo/printer/virtual_printer'), import('../host/notices')]);
    const notice = noticeWriter(io.err);
    const printer = await startVirtualPrinter({ listen, http, ...(saveDir === undefined ? {} : { saveDir }), log: (line) => notice('receipts', line) });
    io.out(`Virtual receipt printer taking jobs on ${formatHostPort({ host: listen.host, port: printer.printerPort })}`);
    io.out(`Receipts: ${printer.url}`);
    if (saveDir !== undefined) io.out(`Saving each job's bytes in ${saveDir}`);
    stopOnSignals('printer', () => printer.close(), {}, io);
  },
});
