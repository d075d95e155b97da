// The receipt printer the kiosk is given: whether it accepts, its status, and a print test.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PrinterSocket, PrinterTransport } from '../../app/platform/binding';
import { NetworkPrinter } from '../../app/escpos/printer';
import { parseCapabilityProfile } from '../../app/escpos/profile';
import type { Badge } from '../../app/badge/badge';
import { emptyBitmap } from '../../app/badge/bitmap';
import { encodeEscPosBadge, type TextRasterizer } from '../../app/badge/escpos_badge';
import { askStatus } from '../../app/badge/print_badge';
import { describeStatus } from '../../app/badge/status';
import type { Devices } from '../../app/services/device_services';
import { printDemoReceipt } from '../../app/services/printer_services';
import { formatHostPort } from '../../host/address';
import { errorMessage } from '../../host/errors';
import { PROJECT_ROOT } from '../../host/paths';
import { connectPrinterSocket, type NodePrinterSocket } from '../../host/printer_socket';
import { DEFAULTS } from '../defaults';
import type { DoctorOptions } from './options';
import { plural } from '../../contract/counts';
import { quoted, type Report } from './report';

/**
 * Applies to each connect, the first check and the print test alike, unless the options set
 * another limit.
 */
const PRINTER_TIMEOUT_MS = 5000;
/** After the receipt's last byte, how long the printer is given to close its side. */
const RECEIPT_DRAIN_MS = 5000;
/**
 * Read only for a print test; a plain connection check does not need it.
 */
const CAPABILITIES = join(PROJECT_ROOT, 'app', 'public', 'assets', 'capabilities.json');

/** A printer transport that counts the bytes written and remembers the socket, to wait for its close. */
function countingTransport(): { transport: PrinterTransport; sent: () => number; closed: () => Promise<void> } {
  // Both variables live as long as one print test. A second connect would replace the socket but
  // go on adding to the same count.
  let bytes = 0;
  let socket: NodePrinterSocket | undefined;
  const transport: PrinterTransport = {
    async connect(host, port, timeoutMs): Promise<PrinterSocket> {
      const opened = await connectPrinterSocket(host, port, timeoutMs);
      // The object handed to the caller has only write and end, so the real socket is kept here
      // for its closed promise.
      socket = opened;
      return {
        write(chunk) {
          // Counts bytes as they are handed to the socket, which does not show that the printer
          // took them.
          bytes += chunk.byteLength;
          opened.write(chunk);
        },
        end: () => opened.end(),
      };
    },
  };
  // sent is a function so that it gives the total at the time of the call. closed resolves at once
  // when no connection was opened.
  return { transport, sent: () => bytes, closed: () => socket?.closed ?? Promise.resolve() };
}

function printerFailure(where: string, err: unknown, timeoutMs: number): string {
  const message = errorMessage(err).replace(/^printer [^:]+:\d+: /, '');
  if (/ECONNREFUSED/.test(message))
    return `${where} refused the connection (${message}): nothing listens there; is the printer on, and is this its port?`;
  if (/no connection within/.test(message)) {
    return `no connection to ${where} within ${timeoutMs / 1000} s: the printer is off, on another network, or its traffic is dropped; the kiosk would give up after 5 s and print nothing`;
  }
  return `cannot connect to ${where} (${message})`;
}

/** What the print test puts on paper in reception mode: a pass for a visitor who is not there. */
function samplePass(facilityName: string | undefined): Badge {
  return {
    facilityName: facilityName ?? 'Lobrana',
    visitorName: 'Sample Visitor',
    company: 'Print test',
    tenantName: 'Reception',
    printedAt: new Date(),
  };
}

// The sample's words are in every code page; a facility name that is not gets a plain stand-in line.
const NO_PICTURES: TextRasterizer = {
  // Each character counts as a square as wide as the line is high: "Desk" at 24 dots measures 4 ×
  // 24 = 96. Spreading the string counts code points, so a character stored as a surrogate pair
  // counts once.
  measure: (text, heightDots) => [...text].length * heightDots,
  // An empty bitmap of the size asked for: the line keeps its place on the pass, but its text does
  // not appear.
  draw: (_text, heightDots, _bold, widthDots) => emptyBitmap(widthDots, heightDots),
};

/**
 * Works in two stages, each on its own connection: first whether the printer accepts and, with
 * badge settings, its status; then, if asked for, the print test. A printer that fails to connect
 * ends the check before anything is printed.
 */
export async function checkPrinter(
  options: DoctorOptions,
  device: Devices | undefined,
  facilityName: string | undefined,
  report: Report,
): Promise<void> {
  const printer = options.printer;
  if (printer === undefined) {
    // The device is undefined both when the tablet is not registered and when its lookup failed.
    const named = device
      ? `the device record names printer_ip ${quoted(device.printer_ip)}`
      : 'no device record names a printer';
    report.skip(
      'printer',
      `not checked (pass --printer): ${named}; the kiosk prints to its own --printer (${formatHostPort(DEFAULTS.sitePrinter)} without it)`,
    );
    if (options.printTest) report.skip('print test', 'not done (pass --printer)');
    return;
  }
  const where = formatHostPort(printer);
  const timeoutMs = options.printerTimeoutMs ?? PRINTER_TIMEOUT_MS;
  try {
    // Without badge settings this connection is opened and ended with nothing written to it.
    const socket = await connectPrinterSocket(printer.host, printer.port, timeoutMs);
    report.ok('printer', `${where} accepts a TCP connection`);
    if (options.badge) {
      const status = await askStatus(socket, options.badge);
      const kind = options.badge.printerType;
      // Silence is a skip and not a failure, because the kiosk would still print. Only an answer
      // that names faults fails the check.
      if (!status.answered)
        report.skip(
          'printer status',
          `${where} did not answer the ${kind} status request within 2 s: the kiosk prints its badges unchecked`,
        );
      else if (status.faults.length > 0)
        report.fail('printer status', `${where}: ${status.faults.join(', ')}: the kiosk would refuse to print badges`);
      else report.ok('printer status', `${where} is ${describeStatus(status)}`);
    }
    socket.end();
  } catch (err) {
    report.fail('printer', printerFailure(where, err, timeoutMs));
    return;
  }
  // Reported faults do not stop the print test; only a failed first stage does.
  if (!options.printTest) return;

  let profileText: string;
  try {
    profileText = readFileSync(CAPABILITIES, 'utf8');
  } catch (err) {
    report.fail('print test', `cannot read the capability profile ${CAPABILITIES} (${errorMessage(err)})`);
    return;
  }
  const counting = countingTransport();
  try {
    const profile = parseCapabilityProfile(profileText);
    // Both branches write through the counting transport, so the byte count and the wait for the
    // close below work for either job. The pass is encoded whole and written in one go, while the
    // receipt goes through NetworkPrinter.
    if (options.reception) {
      const socket = await counting.transport.connect(printer.host, printer.port, timeoutMs);
      socket.write(encodeEscPosBadge(samplePass(facilityName), profile, NO_PICTURES));
      socket.end();
    } else {
      const client = new NetworkPrinter('mm80', profile, counting.transport);
      // This connect reports failure through its result, so it is compared here and not left to
      // the catch. It can fail although the first connection worked.
      if ((await client.connect(printer.host, printer.port, timeoutMs)) !== 'success') {
        report.fail('print test', `no connection to ${where} the second time`);
        return;
      }
      await printDemoReceipt(client);
      // Our side must be ended before the wait below, which is for the printer to close its own.
      client.disconnect();
    }
  } catch (err) {
    report.fail('print test', errorMessage(err));
    return;
  }
  let drainTimer: NodeJS.Timeout | undefined;
  // Whichever comes first decides: true when the connection closed, false after the drain limit. A
  // printer that stays open gets a remark in the line, not a failure.
  const drained = await Promise.race([
    counting.closed().then(() => true),
    new Promise<false>((resolveDrain) => (drainTimer = setTimeout(() => resolveDrain(false), RECEIPT_DRAIN_MS))),
  ]);
  // A timer left running would keep the process alive until it fired, up to 5 s after the work was
  // done.
  clearTimeout(drainTimer);
  const closing = drained ? '' : ' (the printer kept its side of the connection open)';
  const job = options.reception ? 'a sample visitor pass' : 'the demo receipt';
  // The bytes sent are all that can be known from here, so the line asks for a look at the paper.
  report.ok('print test', `${job} (${plural(counting.sent(), 'byte')}) went to ${where}${closing}: check the paper`);
}
