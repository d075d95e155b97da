// `lobrana printer`: the virtual receipt printer alone.
import { formatHostPort, type HostPort } from '../host/address';
import { defineCommand } from './command';
import { DEFAULTS, localAddress } from './defaults';
import { parseHostPort, UsageError, type OptionTable, type OptionValues } from './options';
import { labelNames } from '../app/badge/labels';
import {
  BADGE_PRINTER_TYPES as VIRTUAL_PRINTER_TYPES,
  type BadgePrinterType as VirtualPrinterType,
} from '../contract/settings';
import { stopOnSignals } from './signals';

/**
 * The address defaults are formatted back to text because printerSettings parses these values with
 * parseHostPort, whether typed or defaulted. An option without a default, save or label, can reach
 * it as undefined.
 */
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
  type: {
    placeholder: '<escpos|brother-ql|zpl>',
    default: 'escpos',
    help: 'the language it speaks: a receipt printer, a Brother QL or a Zebra label printer',
  },
  label: {
    placeholder: '<size>',
    help: 'the labels loaded, as the kiosk names them (Brother: 62, 62x100, 29x90; default 62)',
  },
} as const satisfies OptionTable;

interface PrinterSettings {
  readonly listen: HostPort;
  readonly http: HostPort;
  readonly saveDir?: string;
  readonly type: VirtualPrinterType;
  readonly label?: string;
}

/**
 * Settles the type first, since the valid label names depend on it, and turns a bad value into a
 * UsageError before start is given any settings.
 */
function printerSettings(values: OptionValues<typeof options>): PrinterSettings {
  // Unlike a plain membership test, find returns the list's own element, so the option's text
  // becomes a VirtualPrinterType without a cast.
  const type = VIRTUAL_PRINTER_TYPES.find((t) => t === values.type);
  if (type === undefined)
    throw new UsageError(`--type must be one of ${VIRTUAL_PRINTER_TYPES.join(', ')}, got "${values.type}"`);
  // A label is checked only when given. For a type that has no label names the message says which
  // printers take one, as a list of choices would be empty.
  if (values.label !== undefined && !labelNames(type).includes(values.label)) {
    throw new UsageError(
      labelNames(type).length === 0
        ? '--label is for brother-ql and zpl printers'
        : `--label for ${type} must be one of ${labelNames(type).join(', ')}`,
    );
  }
  return {
    listen: parseHostPort('listen', values.listen),
    http: parseHostPort('http', values.http),
    saveDir: values.save,
    type,
    ...(values.label !== undefined && { label: values.label }),
  };
}

export const { run } = defineCommand({
  name: 'printer',
  options,
  settings: printerSettings,
  // The printer's modules are imported here rather than at the top, so loading this command's
  // option table does not load them too.
  async start({ listen, http, saveDir, type, label }, io) {
    const [{ startVirtualPrinter }, { printerName }, { noticeWriter }] = await Promise.all([
      import('../demo/printer/virtual_printer'),
      import('../demo/printer/label_preview'),
      import('../host/notices'),
    ]);
    const notice = noticeWriter(io.err);
    // Awaited before anything is printed, so the addresses below appear only once the printer has
    // started; if starting fails, none of them are shown.
    const printer = await startVirtualPrinter({
      listen,
      http,
      type,
      ...(label !== undefined && { label }),
      ...(saveDir === undefined ? {} : { saveDir }),
      log: (line) => notice('receipts', line),
    });
    // Shows the port the running printer reports, not the one in the settings, next to the host
    // that was asked for.
    io.out(`${printerName(type)} taking jobs on ${formatHostPort({ host: listen.host, port: printer.printerPort })}`);
    io.out(`${type === 'escpos' ? 'Receipts' : 'Labels'}: ${printer.url}`);
    if (saveDir !== undefined) io.out(`Saving each job's bytes in ${saveDir}`);
    // Comes last because the callback closes the printer, which has to exist by then.
    stopOnSignals('printer', () => printer.close(), {}, io);
  },
});
