// `lobrana tablets pair|list|revoke`: the tablets of a kiosk host on the
// network, run beside it on its data folder. The running host takes a new
// pairing, and a revocation, without a restart.
import { DEFAULT_KIOSK_DATA_DIR } from '../host/paths';
import { plural } from '../contract/counts';
import { defineCommand, processIo, type Io } from './command';
import { typeAndLabel } from './badge_printer';
import { checkDeviceId, parsePrinter } from './kiosk_options';
import { UsageError, type OptionTable } from './options';

/**
 * Shared by the three subcommands, so that a tablet paired without --data is listed and revoked in
 * the same default folder.
 */
const dataOption = {
  data: {
    placeholder: '<dir>',
    default: DEFAULT_KIOSK_DATA_DIR,
    help: "the kiosk host's data folder (its --data)",
  },
} as const satisfies OptionTable;

/**
 * A type-only import is erased when compiled, so naming the type here does not load the store's
 * module. That happens in withStore, once a subcommand needs it.
 */
type TabletStore = import('../host/tablets').TabletStore;

/** Opens the data folder's tablet store for `work`, and closes it after. */
async function withStore<T>(dataDir: string, work: (store: TabletStore) => T | Promise<T>): Promise<T> {
  const { TabletStore } = await import('../host/tablets');
  // Opened outside the try: if opening fails, there is no store to close.
  const store = new TabletStore(dataDir);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the store while asynchronous work, such as drawing the QR code, is still going on.
    return await work(store);
  } finally {
    store.close();
  }
}

const pair = defineCommand({
  name: 'tablets pair',
  options: {
    name: { placeholder: '<name>', required: true, help: 'the tablet\'s name, such as "front-desk"' },
    'device-id': {
      placeholder: '<id>',
      help: 'its device identifier (default: "lobrana-" and 12 random characters, made once)',
    },
    printer: { placeholder: '<host:port>', help: "its own receipt printer (default: the host's --printer)" },
    'printer-type': {
      placeholder: '<escpos|brother-ql|zpl>',
      help: "its badge printer's language, for a host with --reception (default: the host's)",
    },
    label: { placeholder: '<size>', help: "the labels in its badge printer (default: the host's, or the type's own)" },
    ...dataOption,
  },
  // Values are checked here before the store is opened, so a malformed --printer leaves the data
  // folder untouched. An undefined printer means the host's own.
  settings: (values) => ({
    name: values.name,
    deviceId: checkDeviceId(values['device-id']),
    printer: values.printer === undefined ? undefined : parsePrinter(values.printer),
    ...typeAndLabel(values['printer-type'], values.label),
    data: values.data,
  }),
  async start(settings, io) {
    const [{ CODE_VALID_MS, tabletNameProblem }, { noticeTime }, { default: QRCode }] = await Promise.all([
      import('../host/tablets'),
      import('../host/notices'),
      import('qrcode'),
    ]);
    // The name is checked only now because its rule lives in the store's module, which is loaded
    // on demand. It still comes before withStore, so a refused name opens no store.
    const problem = tabletNameProblem(settings.name);
    if (problem !== undefined) throw new UsageError(`--name: ${problem}`);
    await withStore(settings.data, async (store) => {
      // Options not given are left out of the object altogether, since spreading false or
      // undefined adds no key.
      const { code, expiresAt } = store.addCode({
        name: settings.name,
        ...(settings.deviceId !== undefined && { deviceId: settings.deviceId }),
        ...(settings.printer && { printer: settings.printer }),
        ...(settings.printerType !== undefined && { printerType: settings.printerType }),
        ...(settings.label !== undefined && { label: settings.label }),
      });
      // Grouped for reading only, as ABCDEFGH becomes ABCD-EFGH; the link in the QR code carries
      // it without the dash.
      const shown = `${code.slice(0, 4)}-${code.slice(4)}`;
      const minutes = CODE_VALID_MS / 60_000;
      io.out(`Pairing code for "${settings.name}": ${shown}`);
      io.out(`It works once, until ${noticeTime(new Date(expiresAt))} (${minutes} minutes).`);
      const address = store.pairingAddress();
      // Without a recorded address there is nothing for a QR code to open. The code just added
      // stays in the store, and returning here still closes it.
      if (address === undefined) {
        io.out(
          `No kiosk host has run on ${settings.data} yet: the code waits for it. Start "lobrana kiosk --listen … --data ${settings.data}", then open its address on the tablet and type the code.`,
        );
        return;
      }
      io.out(`On the tablet, open ${address} and type the code, or scan this QR code:`);
      // The code follows "#" because a browser keeps that part of an address to itself and does
      // not send it in the request.
      const qr = await QRCode.toString(`${address}#code=${code}`, { type: 'terminal', small: true });
      for (const line of qr.trimEnd().split('\n')) io.out(line);
    });
  },
});

const list = defineCommand({
  name: 'tablets list',
  options: dataOption,
  settings: (values) => ({ data: values.data }),
  async start(settings, io) {
    const [{ noticeTime }, { formatHostPort }] = await Promise.all([
      import('../host/notices'),
      import('../host/address'),
    ]);
    await withStore(settings.data, (store) => {
      const tablets = store.list();
      // Codes not yet redeemed are counted apart, as they belong to no paired tablet and so have
      // no row.
      const pending = store.pendingCodes();
      if (tablets.length === 0) io.out(`No tablets paired on ${settings.data}.`);
      // Compares with undefined and not for truth, so that a time of 0 would still be shown as a
      // time.
      const at = (time: number | undefined): string => (time === undefined ? 'never' : noticeTime(new Date(time)));
      const rows = tablets.map((t) => [
        t.name,
        t.deviceId,
        t.printer === undefined ? "host's printer" : formatHostPort(t.printer),
        at(t.pairedAt),
        at(t.lastContact),
        t.revokedAt === undefined ? 'paired' : `revoked ${at(t.revokedAt)}`,
      ]);
      if (rows.length > 0) {
        const table = [['name', 'device id', 'printer', 'paired', 'last contact', 'state'], ...rows];
        // Each column is as wide as its longest cell, heading included: a generated device id of
        // 20 characters widens "device id" from 9 to 20.
        const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
        for (const row of table)
          io.out(
            row
              .map((cell, i) => cell.padEnd(widths[i]!))
              .join('  ')
              .trimEnd(),
          );
      }
      // Printed even when no tablet is paired, so a first code that is still waiting shows up
      // under the "No tablets" line.
      if (pending > 0) io.out(`${plural(pending, 'pairing code')} waiting to be used.`);
    });
  },
});

/**
 * Supplies only option parsing, help and version for revoke. The tablet's name is positional and
 * not in the option table, so the exported run function takes it off and does the revoking itself.
 */
const revoke = defineCommand({
  name: 'tablets revoke <name>',
  options: dataOption,
  settings: (values) => ({ data: values.data }),
  // Not reached from this module, which runs this definition only when help or the version was
  // asked for.
  async start() {
    return undefined;
  },
});

const SUBCOMMANDS = ['pair', 'list', 'revoke'] as const;

function tabletsUsage(): string {
  return [
    'usage: lobrana tablets pair --name <name> [--device-id <id>] [--printer <host:port>] [--printer-type <escpos|brother-ql|zpl>] [--label <size>] [--data <dir>]',
    '       lobrana tablets list [--data <dir>]',
    '       lobrana tablets revoke <name> [--data <dir>]',
    '',
    '"lobrana tablets <pair|list|revoke> --help" lists the options of each.',
  ].join('\n');
}

/**
 * A returned number is the exit code. Calling with no subcommand prints the same usage as --help
 * but gives 2, since nothing was done.
 */
export async function run(args: readonly string[], out: Io = processIo): Promise<void | number> {
  const [sub, ...rest] = args;
  if (sub === undefined || sub === '--help' || sub === '-h') {
    out.out(tabletsUsage());
    return sub === undefined ? 2 : 0;
  }
  if (sub === 'pair') return pair.run(rest, out);
  if (sub === 'list') return list.run(rest, out);
  if (sub === 'revoke') {
    // The name must come first: "revoke --data x lobby" is refused, and so is a name that begins
    // with a dash.
    const [name, ...options] = rest;
    if (name === undefined || name.startsWith('-')) {
      if (name === '--help' || name === '-h' || name === '--version') return revoke.run([name], out);
      throw new UsageError('tablets revoke needs the name of the tablet: lobrana tablets revoke <name>');
    }
    const settings = revoke.parse(options);
    // With "revoke lobby --help" the help is printed and nothing is revoked.
    if (settings === 'help' || settings === 'version') return revoke.run(options, out);
    await withStore(settings.data, (store) => {
      // Thrown as a plain Error, so the command ends with 1 and not with the 2 of a usage mistake;
      // withStore closes the store either way.
      if (!store.revoke(name)) {
        throw new Error(`no paired tablet is named "${name}" on ${settings.data} (see lobrana tablets list)`);
      }
      out.out(`Tablet "${name}" revoked: its token is refused from now on, and a running host closes its connections.`);
    });
    return;
  }
  // The list only feeds this message: a new subcommand needs its own branch above as well as an
  // entry there.
  throw new UsageError(`unknown tablets command "${sub}" (${SUBCOMMANDS.join(', ')})`);
}
