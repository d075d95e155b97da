// The badge through real TCP listeners on loopback that answer status requests
// as the printers' manuals say, faults and all.
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePrinterTransport } from '../../host/printer_socket';
import { installNodePlatform } from '../../test/support/node_platform';
import type { BadgeSettings } from '../../contract/settings';
import { badgeLines, type Badge } from './badge';
import { emptyBitmap } from './bitmap';
import { textDirection } from './canvas';
import { encodeBadge, findBadgePrinter, printBadge, type BadgeDrawing } from './print_badge';
import { parseBrotherStatus, parseEscPosStatus, parseZebraStatus, type PrinterStatus } from './status';
import { BROTHER_MEDIA } from './labels';

// ---- replies as the manuals give them ----------------------------------------

/** Brother's 32-byte status: error information 1 and 2, media width, kind and length. */
function brotherReply(
  o: { error1?: number; error2?: number; width?: number; kind?: number; length?: number; type?: number } = {},
): Buffer {
  // The defaults describe a ready printer with the 62 mm roll loaded, which is what media62
  // expects; each case changes only the bytes it is about.
  const r = Buffer.alloc(32);
  r[0] = 0x80;
  r[1] = 0x20;
  r[2] = 0x42;
  r[3] = 0x34;
  r[8] = o.error1 ?? 0;
  r[9] = o.error2 ?? 0;
  r[10] = o.width ?? 62;
  r[11] = o.kind ?? 0x0a;
  r[17] = o.length ?? 0;
  r[18] = o.type ?? 0;
  return r;
}

/** ~HS: three framed strings; paper out is field 2 of the first, head up field 3 of the second. */
function zebraReply(o: { paperOut?: boolean; paused?: boolean; headUp?: boolean; ribbonOut?: boolean } = {}): Buffer {
  const f = (b?: boolean): string => (b ? '1' : '0');
  // Counting from 1, the pause is field 3 of this string and ribbon out is field 4 of the next;
  // the fields that no option sets stay constant.
  const one = `030,${f(o.paperOut)},${f(o.paused)},0406,000,0,0,0,000,0,0,0`;
  const two = `001,0,${f(o.headUp)},${f(o.ribbonOut)},0,2,4,0,00000000,1,000`;
  const three = '1234,0';
  return Buffer.from([one, two, three].map((s) => `\x02${s}\x03\r\n`).join(''), 'latin1');
}

/** DLE EOT 1, 2, 3, 4: fixed bits 0x12 in each, and the fault bits. */
const escposReply = (printer = 0, offline = 0, error = 0, paper = 0): Buffer =>
  Buffer.from([0x12 | printer, 0x12 | offline, 0x12 | error, 0x12 | paper]);

/**
 * Reduces a status to the three parts compared, so that anything else a parser returns does not
 * matter here.
 */
const summary = (s: PrinterStatus): [boolean, readonly string[], readonly string[]] => [
  s.answered,
  s.faults,
  s.warnings,
];

describe('status replies', () => {
  const media62 = BROTHER_MEDIA['62']!;
  it.each<[string, Buffer, readonly string[]]>([
    ['ready', brotherReply(), []],
    ['out of labels', brotherReply({ error1: 0x01, width: 0, kind: 0 }), ['out of labels']],
    ['cover open', brotherReply({ error2: 0x10 }), ['cover open']],
    ['cutter jam', brotherReply({ error1: 0x04 }), ['cutter jam']],
    [
      'wrong labels, in an error reply',
      brotherReply({ error2: 0x01, width: 29, kind: 0x0b, length: 90, type: 0x02 }),
      ['wrong labels loaded: 29 x 90 mm die-cut loaded, 62 mm continuous expected'],
    ],
    [
      'wrong labels, in a plain reply',
      brotherReply({ width: 62, kind: 0x0b, length: 100 }),
      ['wrong labels loaded: 62 x 100 mm die-cut loaded, 62 mm continuous expected'],
    ],
    ['a fault in a phase-change notice', brotherReply({ error2: 0x10, type: 0x06 }), ['cover open']],
  ])('Brother: %s', (_case, reply, faults) => {
    // The whole list of faults must match, so the empty roll, which reports width 0 and kind 0,
    // must not also count as wrong labels. A printer with faults has still answered.
    expect(summary(parseBrotherStatus(reply, media62))).toEqual([true, faults, []]);
  });

  it.each<[string, Buffer, readonly string[], readonly string[]]>([
    ['ready', zebraReply(), [], []],
    ['out of labels', zebraReply({ paperOut: true }), ['out of labels'], []],
    ['head open', zebraReply({ headUp: true }), ['head open'], []],
    ['ribbon out and paused', zebraReply({ ribbonOut: true, paused: true }), ['out of ribbon', 'paused'], []],
  ])('Zebra: %s', (_case, reply, faults, warnings) => {
    // A pause goes to the warnings, unlike the open head or the missing ribbon.
    expect(summary(parseZebraStatus(reply))).toEqual([true, faults, warnings]);
  });

  it.each<[string, Buffer, readonly string[], readonly string[]]>([
    ['ready', escposReply(), [], []],
    ['out of paper', escposReply(0x08, 0x20, 0, 0x60), ['out of paper'], []],
    ['cover open', escposReply(0x08, 0x04), ['cover open'], []],
    ['cutter jam', escposReply(0x08, 0x40, 0x08), ['cutter jam'], []],
    ['paper near end, a warning only', escposReply(0, 0, 0, 0x0c), [], ['paper near end']],
  ])('ESC/POS: %s', (_case, reply, faults, warnings) => {
    // One cause may set bits in several bytes and must still give one fault: out of paper arrives
    // as 0x1A, 0x32, 0x12, 0x72. The bits 0x0C alone in the last byte give a warning and no fault.
    expect(summary(parseEscPosStatus(reply))).toEqual([true, faults, warnings]);
  });
});

// ---- printers on loopback ------------------------------------------------------

interface FakePrinter {
  readonly port: number;
  /** Every connection's bytes, once it closed. */
  readonly jobs: Buffer[];
  /** Bytes received so far on all connections. */
  received(): number;
  close(): Promise<void>;
}

/** Answers `request` (wherever it appears in what arrives) with `reply`, or never when reply is undefined; `hangUp` closes each connection after its first reply. */
async function fakePrinter(request: Buffer, reply: Buffer | undefined, hangUp = false): Promise<FakePrinter> {
  const jobs: Buffer[] = [];
  let received = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Everything received is kept and searched as a whole, so a request split over two chunks is
    // still found.
    let got = Buffer.alloc(0);
    let answered = 0;
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      received += chunk.length;
      // Requests are counted again from the start on each chunk, and only the ones beyond
      // `answered` get a reply. If one was answered and a second arrives, found is 2 and one more
      // reply goes out.
      let from = 0;
      let found = 0;
      for (;;) {
        const at = got.indexOf(request, from);
        if (at < 0) break;
        found++;
        from = at + request.length;
      }
      for (; reply && answered < found; answered++) socket.write(reply);
      // This ends the printer's sending side after the queued reply; bytes that still arrive are
      // collected until the socket closes.
      if (hangUp && answered > 0) socket.end();
    });
    socket.on('end', () => socket.end());
    // Without a listener, a reset connection would raise an uncaught error and fail the run.
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      // A job is recorded at closing, so `jobs` is in closing order and a test must wait before
      // reading it.
      jobs.push(got);
    });
  });
  // Port 0 lets the system pick a free port, so several printers can run at once.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    jobs,
    received: () => received,
    close: () => {
      // The server's close only calls back when no connection is left, so open sockets have to be
      // destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const drawing: BadgeDrawing = {
  measure: (text, size) => [...text].length * size * 0.55,
  draw: (layout) => emptyBitmap(layout.width, layout.height),
  rasterizer: { measure: (t, h) => [...t].length * h * 0.5, draw: (_t, h, _b, w) => emptyBitmap(w, h) },
};
/**
 * The empty company gives no line on the badge.
 */
const badge: Badge = {
  facilityName: 'Harbour House',
  visitorName: 'Ada Lovelace',
  company: '',
  tenantName: 'Acme',
  printedAt: new Date(2026, 2, 9, 9, 5),
};

const open: FakePrinter[] = [];
afterEach(async () => {
  // splice(0) empties the list as it closes the printers, so the next test starts with none.
  await Promise.all(open.splice(0).map((p) => p.close()));
});

/**
 * Polls every 10 ms for about 5 seconds, then returns without an error; the expectation after it
 * reports the failure. It relies on the real setTimeout, so it must not be awaited while the
 * timers are faked.
 */
async function until(what: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !what(); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * The first printer's address belongs to the platform; a fallback comes from the settings given to
 * findBadgePrinter or printBadge.
 */
function platformWith(first: number, settings: BadgeSettings): void {
  installNodePlatform({
    backofficeBaseAddress: 'https://127.0.0.1:9',
    printerAddress: '127.0.0.1',
    printerPort: first,
    printer: createNodePrinterTransport(),
  });
  void settings;
}

const ZPL_STATUS = Buffer.from('~HS');

describe('printing a badge', () => {
  it('prints on a ready Zebra after asking it, on the same connection', async () => {
    const zebra = await fakePrinter(ZPL_STATUS, zebraReply());
    open.push(zebra);
    const settings: BadgeSettings = { printerType: 'zpl' };
    platformWith(zebra.port, settings);
    expect(await printBadge(badge, settings, drawing)).toEqual({
      printed: true,
      printer: { host: '127.0.0.1', port: zebra.port },
    });
    await until(() => zebra.jobs.length === 1);
    const text = zebra.jobs[0]!.toString('utf8');
    // Both parts in one job show that the label followed the status request on the same
    // connection.
    expect(text.startsWith('~HS^XA')).toBe(true);
    expect(text).toContain('^FDAda Lovelace^FS');
  });

  it('refuses a faulted printer and sends nothing but the status request', async () => {
    const zebra = await fakePrinter(ZPL_STATUS, zebraReply({ headUp: true }));
    open.push(zebra);
    const settings: BadgeSettings = { printerType: 'zpl' };
    platformWith(zebra.port, settings);
    expect(await findBadgePrinter(settings)).toEqual({ printed: false });
    expect(await printBadge(badge, settings, drawing)).toEqual({ printed: false });
    // The check and the print each open a connection of their own here, so two jobs are expected.
    await until(() => zebra.jobs.length === 2);
    expect(zebra.jobs.map((j) => j.toString('latin1'))).toEqual(['~HS', '~HS']);
  });

  it.each<[string, 'refused' | 'faulted']>([
    ['refuses connections', 'refused'],
    ['reports a fault', 'faulted'],
  ])('goes to the fallback when the first printer %s, and names it', async (_case, how) => {
    // Only the command itself is matched; the fake finds it behind the zeros and 1B 40 that come
    // before it.
    const status = Buffer.from([0x1b, 0x69, 0x53]);
    const second = await fakePrinter(status, brotherReply());
    open.push(second);
    let firstPort: number;
    if (how === 'refused') {
      // Opening and closing a listener yields a port where nothing listens any more, so connecting
      // to it is refused.
      const gone = await fakePrinter(status, undefined);
      firstPort = gone.port;
      await gone.close();
    } else {
      const faulted = await fakePrinter(status, brotherReply({ error1: 0x01, width: 0, kind: 0 }));
      open.push(faulted);
      firstPort = faulted.port;
    }
    const settings: BadgeSettings = {
      printerType: 'brother-ql',
      fallback: { host: '127.0.0.1', port: second.port, name: 'the printer by the lifts' },
    };
    platformWith(firstPort, settings);
    const found = await findBadgePrinter(settings);
    expect(found).toMatchObject({
      printed: true,
      printer: { host: '127.0.0.1', port: second.port, fallbackName: 'the printer by the lifts' },
    });
    // Handing over the printer found is what lets the badge use the connection kept from the
    // check.
    const printed = await printBadge(badge, settings, drawing, found.printed ? { from: found.printer } : {});
    expect(printed.printed && printed.printer.fallbackName).toBe('the printer by the lifts');
    await until(() => second.jobs.length === 1);
    // The check's connection is kept for the badge: asked, asked again, then the raster job ending in its print command.
    const job = second.jobs[0]!;
    // 200 + 2 + 3 = 205 bytes, the length of each slice compared below.
    const request = Buffer.from([...new Array<number>(200).fill(0), 0x1b, 0x40, 0x1b, 0x69, 0x53]);
    expect(job.subarray(0, 205)).toEqual(request);
    expect(job.subarray(205, 410)).toEqual(request);
    expect(job.at(-1)).toBe(0x1a);
  });

  it('reconnects when the connection kept from the check has gone by the time of the badge', async () => {
    const zebra = await fakePrinter(ZPL_STATUS, zebraReply(), true);
    open.push(zebra);
    const settings: BadgeSettings = { printerType: 'zpl' };
    platformWith(zebra.port, settings);
    const found = await findBadgePrinter(settings);
    if (!found.printed) throw new Error('not found');
    // The printer hung up after its reply, so the first job is already complete before the badge
    // is sent.
    await until(() => zebra.jobs.length === 1);
    // setImmediate and the sockets stay real, so data still moves while the 2-second limit waits
    // for the test to advance the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: boolean | undefined;
      // Not awaited, because it cannot finish until the clock is advanced below.
      void printBadge(badge, settings, drawing, { from: found.printer }).then((o) => (outcome = o.printed));
      const tick = (): Promise<void> => new Promise((r) => setImmediate(r));
      // These turns of the event loop let printBadge reach its wait; a timer set after the clock
      // moves would not fire.
      for (let i = 0; i < 50; i++) await tick();
      // The kept connection is silent: at its 2 s the badge goes out on a fresh one.
      vi.advanceTimersByTime(2000);
      for (let i = 0; i < 100_000 && outcome === undefined; i++) await tick();
      expect(outcome).toBe(true);
    } finally {
      // Restored even on failure, since `until` and later tests need real timers.
      vi.useRealTimers();
    }
    await until(() => zebra.jobs.length === 2);
    // The new connection is asked for its status again before it gets the label.
    expect(zebra.jobs[1]!.toString('utf8')).toMatch(/^~HS\^XA/);
  });

  it('prints anyway on a printer that does not answer, once its 2 seconds are up', async () => {
    const silent = await fakePrinter(Buffer.from([0x10, 0x04]), undefined);
    open.push(silent);
    const settings: BadgeSettings = { printerType: 'escpos' };
    platformWith(silent.port, settings);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: boolean | undefined;
      void printBadge(badge, settings, drawing, { profile: { codePages: [{ id: 0, name: 'CP437' }] } }).then(
        (o) => (outcome = o.printed),
      );
      const tick = (): Promise<void> => new Promise((r) => setImmediate(r));
      // The request is out and nothing comes back: still waiting just before the limit, printing at it.
      for (let i = 0; i < 100_000 && silent.received() < 12; i++) await tick();
      // Four requests of three bytes each: 10 04 and a number from 1 to 4.
      expect(silent.received()).toBe(12);
      // One millisecond short of the limit the badge must still be waiting; the extra turns give
      // an early result time to show.
      vi.advanceTimersByTime(1999);
      for (let i = 0; i < 50; i++) await tick();
      expect(outcome).toBeUndefined();
      vi.advanceTimersByTime(1);
      for (let i = 0; i < 2000 && outcome === undefined; i++) await tick();
      expect(outcome).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    await until(() => silent.jobs.length === 1);
    expect(silent.jobs[0]!.subarray(0, 12)).toEqual(
      Buffer.from([0x10, 0x04, 1, 0x10, 0x04, 2, 0x10, 0x04, 3, 0x10, 0x04, 4]),
    );
    expect(silent.jobs[0]!.includes(Buffer.from('Ada Lovelace'))).toBe(true);
  });
});

describe("a badge's fixed words in the visitor's language", () => {
  // In a JavaScript replacement string $& means the matched text, so a plain replace of {tenant}
  // would print "Acme {tenant} Co". This name catches that.
  const german: Badge = {
    ...badge,
    tenantName: 'Acme $& Co',
    words: { visiting: 'Besuch bei: {tenant}', validToday: 'Gültig heute' },
  };
  const profile = { codePages: [{ id: 0, name: 'CP437' }] };

  it('are the lines of the badge, the names as they are', () => {
    expect(badgeLines(german).map((l) => l.text)).toEqual([
      'Harbour House',
      'Ada Lovelace',
      'Besuch bei: Acme $& Co',
      '03/09/2026 9:05',
      'Gültig heute',
    ]);
    expect(badgeLines({ ...german, words: undefined }).map((l) => l.text)).toContain('Visiting: Acme $& Co');
  });

  it.each([
    ['الزيارة: Acme Labs', 'rtl'],
    ['Acme Labs', 'ltr'],
    ['03/09/2026 9:05', 'ltr'],
    ['«שלום» Ada', 'rtl'],
    ['Ada سمير', 'ltr'],
  ])('draw "%s" %s on the raster badge, by its first letter', (text, direction) => {
    // Digits and punctuation do not count: the date has no letter and falls to ltr, while the
    // quote mark before the Hebrew word is passed over.
    expect(textDirection(text)).toBe(direction);
  });

  it('print on the raster badge, and in English on ESC/POS and Zebra, whose fonts cannot draw every script', () => {
    const drawn: string[] = [];
    const recording: BadgeDrawing = {
      ...drawing,
      // Notes the text handed over to be drawn, since the bitmap returned is blank.
      draw: (layout) => {
        for (const item of layout.items) if (item.kind === 'text') drawn.push(item.text);
        return emptyBitmap(layout.width, layout.height);
      },
    };
    encodeBadge(german, { printerType: 'brother-ql' }, recording, profile);
    expect(drawn).toEqual(expect.arrayContaining(['Besuch bei: Acme $& Co', 'Gültig heute']));
    const english = { ...german, words: undefined };
    // The full output is compared, so the German words may not change a single byte.
    for (const printerType of ['escpos', 'zpl'] as const)
      expect(encodeBadge(german, { printerType }, drawing, profile)).toEqual(
        encodeBadge(english, { printerType }, drawing, profile),
      );
  });
});
