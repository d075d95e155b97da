/*
 * Pins the demo receipt to an exact byte sequence and checks both date formats. The receipt is
 * printed through a recording transport with a fixed clock, and the recorded writes are compared
 * with a hand-written table into which the web address, date and QR text are inserted. Content,
 * total length and number of writes are checked separately, so a changed text, a changed command
 * and a changed split into writes each show up.
 */
import { describe, expect, it } from 'vitest';
import { ascii, hex } from '../../test/support/escpos_bytes';
import { NetworkPrinter } from '../escpos/printer';
import { RecordingPrinterTransport } from '../../test/support/node_platform';
import {
  formatPassDate,
  formatReceiptDate,
  printDemoReceipt,
  RECEIPT_QR_DATA,
  RECEIPT_WEB_ADDRESS,
} from './printer_services';

/** Every byte after connect's 1B 40, step by step, with the variable parts filled in. */
function expectedReceipt(web: string, date: string, qr: string): number[] {
  const webLine = `Web: ${web}`;
  // Alignment, size and bold bytes appear only where the style differs from the step before, so
  // moving a step changes its neighbours' bytes too. Positions after 1B 24 are low byte first:
  // "Price" starts at 91 01 = 401 and the shorter "0.99" at 9D 01 = 413, 12 dots later, which
  // lines up their right edges. In the QR step the length byte counts the three bytes 31 50 30
  // with the text: 15 characters give 18.
  const steps: number[][] = [
    [...hex('1B 24 00 00 1B 61 31 1D 21 11 1C 2E'), ...ascii('GROCERIES'), ...hex('0A 0A')],
    [...hex('1B 24 00 00 1D 21 00 1C 2E'), ...ascii('889  Watson Lane'), ...hex('0A')],
    [...hex('1B 24 00 00 1C 2E'), ...ascii('New Braunfels, TX'), ...hex('0A')],
    [...hex('1B 24 00 00 1C 2E'), ...ascii(webLine), ...hex('0A 0A')],
    [...hex('1B 24 00 00 1B 61 30 1C 2E'), ...ascii('-'.repeat(48)), ...hex('0A')],
    [
      ...hex('1B 24 00 00 1C 2E'),
      ...ascii('Qty'),
      ...hex('1B 24 2E 00 1C 2E'),
      ...ascii('Item'),
      ...hex('1B 24 91 01 1B 61 32 1C 2E'),
      ...ascii('Price'),
      ...hex('1B 24 EE 01 1C 2E'),
      ...ascii('Total'),
      ...hex('0A'),
    ],
    [
      ...hex('1B 24 00 00 1B 61 30 1C 2E'),
      ...ascii('2'),
      ...hex('1B 24 2E 00 1C 2E'),
      ...ascii('ONION RINGS'),
      ...hex('1B 24 9D 01 1B 61 32 1C 2E'),
      ...ascii('0.99'),
      ...hex('1B 24 FA 01 1C 2E'),
      ...ascii('1.98'),
      ...hex('0A'),
    ],
    [...hex('1B 24 00 00 1B 61 30 1C 2E'), ...ascii('-'.repeat(48)), ...hex('0A')],
    [
      ...hex('1B 24 00 00 1D 21 11 1C 2E'),
      ...ascii('TOTAL'),
      ...hex('1B 24 9D 01 1B 61 32 1C 2E'),
      ...ascii('$10.97'),
      ...hex('0A'),
    ],
    [...hex('1B 24 00 00 1B 61 30 1D 21 00 1C 2E'), ...ascii('='.repeat(48)), ...hex('0A 0A')],
    [
      ...hex('1B 24 11 01 1B 61 32 1D 21 10 1C 2E'),
      ...ascii('Cash'),
      ...hex('1B 24 9D 01 1C 2E'),
      ...ascii('$15.00'),
      ...hex('0A'),
    ],
    [...hex('1B 24 E3 00 1C 2E'), ...ascii('Change'), ...hex('1B 24 B4 01 1C 2E'), ...ascii('$4.03'), ...hex('0A')],
    hex('1B 64 02'),
    [...hex('1B 24 00 00 1B 61 31 1B 45 01 1D 21 00 1C 2E'), ...ascii('Thank you!'), ...hex('0A')],
    [...hex('1B 24 00 00 1B 45 00 1C 2E'), ...ascii(date), ...hex('0A 0A 0A')],
    [
      ...hex('1C 2E'),
      ...hex('1D 28 6B 03 00 31 43 0A'),
      ...hex('1D 28 6B 03 00 31 45 30'),
      ...hex('1D 28 6B'),
      qr.length + 3,
      0x00,
      ...hex('31 50 30'),
      ...ascii(qr),
      ...hex('1D 28 6B 03 00 31 52 30'),
      ...hex('1D 28 6B 03 00 31 51 30'),
    ],
    hex('1B 64 01'),
    hex('0A 0A 0A 0A 0A 1D 56 30'),
  ];
  // Flattening loses the step boundaries, which is why the number of writes is checked on its own.
  return steps.flat();
}

describe('the demo receipt', () => {
  it('sends exactly the byte table after ESC @, one write per step', async () => {
    // Months count from 0, so 2 is March. The minute 5 is chosen to show the missing leading zero,
    // and local time in and out makes the result the same in every time zone.
    const when = new Date(2026, 2, 7, 9, 5);
    const transport = new RecordingPrinterTransport();
    const printer = new NetworkPrinter('mm80', { codePages: [] }, transport);
    expect(await printer.connect('127.0.0.1', 9100)).toBe('success');
    await printDemoReceipt(printer, () => when);
    printer.disconnect();

    // Without a recorded job this is an empty list, so the next expectation fails with a readable
    // difference instead of a TypeError.
    const writes = (transport.jobs[0]?.writes ?? []).map((w) => [...w]);
    expect(writes[0]).toEqual([0x1b, 0x40]);
    const date = formatReceiptDate(when);
    expect(date).toBe('03/07/2026 9:5');
    const expected = expectedReceipt(RECEIPT_WEB_ADDRESS, date, RECEIPT_QR_DATA);
    expect(writes.slice(1).flat()).toEqual(expected);
    // 537 fixed bytes (539 with ESC @) plus the three variable texts.
    expect(expected.length).toBe(537 + RECEIPT_WEB_ADDRESS.length + date.length + RECEIPT_QR_DATA.length);
    // With texts of 19, 14 and 15 characters this comes to 539 + 48 = 587 bytes.
    expect(writes.flat().length).toBe(539 + RECEIPT_WEB_ADDRESS.length + date.length + RECEIPT_QR_DATA.length);
    // ESC @ plus the 18 steps.
    expect(writes).toHaveLength(19);
    // A single entry also proves that the whole receipt went out over one connection.
    expect(transport.jobs.map((j) => j.ended)).toEqual([true]);
  });

  it.each([
    ['a March morning', new Date(2026, 2, 7, 9, 5), '03/07/2026 9:5'],
    ['midnight', new Date(2027, 11, 31, 0, 0), '12/31/2027 0:0'],
    ['an afternoon', new Date(2026, 0, 1, 23, 59), '01/01/2026 23:59'],
    ['minutes ten and over', new Date(2026, 9, 10, 13, 10), '10/10/2026 13:10'],
  ])('formats the date line on %s', (_name, date, text) => {
    expect(formatReceiptDate(date)).toBe(text);
  });

  it('keeps our example addresses to ASCII so the byte counts hold', () => {
    // The totals above add string lengths to byte counts, which agree only while each character is
    // one byte.
    expect(RECEIPT_WEB_ADDRESS).toMatch(/^[\x21-\x7e]+$/);
    expect(RECEIPT_QR_DATA).toMatch(/^[a-z0-9.-]+$/);
  });
});

describe('the date on a badge', () => {
  // Same moments as for the receipt, but here the minutes are padded: 9:05, not 9:5.
  it.each([
    ['a March morning', new Date(2026, 2, 7, 9, 5), '03/07/2026 9:05'],
    ['midnight', new Date(2027, 11, 31, 0, 0), '12/31/2027 0:00'],
  ])('dates the pass on %s', (_name, date, text) => {
    expect(formatPassDate(date)).toBe(text);
  });
});
