// The virtual printers' status replies, as each language's manual gives them,
// from the faults its page's buttons put it in.

export type VirtualPrinterType = 'escpos' | 'brother-ql' | 'zpl';
export const VIRTUAL_PRINTER_TYPES: readonly VirtualPrinterType[] = ['escpos', 'brother-ql', 'zpl'];

export interface PrinterFaults {
  /** Out of paper or labels. */
  out: boolean;
  /** Cover (Brother, ESC/POS) or print head (Zebra) open. */
  cover: boolean;
  /** Other labels loaded than the job asks for (Brother). */
  wrong: boolean;
}

export const NO_FAULTS: Readonly<PrinterFaults> = { out: false, cover: false, wrong: false };

/** Brother rolls by name: width and length in mm, continuous or die-cut. */
const BROTHER_ROLLS: Readonly<Record<string, { width: number; length: number; dieCut: boolean }>> = {
  '62': { width: 62, length: 0, dieCut: false },
  '62x100': { width: 62, length: 100, dieCut: true },
  '29x90': { width: 29, length: 90, dieCut: true },
};

function brotherStatus(label: string, f: PrinterFaults): Buffer {
  const r = Buffer.alloc(32);
  r[0] = 0x80; // print head mark
  r[1] = 0x20; // size
  r[2] = 0x42; // "B"
  r[3] = 0x34; // series
  r[4] = 0x38; // model
  r[5] = 0x30;
  const loaded = f.wrong
    ? label === '29x90'
      ? BROTHER_ROLLS['62']
      : BROTHER_ROLLS['29x90']
    : (BROTHER_ROLLS[label] ?? BROTHER_ROLLS['62']);
  if (f.out) r[8] = 0x01; // no media
  if (f.cover) r[9] = 0x10; // cover open
  if (!f.out && loaded) {
    r[10] = loaded.width;
    r[11] = loaded.dieCut ? 0x0b : 0x0a;
    r[17] = loaded.length;
  }
  r[18] = f.out || f.cover ? 0x02 : 0x00; // error occurred, or a reply to the request
  return r;
}

function zebraStatus(f: PrinterFaults): Buffer {
  const flag = (b: boolean): string => (b ? '1' : '0');
  const strings = [
    `030,${flag(f.out)},0,0406,000,0,0,0,000,0,0,0`,
    `001,0,${flag(f.cover)},0,0,2,4,0,00000000,1,000`,
    '1234,0',
  ];
  return Buffer.from(strings.map((s) => `\x02${s}\x03\r\n`).join(''), 'latin1');
}

/** DLE EOT n: one byte, bits 1 and 4 always set. */
function escposStatus(n: number, f: PrinterFaults): Buffer {
  let b = 0x12;
  if (n === 1 && (f.out || f.cover)) b |= 0x08; // offline
  if (n === 2) b |= (f.cover ? 0x04 : 0) | (f.out ? 0x20 : 0);
  if (n === 4 && f.out) b |= 0x60;
  return Buffer.from([b]);
}

const REQUESTS: Record<VirtualPrinterType, Buffer> = {
  escpos: Buffer.from([0x10, 0x04]),
  'brother-ql': Buffer.from([0x1b, 0x69, 0x53]),
  zpl: Buffer.from('~HS', 'latin1'),
};

/** Per connection: takes each chunk received, gives what the printer answers to the requests in it. */
export function statusAnswerer(
  type: VirtualPrinterType,
  label: string,
  faults: () => PrinterFaults,
): (chunk: Buffer) => Buffer | undefined {
  const request = REQUESTS[type];
  let tail = Buffer.alloc(0);
  return (chunk) => {
    // A request split over two chunks is still one request.
    const data = Buffer.concat([tail, chunk]);
    const replies: Buffer[] = [];
    let from = 0;
    for (;;) {
      const at = data.indexOf(request, from);
      if (at < 0) break;
      if (type === 'escpos') {
        if (at + 2 >= data.length) break;
        const n = data[at + 2] ?? 0;
        if (n >= 1 && n <= 4) replies.push(escposStatus(n, faults()));
        from = at + 3;
      } else {
        replies.push(type === 'zpl' ? zebraStatus(faults()) : brotherStatus(label, faults()));
        from = at + request.length;
      }
    }
    const keep = Math.max(from, data.length - (request.length + 1));
    tail = data.subarray(keep);
    return replies.length > 0 ? Buffer.concat(replies) : undefined;
  };
}
