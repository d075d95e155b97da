// "Print my pass" in Chromium: the kiosk host's printer bridge carries the
// receipt to the virtual printer on loopback, byte for byte.
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RECEIPT_QR_DATA } from '../../app/services/printer_services';
import { startVirtualPrinter, type PrintJob, type VirtualPrinter } from '../../demo/printer/virtual_printer';
import { fakeCameraArgs, launchChromium } from '../support/browser';
import { openKioskPage, startTestHost, type TestHost } from '../support/host';
import { startTestHttpsServer, type TestHttpsServer } from '../support/https_server';
import { demoReceiptBytes } from '../support/printer_listeners';
import { BackofficeDouble, facility, tenant } from '../support/screens';

let backoffice: TestHttpsServer;
let browser: Browser;
let printer: VirtualPrinter;
let host: TestHost;
let page: Page;

beforeAll(async () => {
  backoffice = await startTestHttpsServer();
  // The home screen warms up a camera at start.
  browser = await launchChromium(fakeCameraArgs(2));
});

afterAll(async () => {
  await browser?.close();
  await backoffice?.close();
});

beforeEach(async () => {
  new BackofficeDouble(backoffice)
    .json('GET_FACILITY', [facility('Harbour Point Offices')])
    .json('GET_TENANTS', [tenant('4', 'Acme Labs')])
    // The record names another printer; the print still goes to the configured one.
    .json('GET_DEVICE', [
      { id: '2', facility_id: '1', deviceuid: 'kiosk-print', enabled: '1', printer_ip: '192.0.2.5' },
    ]);
  printer = await startVirtualPrinter({ listen: { host: '127.0.0.1', port: 0 } });
  host = await startTestHost({
    backoffice: backoffice.origin,
    ca: backoffice.ca.cert,
    deviceId: 'kiosk-print',
    printer: { host: '127.0.0.1', port: printer.printerPort },
  });
  page = await (await browser.newContext({ viewport: { width: 1024, height: 768 } })).newPage();
});

afterEach(async () => {
  await page?.context().close();
  await host?.close();
  await printer?.close();
});

/** The receipt the generator makes for the date text that a job printed. */
async function expectedBytes(job: PrintJob): Promise<Buffer> {
  const dateLine = job.decoded().lines.find((l) => /^\d\d\/\d\d\/\d{4} \d{1,2}:\d{1,2}$/.test(l));
  if (!dateLine) throw new Error(`no date line in ${JSON.stringify(job.decoded().lines)}`);
  const [, mm, dd, yyyy, h, m] = /^(\d\d)\/(\d\d)\/(\d{4}) (\d+):(\d+)$/.exec(dateLine) ?? [];
  const when = new Date(Number(yyyy), Number(mm) - 1, Number(dd), Number(h), Number(m));
  return demoReceiptBytes(when);
}

async function openVisitorScreen(): Promise<void> {
  await openKioskPage(page, host);
  await page.getByRole('button', { name: 'Acme Labs' }).click();
  await page.getByRole('button', { name: 'Print my pass' }).waitFor();
}

describe('Print my pass', () => {
  it('puts one whole receipt on the printer per tap, and nothing on the screen', async () => {
    await openVisitorScreen();
    await page.getByRole('button', { name: 'Print my pass' }).click();
    const [job] = await printer.waitForJobs(1);
    expect([...job!.bytes.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    expect(job!.bytes.equals(await expectedBytes(job!))).toBe(true);
    expect(job!.decoded().qrCodes).toEqual([RECEIPT_QR_DATA]);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Two quick taps: two attempts, two connections, two whole receipts.
    const button = page.getByRole('button', { name: 'Print my pass' });
    await button.click();
    await button.click();
    const jobs = await printer.waitForJobs(3);
    expect(jobs).toHaveLength(3);
    for (const j of jobs.slice(1)) expect(j.bytes.equals(await expectedBytes(j))).toBe(true);
  });

  it('shows the receipt on the preview page with a QR code that decodes', async () => {
    await openVisitorScreen();
    await page.getByRole('button', { name: 'Print my pass' }).click();
    const [job] = await printer.waitForJobs(1);
    const preview = await page.context().newPage();
    await preview.goto(`${printer.url}jobs/${job!.id}`);
    expect(await preview.locator('.paper').innerText()).toContain('GROCERIES');
    const png = PNG.sync.read(await preview.locator('.qr svg').screenshot());
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(RECEIPT_QR_DATA);
  });

  it('ends silently when the printer is not there', async () => {
    await printer.close();
    await openVisitorScreen();
    await page.getByRole('button', { name: 'Print my pass' }).click();
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Print my pass' }).isEnabled()).toBe(true);
  });
});
