// Badges: how long the page takes to draw and encode one in each printer
// language, and from the tap on "Print my pass" to the badge's last byte at a
// virtual printer (status check, registration, status again, the job), at 1×
// and 4× CPU.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { BadgeSettings } from '../contract/settings';
import { startBackoffice } from '../backoffice/server';
import { seedDemoFacility } from '../demo/seed';
import type { VirtualPrinterType } from '../demo/printer/status_answers';
import { startVirtualPrinter } from '../demo/printer/virtual_printer';
import { createKioskHost } from '../host/server';
import { buildBadgeScript } from './badge_page/bundle';
import type { BadgeInput } from './badge_page/entry';
import { launchChromium } from './chromium';
import type { BenchResult } from './run';
import { sampled } from './samples';

/**
 * How many times the CPU is slowed; 1 leaves it at full speed.
 */
const RATES = [1, 4] as const;
const TYPES: readonly VirtualPrinterType[] = ['brother-ql', 'zpl', 'escpos'];
/**
 * Both counts are odd, so a median is one of the measured times and not the mean of two.
 */
const ENCODES = 15;
const TAPS = 5;

/**
 * The Polish letters matter: Ł is not in CP437 but is in CP852, the two code pages the profile in
 * `encodeRows` offers. `Date.UTC` counts months from 0, so 2 is March; the time stays a plain
 * number until the page makes a `Date` of it.
 */
const BADGE: BadgeInput = {
  facilityName: 'Lobrana Business Park',
  visitorName: 'Łucja Żółkiewska-Wiśniewska',
  company: 'Analytical Engines',
  tenantName: 'Brightwave Media',
  printedAt: Date.UTC(2026, 2, 9, 9, 5),
  passCode: 'k3v9q2m8x1z0a',
};

/**
 * Opens a page in a context of its own, so cache and storage are not shared between rates. The
 * throttling belongs to this page's session; the caller closes the context.
 */
async function throttled(browser: Browser, rate: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/**
 * One page per rate encodes the badge in all the printer languages. The time is taken inside the
 * page by the script's `encode`, so the trip between this process and the browser is not in it.
 */
async function encodeRows(browser: Browser): Promise<BenchResult[]> {
  const script = await buildBadgeScript();
  const rows: BenchResult[] = [];
  for (const rate of RATES) {
    const page = await throttled(browser, rate);
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.addScriptTag({ content: script });
    for (const type of TYPES) {
      const times: number[] = [];
      for (let i = 0; i < ENCODES; i++) {
        // The function runs in the page and cannot see this module's variables, so the badge and
        // type are handed over as its argument. It returns just `ms`, which leaves the encoded
        // bytes in the page.
        times.push(
          await page.evaluate(
            ([b, t]) =>
              (
                window as unknown as {
                  LobranaBadges: { encode: (b: unknown, s: unknown, p: unknown) => { ms: number } };
                }
              ).LobranaBadges.encode(
                b,
                { printerType: t },
                {
                  codePages: [
                    { id: 0, name: 'CP437' },
                    { id: 18, name: 'CP852' },
                  ],
                },
              ).ms,
            [BADGE, type] as const,
          ),
        );
      }
      rows.push(sampled(`badge drawn and encoded, ${type}, ${rate}× CPU (median of ${ENCODES})`, times, 'ms'));
    }
    await page.context().close();
  }
  return rows;
}

/**
 * One back-office serves the whole run, while each printer type gets its own virtual printer and
 * kiosk host, used at both CPU rates.
 */
async function tapRows(browser: Browser): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lobrana-bench-badges-'));
  const backoffice = await startBackoffice({
    seed: seedDemoFacility,
    autoSignOut: null,
    listen: { host: '127.0.0.1', port: 0 },
    dataDir: join(dataDir, 'backoffice'),
    printerAddress: '127.0.0.1:9100',
  });
  const rows: BenchResult[] = [];
  try {
    for (const type of TYPES) {
      // The printer starts before the host, which needs the port the system gave it.
      const printer = await startVirtualPrinter({ listen: { host: '127.0.0.1', port: 0 }, type });
      const badge: BadgeSettings = { printerType: type };
      const host = await createKioskHost({
        backoffice: backoffice.url,
        ca: readFileSync(backoffice.caPath, 'utf8'),
        printer: { host: '127.0.0.1', port: printer.printerPort },
        deviceId: 'lobrana-demo-tablet',
        listen: { host: '127.0.0.1', port: 0 },
        reception: { idleReturnSeconds: 0, badge },
        notice: () => {},
        log: () => {},
      });
      try {
        // Counts the jobs of this printer over both rates, so it must not restart with the rate:
        // the taps at 1× wait for jobs 1 to 5, those at 4× for 6 to 10. Starting again at 1 would
        // be met by jobs already received.
        let jobs = 0;
        for (const rate of RATES) {
          const page = await throttled(browser, rate);
          await page.goto(host.url);
          await page.getByRole('button', { name: 'Brightwave Media' }).waitFor();
          // No wait is needed after the reload, because the first click below itself waits for the
          // tenant's button.
          await page.reload();
          const times: number[] = [];
          for (let i = 0; i < TAPS; i++) {
            await page.getByRole('button', { name: 'Brightwave Media' }).click();
            await page.getByLabel('Surname').fill('Żółkiewska-Wiśniewska');
            await page.getByLabel('First Name').fill('Łucja');
            await page.getByLabel('Email').fill('lucja@example.com');
            const button = page.getByRole('button', { name: 'Print my pass' });
            // Waiting for the button here keeps the form's own delay out of the measured time.
            await button.waitFor();
            // Wall-clock time, because it is compared with the `receivedAt` date of the job;
            // `performance.now()` counts from another origin.
            const tapped = Date.now();
            await button.click();
            const all = await printer.waitForJobs(++jobs, 30_000);
            // The newest job belongs to this tap, as the next tap comes only after this one's job
            // has arrived. An empty list would give NaN, not a believable time.
            times.push((all.at(-1)?.receivedAt.getTime() ?? NaN) - tapped);
            // Leaves the confirmation, so that the next round finds the tenant's button again.
            await page.getByRole('button', { name: 'Done' }).click();
          }
          rows.push(sampled(`badge tap to last byte, ${type}, ${rate}× CPU (median of ${TAPS})`, times, 'ms'));
          await page.context().close();
        }
      } finally {
        // The host closes before the printer it talks to.
        await host.close();
        await printer.close();
      }
    }
  } finally {
    await backoffice.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

export async function benchBadges(): Promise<BenchResult[]> {
  const browser = await launchChromium();
  try {
    // The second set starts when the first is done; run together, they would share the CPU and
    // distort each other's times.
    return [...(await encodeRows(browser)), ...(await tapRows(browser))];
  } finally {
    await browser.close();
  }
}
