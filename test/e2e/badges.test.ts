// A visitor badge through each virtual printer, in Chromium: the kiosk in
// reception mode asks the printer for its status, registers the visit, draws
// the badge in the page and prints it; the virtual printer decodes it on its
// own. Then the printer's fault buttons, and what the visitor and the terminal
// are told.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { seedDemoFacility } from '../../demo/seed';
import { startVirtualPrinter, type VirtualPrinter } from '../../demo/printer/virtual_printer';
import type { VirtualPrinterType } from '../../demo/printer/status_answers';
import type { BadgeSettings } from '../../contract/settings';
import { getDot } from '../../app/badge/bitmap';
import { layoutBadge, type PhotoItem } from '../../app/badge/layout';
import { fakeCameraArgs, launchChromium } from '../support/browser';
import { startTestHost, type TestHost } from '../support/host';

const docs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs');
/**
 * Only the exact value 1 turns the pictures on; with anything else the tests run the same steps
 * and write nothing to the docs folder.
 */
const screenshots = process.env.LOBRANA_SCREENSHOTS === '1';

let dataDir: string;
let backoffice: RunningBackoffice;
let browser: Browser;

// One back office and one browser serve the whole file, while each kiosk gets a host and a printer
// of its own. Port 0 lets the system pick a free port, so parallel runs do not collide.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'lobrana-badges-'));
  backoffice = await startBackoffice({
    seed: seedDemoFacility,
    autoSignOut: null,
    listen: { host: '127.0.0.1', port: 0 },
    dataDir: path.join(dataDir, 'backoffice'),
    printerAddress: '127.0.0.1:9100',
  });
  browser = await launchChromium();
  if (screenshots) mkdirSync(docs, { recursive: true });
}, 60_000);

// The optional calls matter when the setup failed halfway and a variable was never set. The data
// directory goes last, because the back office was started on a folder inside it.
afterAll(async () => {
  await browser?.close();
  await backoffice?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Kiosk {
  readonly printer: VirtualPrinter;
  readonly host: TestHost;
  readonly page: Page;
}

/**
 * The printer starts first because the host needs its port. The default for `on` is read at call
 * time, so it is the browser that beforeAll has launched by then. A new context keeps cookies and
 * storage apart from those of earlier kiosks.
 */
async function kiosk(type: VirtualPrinterType, badge: BadgeSettings, on: Browser = browser): Promise<Kiosk> {
  // Spreading `false` adds no property, so a badge without a label leaves `label` out altogether
  // instead of passing it as undefined.
  const printer = await startVirtualPrinter({
    listen: { host: '127.0.0.1', port: 0 },
    type,
    ...(badge.label !== undefined && { label: badge.label }),
  });
  const host = await startTestHost({
    backoffice: backoffice.url,
    ca: readFileSync(backoffice.caPath, 'utf8'),
    deviceId: 'lobrana-demo-tablet',
    printer: { host: '127.0.0.1', port: printer.printerPort },
    reception: { idleReturnSeconds: 0, badge },
  });
  const page = await (await on.newContext({ viewport: { width: 1024, height: 768 } })).newPage();
  // The first home screen registers the tablet; the next finds it with its printer.
  await page.goto(host.url);
  // The tenant's button shows that the first load got its list; reloading sooner could cut that
  // load off.
  await page.getByRole('button', { name: 'Brightwave Media' }).waitFor();
  await page.reload();
  return { printer, host, page };
}

/**
 * Expects the home screen and stops at the click without waiting for an outcome, since that
 * differs by test: the thank-you heading, the failure dialog or the picture screen.
 */
async function printPass(page: Page, surname: string, first: string): Promise<void> {
  await page.getByRole('button', { name: 'Brightwave Media' }).click();
  await page.getByLabel('Surname').fill(surname);
  await page.getByLabel('First Name').fill(first);
  await page.getByLabel('Phone Nr').fill('+44 20 7946 0000');
  await page.getByLabel('Email').fill('visitor@example.com');
  await page.getByLabel('Company').fill('Analytical Engines');
  await page.getByRole('button', { name: 'Print my pass' }).click();
}

/**
 * Undoes `kiosk` in reverse: the page that talks to the host, then the host that talks to the
 * printer, then the printer. The browser stays open, as other tests share it.
 */
async function close(k: Kiosk): Promise<void> {
  await k.page.context().close();
  await k.host.close();
  await k.printer.close();
}

/**
 * Opens the job's page even when no picture is wanted, so a printer page that cannot be reached
 * still fails the test. The path is joined without a slash, so the printer's address has to end in
 * one. Using the shared browser keeps this traffic out of the listeners on the kiosk's own page.
 */
async function shoot(k: Kiosk, id: number, name: string): Promise<void> {
  const preview = await browser.newPage({ viewport: { width: 900, height: 600 } });
  await preview.goto(`${k.printer.url}jobs/${id}`);
  if (screenshots) await preview.screenshot({ path: path.join(docs, name), animations: 'disabled', fullPage: true });
  await preview.close();
}

describe('badges on the virtual printers', () => {
  it('prints a Brother QL raster badge drawn in the page, 696 dots wide at 300 dpi', async () => {
    const k = await kiosk('brother-ql', { printerType: 'brother-ql' });
    try {
      await printPass(k.page, 'Żółkiewska-Wiśniewska', 'Łucja');
      await k.page.getByRole('heading', { name: 'Thank you, Łucja' }).waitFor();
      const [job] = await k.printer.waitForJobs(1);
      const label = job!.label();
      expect(label?.kind).toBe('brother-ql');
      // The assertion above does not narrow the type for the compiler; this line does, and it
      // never returns early once that assertion has passed.
      if (label?.kind !== 'brother-ql') return;
      // Compared as one list, so a failure shows all the values together. Continuous tape has no
      // fixed length, hence 0 mm, and its line count must equal the decoded height. 696 dots at
      // 300 dpi are 696 / 300 × 25.4, about 58.9 mm, which fits the 62 mm tape.
      expect([label.media, label.width, label.printed, label.autoCut, label.notes]).toEqual([
        { type: 'continuous', widthMm: 62, lengthMm: 0, lines: label.height },
        696,
        true,
        true,
        [],
      ]);
      // Something is drawn, inside the margins, on a label of a sensible length.
      const black = label.data.reduce((n, b) => n + (b.toString(2).split('1').length - 1), 0);
      // The count adds up the set bits of the raster: splitting a byte's binary text at the ones
      // gives one piece more than there are ones. Byte 11 is 1011, which splits into 4 pieces and
      // so counts 3 dots.
      expect(black).toBeGreaterThan(2000);
      // At 300 dpi these limits stand for a label between 25.4 mm and 127 mm long.
      expect(label.height).toBeGreaterThan(300);
      expect(label.height).toBeLessThan(1500);
      expect(k.host.notices.some((n) => /printer .*: status: ready/.test(n))).toBe(true);
      await shoot(k, job!.id, 'badge-brother-ql.png');
    } finally {
      await close(k);
    }
  }, 90_000);

  it('prints a ZPL badge whose fields hold the name as typed, and refuses on an open head', async () => {
    const k = await kiosk('zpl', { printerType: 'zpl' });
    try {
      await printPass(k.page, 'Żółkiewska-Wiśniewska', 'Łucja');
      await k.page.getByRole('heading', { name: 'Thank you, Łucja' }).waitFor();
      const [job] = await k.printer.waitForJobs(1);
      const label = job!.label();
      // For another kind of label the left side is `false`, which cannot equal the list, so one
      // assertion checks the kind and narrows the type for the fields behind it.
      expect(label?.kind === 'zpl' && [label.width, label.length, label.utf8]).toEqual([812, 406, true]);
      // The whole list is compared, so an extra, missing or reordered line fails. The first name
      // comes before the surname although the form is filled the other way round. Only the shape
      // of the date is matched, as it changes with the day of the run.
      expect(job!.decoded().lines).toEqual([
        'Lobrana Business Park',
        'Łucja Żółkiewska-Wiśniewska',
        'Analytical Engines',
        'Visiting: Brightwave Media',
        expect.stringMatching(/^\d\d\/\d\d\/\d{4} /),
        'Valid today',
      ]);
      await shoot(k, job!.id, 'badge-zpl.png');

      // The head opened from the printer's page: the visitor is told to ask at the desk, the terminal why.
      const control = await browser.newPage();
      await control.goto(k.printer.url);
      await control.getByRole('button', { name: 'Open the head' }).click();
      // The new status must be showing before the next visitor prints, or that print could still
      // meet a ready printer.
      await control.getByText('Status: head open').waitFor();
      await control.close();
      await k.page.getByRole('button', { name: 'Done' }).click();
      await printPass(k.page, 'Lovelace', 'Ada');
      const dialog = k.page.getByRole('dialog', { name: 'Failed to print' });
      await dialog.getByText('The printer is not available. Please ask at the desk.').waitFor();
      expect(k.host.notices.some((n) => /printer .*: status: head open/.test(n))).toBe(true);
      // Still the first visitor's job alone: the refused badge sent the printer nothing it counted
      // as a job.
      expect(k.printer.jobs).toHaveLength(1);
    } finally {
      await close(k);
    }
  }, 90_000);

  // Greek: no code page of the profile has it all, and the machine's fonts draw it (CJK needs a CJK font on the kiosk).
  it('prints an ESC/POS badge: Polish in its code page, Greek as a picture', async () => {
    const k = await kiosk('escpos', { printerType: 'escpos' });
    try {
      await printPass(k.page, 'Παπαδοπούλου', 'Ελένη');
      await k.page.getByRole('heading', { name: 'Thank you, Ελένη' }).waitFor();
      const [job] = await k.printer.waitForJobs(1);
      const decoded = job!.decoded();
      // Exactly one picture block, the Greek name; the other lines stay text in the printer's own
      // characters.
      expect(decoded.blocks.filter((b) => b.kind === 'raster')).toHaveLength(1);
      // The company follows the facility directly because the name between them is a picture and
      // leaves no text line. Blank lines are dropped first so that spacing does not matter.
      expect(decoded.lines.filter((l) => l !== '').slice(0, 3)).toEqual([
        'Lobrana Business Park',
        'Analytical Engines',
        'Visiting: Brightwave Media',
      ]);
      // A question mark is the usual replacement for a character that a code page lacks, so
      // finding one would mean that text was lost.
      expect(decoded.lines.join('\n')).not.toContain('?');
      await shoot(k, job!.id, 'badge-escpos.png');
      await k.page.getByRole('button', { name: 'Done' }).click();
      await printPass(k.page, 'Żółkiewska-Wiśniewska', 'Łucja');
      await k.page.getByRole('heading', { name: 'Thank you, Łucja' }).waitFor();
      // The list still holds the first job, so the leading comma skips it.
      const [, second] = await k.printer.waitForJobs(2);
      // Matches a whole line, which proves that the Polish name was sent as text and not drawn.
      expect(second!.decoded().lines).toContain('Łucja Żółkiewska-Wiśniewska');
    } finally {
      await close(k);
    }
  }, 90_000);
});

describe("the badge with the visitor's picture", () => {
  let withCamera: Browser;
  beforeAll(async () => {
    // Fake cameras are set by launch arguments and cannot be added to a running browser, so this
    // group needs its own.
    withCamera = await launchChromium(fakeCameraArgs(1));
  }, 60_000);
  afterAll(async () => {
    await withCamera?.close();
  });

  it('takes the picture after the form, prints it dithered on the Brother label, and sends it nowhere else', async () => {
    const k = await kiosk('brother-ql', { printerType: 'brother-ql', photo: true }, withCamera);
    // Everything the page sends: HTTP bodies and WebSocket frames.
    const sent: { url: string; bytes: Buffer }[] = [];
    // Listening has to start before the print, because a socket is announced only at the moment it
    // opens. A request without a body is recorded with zero bytes.
    k.page.on('request', (request) =>
      sent.push({ url: request.url(), bytes: request.postDataBuffer() ?? Buffer.alloc(0) }),
    );
    k.page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => sent.push({ url: ws.url(), bytes: Buffer.from(payload) })),
    );
    try {
      await printPass(k.page, 'Lovelace', 'Ada');
      const title = k.page.getByRole('heading', { name: 'Your picture for the badge' });
      await title.waitFor();
      // Back without a picture: the form as it was, nothing registered or printed.
      await k.page.goBack();
      await k.page.getByLabel('Surname').waitFor();
      expect(await k.page.getByLabel('Surname').inputValue()).toBe('Lovelace');
      await k.page.getByRole('button', { name: 'Print my pass' }).click();
      await title.waitFor();
      await k.page.getByRole('button', { name: 'Take picture' }).click();
      await k.page.getByRole('button', { name: 'Retake' }).click();
      await k.page.getByRole('button', { name: 'Take picture' }).click();
      await k.page.getByRole('img', { name: 'Your picture' }).waitFor();
      await k.page.getByRole('button', { name: 'Use this picture' }).click();
      await k.page.getByRole('heading', { name: 'Thank you, Ada' }).waitFor();
      const [job] = await k.printer.waitForJobs(1);
      // One job after two presses of the print button: the pass abandoned at the picture screen
      // never reached the printer.
      expect(k.printer.jobs).toHaveLength(1);
      const label = job!.label();
      expect(label?.kind).toBe('brother-ql');
      if (label?.kind !== 'brother-ql') return;
      // Where the picture goes on a 62 mm label: under the one line of the facility's name.
      const grey = { width: 3, height: 4, grey: new Uint8Array(12) };
      // Runs the app's own layout on the same texts to learn which box the picture fills. The
      // measuring function takes half the font size per character, so the 21 characters of the
      // facility's name at size 40 come to 420 of the 696 dots. Spreading the text counts code
      // points, not UTF-16 units.
      const box = layoutBadge(
        {
          facilityName: 'Lobrana Business Park',
          visitorName: 'Ada Lovelace',
          company: 'Analytical Engines',
          tenantName: 'Brightwave Media',
          printedAt: new Date(),
          photo: grey,
        },
        { width: 696 },
        (text, size) => [...text].length * size * 0.5,
      ).items.find((i): i is PhotoItem => i.kind === 'photo')!;
      let black = 0;
      for (let y = box.top; y < box.top + box.height; y++)
        for (let x = box.left; x < box.left + box.width; x++) if (getDot(label, x, y)) black++;
      // The share of black dots in the box: 60,000 in a box of 300 by 400 would give 0.5.
      const share = black / (box.width * box.height);
      // Dithered: neither blank paper nor solid black.
      expect(share).toBeGreaterThan(0.05);
      expect(share).toBeLessThan(0.95);
      await shoot(k, job!.id, 'badge-brother-ql-photo.png');

      // The picture went to the printer and nowhere else: every other thing sent is small, the print bytes are the job's.
      const jobBytes = Buffer.from(job!.bytes);
      const large = sent.filter((s) => s.bytes.length > 2048);
      // Without this check the loop below would pass on an empty list and prove nothing.
      expect(large.length).toBeGreaterThan(0);
      for (const s of large) {
        expect(s.url).toMatch(/^ws:.*printer/);
        // A large frame must occur as one unbroken run within the job's bytes, so a picture sent
        // in another form over the same socket would fail too.
        expect(jobBytes.includes(s.bytes)).toBe(true);
      }
      // Released with its screen: no picture left in the page.
      expect(await k.page.locator('img, video').count()).toBe(0);
    } finally {
      await close(k);
    }
  }, 120_000);
});
