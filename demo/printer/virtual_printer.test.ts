/*
 * Exercises the virtual printer from outside: bytes go in over loopback TCP, and the tests check
 * the decoded jobs, the HTTP pages and the files saved to a folder. The first group starts
 * printers through a helper that queues their closing in a shared cleanup list, which is emptied
 * after each test. A printed or raw job is followed by a wait on the printer's job count, since
 * the sender finishing does not mean the job has been listed. The second group feeds oversized,
 * malformed and markup-laden bytes mostly straight to the decoder and page renderer, then sends
 * the worst of them through a live printer.
 */
import net from 'node:net';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { formatReceiptDate, RECEIPT_QR_DATA, RECEIPT_WEB_ADDRESS } from '../../app/services/printer_services';
import { cmd } from '../../app/escpos/commands';
import { createNodePrinterTransport } from '../../host/printer_socket';
import { decodeJob, MAX_PREVIEW_BLOCKS, type LineBlock } from './decoder';
import { renderJobPage } from './preview';
import { MAX_DRAWN_QR_CODES } from './qr_svg';
import { demoReceiptBytes, printAttempt } from '../../test/support/printer_listeners';
import { startVirtualPrinter, type VirtualPrinter, type VirtualPrinterOptions } from './virtual_printer';

/**
 * Months count from zero, so this is 7 March 2026, 09:05 local time. A fixed moment keeps the
 * receipt's date line predictable.
 */
const WHEN = new Date(2026, 2, 7, 9, 5);
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Reverse order
  // matters: a test registers its folder's removal before starting the printer, so the printer
  // closes first and the folder goes afterwards.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function start(options: Partial<VirtualPrinterOptions> = {}): Promise<VirtualPrinter> {
  // Port 0 lets the system pick a free port, so tests do not collide. The spread comes last, so a
  // caller's options override the default listen address.
  const printer = await startVirtualPrinter({ listen: { host: '127.0.0.1', port: 0 }, ...options });
  cleanups.push(() => printer.close());
  return printer;
}

async function printReceipt(port: number): Promise<void> {
  expect(await printAttempt(createNodePrinterTransport(), port, WHEN)).toBe('success');
}

/**
 * Resolves when the client socket has closed, which says nothing about the job being stored;
 * callers wait on the printer for that.
 */
async function sendRaw(port: number, bytes: Uint8Array, reset = false): Promise<void> {
  const socket = net.connect({ host: '127.0.0.1', port });
  // An 'error' event without a listener would throw and end the test run. The 'close' event still
  // follows an error, so the final wait settles either way.
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(bytes);
  // The reset can discard data still in transit, so the 50 ms pause gives the written bytes time
  // to reach the printer first.
  if (reset) setTimeout(() => socket.resetAndDestroy(), 50);
  else socket.end();
  await new Promise<void>((resolve) => socket.once('close', () => resolve()));
}

/** Decodes a QR symbol from the SVG modules qrcode would draw for the same bytes. */
function decodeQrFromSymbol(data: Uint8Array, level: 'L' | 'M' | 'Q' | 'H'): string | undefined {
  // Byte mode encodes the data exactly as given, with no text conversion in between.
  const { modules } = QRCode.create([{ data, mode: 'byte' }], { errorCorrectionLevel: level });
  const scale = 4;
  const margin = 4;
  // The margin is counted in modules and added on both sides, as readers need a blank border. A
  // symbol of 21 modules gives (21 + 8) * 4 = 116 pixels a side.
  const side = (modules.size + 2 * margin) * scale;
  // Four bytes per pixel, RGBA, starting as opaque white. Dark modules later clear only the three
  // colour bytes, so alpha stays 255.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Byte index of the pixel's red value. With a side of 116, the first pixel of module (0,
          // 0) is at row 16, column 16: (16 * 116 + 16) * 4 = 7488.
          const p = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
          pixels[p] = pixels[p + 1] = pixels[p + 2] = 0;
        }
      }
    }
  }
  // jsQR gives null when it finds no symbol, which becomes undefined here and fails the caller's
  // comparison.
  return jsQR(pixels, side, side)?.data;
}

describe('the virtual printer', () => {
  it('decodes our receipt into its lines, styles, positions, QR code and cut', async () => {
    const printer = await start();
    await printReceipt(printer.printerPort);
    const [job] = await printer.waitForJobs(1);
    const decoded = job!.decoded();
    const date = formatReceiptDate(WHEN);
    // Pieces placed apart on one row are joined by single spaces here, so column positions do not
    // show in these strings; the item row's segments are checked for them further down.
    expect(decoded.lines).toEqual([
      'GROCERIES',
      '',
      '889  Watson Lane',
      'New Braunfels, TX',
      `Web: ${RECEIPT_WEB_ADDRESS}`,
      '',
      '-'.repeat(48),
      'Qty Item Price Total',
      '2 ONION RINGS 0.99 1.98',
      '-'.repeat(48),
      'TOTAL $10.97',
      '='.repeat(48),
      '',
      'Cash $15.00',
      'Change $4.03',
      '',
      '',
      'Thank you!',
      date,
      '',
      '',
      // feed 1, then the five line feeds before the cut
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(decoded.qrCodes).toEqual([RECEIPT_QR_DATA]);
    expect(decoded.cuts).toBe(1);
    expect(decoded.blocks.filter((b) => b.kind === 'note')).toEqual([]);

    const lines = decoded.blocks.filter((b): b is LineBlock => b.kind === 'line');
    const header = lines[0]!;
    expect(header.align).toBe('center');
    // Double width is what makes each character 23.25 dots, so the nine letters take 209.25 dots
    // and start at 174.375.
    expect(header.segments[0]).toMatchObject({ text: 'GROCERIES', width: 2, height: 2, bold: false });
    // Centred on the 558-dot line: 9 characters of 23.25 dots.
    expect(header.segments[0]!.x).toBeCloseTo((558 - 9 * 23.25) / 2);
    // The item row is found by its first piece, the quantity. Its four pieces are quantity, name,
    // price and total, each with its own start position.
    const items = lines.find((l) => l.segments[0]?.text === '2')!;
    expect(items.segments.map((s) => s.at)).toEqual([0, 46, 413, 506]);
    const thanks = lines.find((l) => l.segments[0]?.text === 'Thank you!')!;
    expect(thanks.segments[0]!.bold).toBe(true);
    const boldTexts = lines
      .flatMap((l) => l.segments)
      .filter((s) => s.bold)
      .map((s) => s.text);
    expect(boldTexts).toEqual(['Thank you!']);
    const qr = decoded.blocks.find((b) => b.kind === 'qr');
    expect(qr).toMatchObject({ align: 'center', moduleDots: 10, errorLevel: 'L' });
  });

  it('serves the job list newest first, the preview, the JSON and the raw bytes', async () => {
    const printer = await start();
    await printReceipt(printer.printerPort);
    // Sent only after the receipt has been printed, so the receipt is job 1 and this markup is job
    // 2.
    await sendRaw(printer.printerPort, Buffer.from('<script>alert(1)</script>\n', 'latin1'));
    await printer.waitForJobs(2);

    const list = await (await fetch(printer.url)).text();
    expect(list.indexOf('/jobs/2')).toBeLessThan(list.indexOf('/jobs/1'));
    expect(list).not.toContain('<script>');
    expect(list).toContain('&#60;script&#62;');

    const json = (await (await fetch(new URL('jobs.json', printer.url))).json()) as Array<{
      id: number;
      qrCodes: string[];
      lines: string[];
    }>;
    expect(json.map((j) => j.id)).toEqual([2, 1]);
    // The JSON runs newest first, so the receipt is at index 1, whereas printer.jobs runs oldest
    // first and has it at index 0.
    expect(json[1]!.qrCodes).toEqual([RECEIPT_QR_DATA]);

    const preview = await fetch(new URL('jobs/1', printer.url));
    expect(preview.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await preview.text();
    expect(html).toContain('<svg');
    expect(html).toContain('class="cut"');

    const raw = Buffer.from(await (await fetch(new URL('jobs/1.bin', printer.url))).arrayBuffer());
    expect(raw.equals(printer.jobs[0]!.bytes)).toBe(true);
    expect(raw.subarray(0, 2)).toEqual(Buffer.from([0x1b, 0x40]));

    // An id beyond the last job, a non-number, a wrong extension and an encoded slash. The slash
    // is written %2F because a plain "../" would be resolved by URL before the request was sent.
    for (const missing of ['jobs/3', 'jobs/x', 'jobs/1.txt', 'jobs/..%2F1']) {
      expect((await fetch(new URL(missing, printer.url))).status).toBe(404);
    }
  });

  it('draws a QR symbol that decodes back to the stored data', async () => {
    const decoded = decodeJob(qrJob(Buffer.from(RECEIPT_QR_DATA)));
    const qr = decoded.blocks.find((b) => b.kind === 'qr');
    // The kind check narrows the type for the compiler; with no QR block the expression is not a
    // string and the comparison fails.
    expect(qr?.kind === 'qr' && decodeQrFromSymbol(qr.data, qr.errorLevel)).toBe(RECEIPT_QR_DATA);
  });

  it('keeps a job cut off by a reset and saves each job to the folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lobrana-printer-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const printer = await start({ saveDir: dir });
    await sendRaw(printer.printerPort, Buffer.from('half a receipt\n'), true);
    const [job] = await printer.waitForJobs(1);
    expect(job!.decoded().lines).toEqual(['half a receipt']);
    // Polled because the file may appear later than the job in the list; a read that fails before
    // then is simply tried again.
    await expect.poll(async () => (await readFile(join(dir, 'job-000001.bin'))).toString()).toBe('half a receipt\n');
  });

  it('goes on numbering after the jobs saved by an earlier run, and lists them', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lobrana-printer-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // Started without the helper because this printer has to be closed midway, before the second
    // one opens the same folder.
    const first = await startVirtualPrinter({ listen: { host: '127.0.0.1', port: 0 }, saveDir: dir });
    await printReceipt(first.printerPort);
    await first.waitForJobs(1);
    // Waits for the save to land, so the second run is sure to find the file.
    await expect.poll(async () => (await readdir(dir)).sort()).toEqual(['job-000001.bin']);
    const firstBytes = await readFile(join(dir, 'job-000001.bin'));
    await first.close();

    const lines: string[] = [];
    const second = await start({ saveDir: dir, log: (line) => lines.push(line) });
    expect(second.jobs.map((j) => j.id)).toEqual([1]);
    expect(second.jobs[0]!.decoded().qrCodes).toEqual([RECEIPT_QR_DATA]);
    await sendRaw(second.printerPort, Buffer.from('second run\n'));
    // The count covers arrivals since this start, not jobs restored from the folder: waiting for 1
    // waits for the new job, yet the result holds both.
    const jobs = await second.waitForJobs(1);
    expect(jobs.map((j) => j.id)).toEqual([1, 2]);
    await expect.poll(async () => (await readdir(dir)).sort()).toEqual(['job-000001.bin', 'job-000002.bin']);
    expect((await readFile(join(dir, 'job-000001.bin'))).equals(firstBytes)).toBe(true);
    expect((await readFile(join(dir, 'job-000002.bin'))).toString()).toBe('second run\n');
    expect(lines[0]).toBe(`1 earlier receipts in ${dir}; the next is job-000002.bin`);

    const list = await (await fetch(second.url)).text();
    expect(list.indexOf('/jobs/2')).toBeLessThan(list.indexOf('/jobs/1'));
    const json = (await (await fetch(new URL('jobs.json', second.url))).json()) as Array<{
      id: number;
      qrCodes: string[];
    }>;
    expect(json.map((j) => [j.id, j.qrCodes])).toEqual([
      [2, []],
      [1, [RECEIPT_QR_DATA]],
    ]);
    const raw = Buffer.from(await (await fetch(new URL('jobs/1.bin', second.url))).arrayBuffer());
    expect(raw.equals(firstBytes)).toBe(true);
  });

  it('keeps the newest saved jobs, lists one it cannot read with the reason, and ignores other files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lobrana-printer-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const name = (id: number): string => `job-${String(id).padStart(6, '0')}.bin`;
    // One file more than the 500 jobs kept. With the folder made next, ids 1 to 502 exist, so 1
    // and 2 are dropped and the list starts at 3.
    for (let id = 1; id <= 501; id++) await writeFile(join(dir, name(id)), `job ${id}\n`);
    // Unreadable as a file; the highest number all the same.
    await mkdir(join(dir, name(502)));
    // Too few digits, too many digits, a wrong extension and an unrelated name. Were 503 or 504
    // taken from these, the next job would not get id 503 below.
    for (const other of ['job-7.bin', 'job-0000503.bin', 'job-000504.txt', 'notes.txt'])
      await writeFile(join(dir, other), 'x');

    const printer = await start({ saveDir: dir });
    expect(printer.jobs).toHaveLength(500);
    expect([printer.jobs[0]!.id, printer.jobs.at(-2)!.id, printer.jobs.at(-1)!.id]).toEqual([3, 501, 502]);
    expect(printer.jobs[0]!.decoded().lines).toEqual(['job 3']);
    const broken = printer.jobs.at(-1)!;
    expect(broken.decoded().blocks).toMatchObject([{ kind: 'note', offset: 0 }]);
    expect(broken.decoded().blocks).toHaveLength(1);
    // EISDIR is the system's error for reading a folder as a file, so the note carries the real
    // cause.
    expect(JSON.stringify(broken.decoded().blocks[0])).toMatch(/cannot read job-000502\.bin: .*EISDIR/);
    for (const path of ['', 'jobs.json', 'jobs/502', 'jobs/3'])
      expect((await fetch(new URL(path, printer.url))).status, path).toBe(200);

    await sendRaw(printer.printerPort, Buffer.from('new\n'));
    const jobs = await printer.waitForJobs(1);
    expect(jobs.at(-1)!.id).toBe(503);
    // The limit holds for new arrivals too: adding 503 pushes out job 3.
    expect(jobs[0]!.id).toBe(4);
    await expect.poll(async () => (await readFile(join(dir, name(503)))).toString()).toBe('new\n');
  });

  it('takes the job of a sender that goes quiet without closing', async () => {
    const printer = await start({ idleMs: 200 });
    // A sender that keeps its side open whatever the printer does.
    const socket = net.connect({ host: '127.0.0.1', port: printer.printerPort, allowHalfOpen: true });
    socket.on('error', () => {});
    // Queued after the printer's own closing, so it runs before it and the open socket is gone by
    // then.
    cleanups.push(async () => void socket.destroy());
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write('quiet\n');
    const [job] = await printer.waitForJobs(1, 5000);
    expect(job!.decoded().lines).toEqual(['quiet']);
  });
});

/** Stores `data` as the QR symbol and prints it, as the kiosk's receipts do. */
function qrJob(data: Buffer): Buffer {
  return Buffer.from([...cmd.qrStore([...data]), ...cmd.qrPrint()]);
}

/** `pattern` repeated to `length` bytes. */
function repeated(pattern: readonly number[], length: number): Buffer {
  // The last repetition may be cut short: 1 << 20 bytes of a five-byte pattern are 209,715 whole
  // pieces and one byte over.
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = pattern[i % pattern.length]!;
  return out;
}

/** Deterministic bytes, a third of them command bytes so that commands are actually hit. */
function randomJob(seed: number, length: number): Buffer {
  let s = seed;
  // Keeps 31 bits of state and returns the upper 15, so draws run from 0 to 32767. Seed 1 first
  // gives 1103527590 >> 16 = 16838; that leaves 2 when divided by 3, so the first byte comes from
  // the full range instead of the command list.
  const next = (): number => (s = (s * 1103515245 + 12345) & 0x7fffffff) >> 16;
  const commandBytes = [0x1b, 0x1d, 0x1c, 0x10, 0x0a, 0x28, 0x6b, 0x56, 0x24, 0x21, 0x61, 0x64, 0x31, 0x50, 0x51];
  return Buffer.from(
    Array.from({ length }, () => (next() % 3 === 0 ? commandBytes[next() % commandBytes.length]! : next() % 256)),
  );
}

// Jobs nobody would print but anyone on the port can send: each must give a
// bounded preview, quickly, and leave the printer serving its pages.
const HOSTILE_JOBS: Array<[string, Buffer]> = [
  ['a line of 200 000 placed pieces', repeated([0x1b, 0x24, 0x00, 0x00, 0x41], 1 << 20)],
  ['a million line feeds', repeated([0x0a], 1 << 20)],
  ['feeds of 255 lines, over and over', repeated([0x1b, 0x64, 0xff], 1 << 16)],
  ['thousands of QR codes', repeated([...qrJob(Buffer.from('A'))], 1 << 17)],
  [
    'a QR store that claims 64 KiB and stops',
    Buffer.from([0x1d, 0x28, 0x6b, 0xff, 0xff, 0x31, 0x50, 0x30, ...repeated([0x41], 60_000)]),
  ],
  ['random bytes', randomJob(7, 1 << 18)],
];

describe('hostile and broken jobs', () => {
  it.each(HOSTILE_JOBS)('decodes %s into a bounded preview', async (_name, bytes) => {
    const decoded = decodeJob(bytes);
    // The one extra block is the closing note that says where the preview stops.
    expect(decoded.blocks.length).toBeLessThanOrEqual(MAX_PREVIEW_BLOCKS + 1);
    const html = await renderJobPage(
      { id: 1, receivedAt: WHEN, remote: 'test', size: bytes.length, truncated: false },
      decoded,
    );
    expect(html.length).toBeLessThan(64 << 20);
    // Splitting on a marker yields one part more than its occurrences, hence the minus one.
    expect(html.split('<svg').length - 1).toBeLessThanOrEqual(MAX_DRAWN_QR_CODES);
  });

  // Each row puts markup on a different path to the page: printed text, QR data, text after an
  // empty QR symbol, and a barcode whose data ends at a zero byte. The sender's address is markup
  // as well.
  it.each([
    ['printed text', Buffer.from('<script>alert(1)</script>\n', 'latin1')],
    ['QR data', qrJob(Buffer.from('"><img src=x onerror=1>'.slice(0, 19)))],
    ['QR data that cannot be drawn', Buffer.concat([qrJob(Buffer.alloc(0)), Buffer.from('<img src=x>\n')])],
    ['barcode data', Buffer.from([0x1d, 0x6b, 0x04, ...Buffer.from('<img src=x>'), 0x00])],
  ])('escapes %s on the preview page', async (_name, bytes) => {
    const html = await renderJobPage(
      { id: 1, receivedAt: WHEN, remote: '<u>', size: bytes.length, truncated: false },
      decodeJob(bytes),
    );
    expect(html).not.toMatch(/<script|<img|<u>/);
  });

  it('says where a preview stops', () => {
    // Each two-byte pair, a letter and a line feed, makes one line. The limit is reached after 2 *
    // MAX_PREVIEW_BLOCKS bytes, which is the note's offset, and the ten pairs left over are its 20
    // bytes.
    const decoded = decodeJob(repeated([0x41, 0x0a], 2 * (MAX_PREVIEW_BLOCKS + 10)));
    const last = decoded.blocks.at(-1);
    expect(last).toMatchObject({ kind: 'note', offset: 2 * MAX_PREVIEW_BLOCKS });
    expect(last?.kind === 'note' && last.text).toMatch(/preview stops here: 20 more bytes not shown/);
    expect(decoded.lines).toHaveLength(MAX_PREVIEW_BLOCKS);
  });

  it('never throws on random jobs nor on our receipt cut short anywhere', async () => {
    for (let seed = 1; seed <= 200; seed++)
      expect(() => decodeJob(randomJob(seed, 1 + ((seed * 37) % 4000)))).not.toThrow();
    const receipt = await demoReceiptBytes(WHEN);
    // Both ends are included: a cut of 0 is an empty job and the last one is the whole receipt. No
    // expectation is needed inside, as a throw or a rejected render fails the test.
    for (let cut = 0; cut <= receipt.length; cut++) {
      const decoded = decodeJob(receipt.subarray(0, cut));
      await renderJobPage({ id: 1, receivedAt: WHEN, remote: 'test', size: cut, truncated: false }, decoded);
    }
  });

  it('keeps serving every page after hostile jobs, and still prints a receipt', async () => {
    const printer = await start();
    // Sent one after another, each on its own connection, so every entry becomes a separate job.
    for (const [, bytes] of HOSTILE_JOBS) await sendRaw(printer.printerPort, bytes);
    await printer.waitForJobs(HOSTILE_JOBS.length);
    const pages = ['', 'jobs.json', ...printer.jobs.map((j) => `jobs/${j.id}`)];
    // The path is passed as the message, so a failure names the page that did not answer 200.
    for (const path of pages) expect((await fetch(new URL(path, printer.url))).status, path).toBe(200);
    await printReceipt(printer.printerPort);
    // The count runs from the printer's start, so the receipt is one more on top of the earlier
    // jobs.
    const jobs = await printer.waitForJobs(HOSTILE_JOBS.length + 1);
    expect(jobs.at(-1)!.decoded().qrCodes).toEqual([RECEIPT_QR_DATA]);
  }, 30_000);
});
