// Asking a printer how it is before a badge: the request of each language,
// when its reply is whole, and what the reply says is wrong. A fault is read
// from a reply's error fields whatever kind of reply carries them.
import { cmd } from '../escpos/commands';
import { brother } from './brother_ql';
import type { BadgePrinterType } from '../../contract/settings';
import { BROTHER_MEDIA, type BrotherMedia } from './labels';

export interface PrinterStatus {
  /** False when the printer gave no (whole) reply in time: it prints anyway. */
  readonly answered: boolean;
  /** What stops a badge: out of labels, cover open … */
  readonly faults: readonly string[];
  /** What lets it print but needs seeing to soon (paper near end). */
  readonly warnings: readonly string[];
}

export const NO_ANSWER: PrinterStatus = { answered: false, faults: [], warnings: [] };

/** Printer, offline cause, error cause, paper sensor: the order the reply's bytes come in. */
const ESCPOS_STATUSES = [1, 2, 3, 4] as const;
const STX = 0x02;
const ETX = 0x03;

/** The bytes that ask the printer for its status. */
export function statusRequest(type: BadgePrinterType): Uint8Array {
  switch (type) {
    case 'escpos':
      return Uint8Array.from(ESCPOS_STATUSES.flatMap((n) => cmd.statusRequest(n)));
    case 'brother-ql':
      // Clear anything half-received, initialise, then ESC i S.
      return Uint8Array.from([...brother.invalidate(), ...brother.initialize(), ...brother.statusRequest()]);
    case 'zpl':
      return new TextEncoder().encode('~HS');
  }
}

/** True once the reply holds all it will: 4 bytes (ESC/POS), 32 (Brother), three framed strings (Zebra). */
export function replyComplete(type: BadgePrinterType, reply: Uint8Array): boolean {
  switch (type) {
    case 'escpos':
      return reply.length >= 4;
    case 'brother-ql':
      return reply.length >= 32;
    case 'zpl':
      return reply.filter((b) => b === ETX).length >= 3;
  }
}

function bit(value: number | undefined, mask: number): boolean {
  return ((value ?? 0) & mask) !== 0;
}

/** DLE EOT 1 to 4: one byte each, in that order. */
export function parseEscPosStatus(reply: Uint8Array): PrinterStatus {
  if (reply.length < 4) return NO_ANSWER;
  const [printer, offline, error, paper] = reply;
  const faults: string[] = [];
  const warnings: string[] = [];
  if (bit(paper, 0x60) || bit(offline, 0x20)) faults.push('out of paper');
  if (bit(offline, 0x04)) faults.push('cover open');
  if (bit(error, 0x08)) faults.push('cutter jam');
  if (bit(error, 0x20)) faults.push('unrecoverable error');
  if (bit(error, 0x40)) faults.push('print head too hot');
  if (bit(error, 0x04)) faults.push('mechanical error');
  if (faults.length === 0 && (bit(printer, 0x08) || bit(offline, 0x40))) faults.push('offline');
  if (bit(paper, 0x0c)) warnings.push('paper near end');
  return { answered: true, faults, warnings };
}

const BROTHER_ERRORS_1: readonly [number, string][] = [
  [0x01, 'out of labels'],
  [0x02, 'end of the label roll'],
  [0x04, 'cutter jam'],
  [0x08, 'weak batteries'],
  [0x20, 'printer turned off'],
  [0x40, 'high-voltage adapter'],
  [0x80, 'fan error'],
];
const BROTHER_ERRORS_2: readonly [number, string][] = [
  [0x01, 'wrong labels loaded'],
  [0x02, 'expansion buffer full'],
  [0x04, 'communication error'],
  [0x08, 'communication buffer full'],
  [0x10, 'cover open'],
  [0x40, 'labels cannot be fed'],
  [0x80, 'system error'],
];

function labelsText(widthMm: number, lengthMm: number, continuous: boolean): string {
  return continuous ? `${widthMm} mm continuous` : `${widthMm} x ${lengthMm} mm die-cut`;
}

/** The labels a reply says are loaded: media width, length and kind (0A continuous). */
function describeMedia(widthMm: number, lengthMm: number, kind: number): string {
  if (kind === 0 && widthMm === 0) return 'no labels';
  return labelsText(widthMm, lengthMm, lengthMm === 0 || kind === 0x0a);
}

function mediaName(media: BrotherMedia): string {
  return labelsText(media.widthMm, media.lengthMm, media.kind === 'continuous');
}

/** The 32-byte status: error fields 8 and 9, media width 10, kind 11, length 17. */
export function parseBrotherStatus(reply: Uint8Array, expected: BrotherMedia = BROTHER_MEDIA['62']!): PrinterStatus {
  // A reply starts with its print-head mark (80) and size (20); anything before is skipped.
  let at = 0;
  while (at + 32 <= reply.length && !(reply[at] === 0x80 && reply[at + 1] === 0x20)) at++;
  if (at + 32 > reply.length) return NO_ANSWER;
  const r = reply.subarray(at, at + 32);
  const faults: string[] = [];
  for (const [mask, text] of BROTHER_ERRORS_1) if (bit(r[8], mask)) faults.push(text);
  for (const [mask, text] of BROTHER_ERRORS_2) if (bit(r[9], mask) && mask !== 0x01) faults.push(text);
  const width = r[10] ?? 0;
  const kind = r[11] ?? 0;
  const length = r[17] ?? 0;
  const loaded = describeMedia(width, length, kind);
  const wrong =
    bit(r[9], 0x01) ||
    (width !== 0 &&
      (width !== expected.widthMm ||
        (expected.kind === 'continuous' ? kind === 0x0b : kind === 0x0a || length !== expected.lengthMm)));
  if (wrong) faults.push(`wrong labels loaded: ${loaded} loaded, ${mediaName(expected)} expected`);
  if (width === 0 && !faults.includes('out of labels')) faults.push('out of labels');
  return { answered: true, faults, warnings: [] };
}

/** ~HS: three strings, each STX … ETX CR LF, their fields separated by commas. */
export function parseZebraStatus(reply: Uint8Array): PrinterStatus {
  const text = new TextDecoder('latin1').decode(reply);
  const strings: string[][] = [];
  let from = text.indexOf(String.fromCharCode(STX));
  while (from >= 0) {
    const end = text.indexOf(String.fromCharCode(ETX), from);
    if (end < 0) break;
    strings.push(text.slice(from + 1, end).split(','));
    from = text.indexOf(String.fromCharCode(STX), end);
  }
  if (strings.length < 2) return NO_ANSWER;
  const [one = [], two = []] = strings;
  const faults: string[] = [];
  if (one[1] === '1') faults.push('out of labels');
  if (two[2] === '1') faults.push('head open');
  if (two[3] === '1') faults.push('out of ribbon');
  if (one[2] === '1') faults.push('paused');
  if (one[9] === '1') faults.push('memory corrupt');
  if (one[10] === '1') faults.push('head too cold');
  if (one[11] === '1') faults.push('head too hot');
  return { answered: true, faults, warnings: [] };
}

export function parseStatus(type: BadgePrinterType, reply: Uint8Array, media?: BrotherMedia): PrinterStatus {
  switch (type) {
    case 'escpos':
      return parseEscPosStatus(reply);
    case 'brother-ql':
      return parseBrotherStatus(reply, media);
    case 'zpl':
      return parseZebraStatus(reply);
  }
}

/** One line for the terminal: what is wrong, or that nothing is. */
export function describeStatus(status: PrinterStatus): string {
  if (!status.answered) return 'did not answer the status request; printing without a check';
  if (status.faults.length > 0) return status.faults.join(', ');
  if (status.warnings.length > 0) return `ready (${status.warnings.join(', ')})`;
  return 'ready';
}
