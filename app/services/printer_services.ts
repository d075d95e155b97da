// The demonstration receipt that "Print my pass" prints, and the date as
// reception mode's badges print it (app/badge/).
import { platform } from '../platform/binding';
import { loadCapabilityProfile, NetworkPrinter, type CapabilityProfile, type PosPrintResult } from '../escpos/printer';

/** The web address after "Web: " (an example domain, never contacted). */
export const RECEIPT_WEB_ADDRESS = 'www.lobrana.example';
/** What the receipt's QR code holds: a bare domain name. */
export const RECEIPT_QR_DATA = 'lobrana.example';

/** "MM/dd/yyyy H:m" in local time: month and day keep their leading zero, hour and minute do not. */
export function formatReceiptDate(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${year} ${date.getHours()}:${date.getMinutes()}`;
}

/** Writes the whole receipt on a connected printer; each step is one write, none waits for the printer. */
export async function printDemoReceipt(printer: NetworkPrinter, now: () => Date = () => new Date()): Promise<void> {
  printer.text('GROCERIES', { align: 'center', height: 2, width: 2 }, 1);
  printer.text('889  Watson Lane', { align: 'center' });
  printer.text('New Braunfels, TX', { align: 'center' });
  printer.text(`Web: ${RECEIPT_WEB_ADDRESS}`, { align: 'center' }, 1);
  printer.hr();
  printer.row([
    { text: 'Qty', width: 1 },
    { text: 'Item', width: 7 },
    { text: 'Price', width: 2, styles: { align: 'right' } },
    { text: 'Total', width: 2, styles: { align: 'right' } },
  ]);
  printer.row([
    { text: '2', width: 1 },
    { text: 'ONION RINGS', width: 7 },
    { text: '0.99', width: 2, styles: { align: 'right' } },
    { text: '1.98', width: 2, styles: { align: 'right' } },
  ]);
  printer.hr();
  printer.row([
    { text: 'TOTAL', width: 6, styles: { height: 2, width: 2 } },
    { text: '$10.97', width: 6, styles: { align: 'right', height: 2, width: 2 } },
  ]);
  printer.hr('=', 1);
  printer.row([
    { text: 'Cash', width: 8, styles: { align: 'right', width: 2 } },
    { text: '$15.00', width: 4, styles: { align: 'right', width: 2 } },
  ]);
  printer.row([
    { text: 'Change', width: 8, styles: { align: 'right', width: 2 } },
    { text: '$4.03', width: 4, styles: { align: 'right', width: 2 } },
  ]);
  printer.feed(2);
  printer.text('Thank you!', { align: 'center', bold: true });
  printer.text(formatReceiptDate(now()), { align: 'center', bold: false }, 2);
  printer.qrcode(RECEIPT_QR_DATA);
  printer.feed(1);
  printer.cut();
}

/** "MM/dd/yyyy H:mm" in local time: a pass is read by people, so the minutes keep two digits. */
export function formatPassDate(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${year} ${date.getHours()}:${two(date.getMinutes())}`;
}

/**
 * One print attempt on the configured printer, `write` putting the job on it:
 * 'failure' when the printer cannot be reached. Without `profile` the shipped
 * one is loaded, and a profile that cannot be read stops the attempt before
 * any connection. The printer is let go whatever the job does.
 */
export async function printOnConfiguredPrinter(
  write: (printer: NetworkPrinter) => Promise<void>,
  profile?: CapabilityProfile,
): Promise<PosPrintResult> {
  const printer = new NetworkPrinter('mm80', profile ?? (await loadCapabilityProfile()));
  const { printerAddress, printerPort } = platform().settings;
  if ((await printer.connect(printerAddress, printerPort)) !== 'success') return 'failure';
  try {
    await write(printer);
  } finally {
    printer.disconnect();
  }
  return 'success';
}
