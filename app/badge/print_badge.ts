// Printing a visitor badge: the printer is asked for its status first (2 s),
// refuses on a known fault, prints anyway when it does not answer, and the
// fallback printer takes over when the first cannot be reached or is faulted.
// What the status says goes to the host's terminal; the visitor is told only
// whether and where the badge prints.
import { platform, type PrinterSocket, type PrinterTransport } from '../platform/binding';
import type { BadgeSettings } from '../../contract/settings';
import { loadCapabilityProfile } from '../escpos/profile';
import { connectWithin } from '../escpos/printer';
import type { CapabilityProfile } from '../escpos/types';
import type { Badge } from './badge';
import { rotateClockwise, type Bitmap } from './bitmap';
import { encodeBrotherQl } from './brother_ql';
import { encodeEscPosBadge, type TextRasterizer } from './escpos_badge';
import {
  BROTHER_MEDIA,
  DEFAULT_BROTHER_LABEL,
  DEFAULT_ZEBRA_LABEL,
  ZEBRA_MEDIA,
  type BrotherMedia,
  type ZebraDpi,
} from './labels';
import { layoutBadge, type BadgeLayout, type DotMeasure, type LabelBox } from './layout';
import { photoBitmap, stamp } from './photo';
import { describeStatus, NO_ANSWER, parseStatus, replyComplete, statusRequest, type PrinterStatus } from './status';
import { encodeZplBadge } from './zpl';

export const STATUS_LIMIT_MS = 2000;
const CONNECT_LIMIT_MS = 5000;

/** What draws: the page's canvas in the browser, stand-ins in tests. */
export interface BadgeDrawing {
  readonly measure: DotMeasure;
  readonly draw: (layout: BadgeLayout) => Bitmap;
  readonly rasterizer: TextRasterizer;
}

export interface BadgePrinter {
  readonly host: string;
  readonly port: number;
  /** Which one it is, for the visitor: undefined for the first. */
  readonly fallbackName?: string;
}

/** The printers to try, in order. */
export function badgePrinters(
  settings: { printerAddress: string; printerPort: number },
  badge: BadgeSettings | undefined,
): BadgePrinter[] {
  const first: BadgePrinter = { host: settings.printerAddress, port: settings.printerPort };
  const fallback = badge?.fallback;
  if (!fallback) return [first];
  return [first, { host: fallback.host, port: fallback.port, fallbackName: fallback.name ?? 'the second printer' }];
}

export function brotherMedia(settings: BadgeSettings | undefined): BrotherMedia {
  return (
    BROTHER_MEDIA[settings?.label ?? DEFAULT_BROTHER_LABEL] ?? (BROTHER_MEDIA[DEFAULT_BROTHER_LABEL] as BrotherMedia)
  );
}

/** The badge laid out in `box` and drawn, with the visitor's picture dithered into its place. */
function drawBadge(badge: Badge, box: LabelBox, drawing: BadgeDrawing): Bitmap {
  const layout = layoutBadge(badge, box, drawing.measure);
  const bitmap = drawing.draw(layout);
  for (const item of layout.items)
    if (item.kind === 'photo') stamp(bitmap, photoBitmap(item.image, item.width, item.height), item.left, item.top);
  return bitmap;
}

/** The Brother picture: the label's printable dots; a long narrow die-cut label takes the badge sideways. */
export function brotherBitmap(badge: Badge, media: BrotherMedia, drawing: BadgeDrawing): Bitmap {
  if (media.dotsLong !== undefined && media.dotsLong >= 2 * media.dotsWide) {
    return rotateClockwise(drawBadge(badge, { width: media.dotsLong, height: media.dotsWide }, drawing));
  }
  const box = { width: media.dotsWide, ...(media.dotsLong !== undefined && { height: media.dotsLong }) };
  return drawBadge(badge, box, drawing);
}

/** The badge with its fixed words in English: only the raster badge draws every script. */
function inEnglish(badge: Badge): Badge {
  const { words: _words, ...english } = badge;
  return english;
}

/** The job's bytes in the printer's language. */
export function encodeBadge(
  badge: Badge,
  settings: BadgeSettings | undefined,
  drawing: BadgeDrawing,
  profile: CapabilityProfile,
): Uint8Array {
  switch (settings?.printerType ?? 'escpos') {
    case 'escpos':
      return encodeEscPosBadge(inEnglish(badge), profile, drawing.rasterizer);
    case 'brother-ql': {
      const media = brotherMedia(settings);
      return encodeBrotherQl(brotherBitmap(badge, media, drawing), media);
    }
    case 'zpl': {
      const media = ZEBRA_MEDIA[settings?.label ?? DEFAULT_ZEBRA_LABEL] ?? ZEBRA_MEDIA[DEFAULT_ZEBRA_LABEL];
      if (!media) throw new Error(`unknown Zebra label "${settings?.label ?? ''}"`);
      // A Zebra badge carries no picture.
      const { photo: _photo, ...withoutPhoto } = inEnglish(badge);
      return encodeZplBadge(withoutPhoto, media, (settings?.dpi ?? 203) as ZebraDpi);
    }
  }
}

/** Asks for the status and waits for the whole reply, at most `limitMs`. */
export function askStatus(
  socket: PrinterSocket,
  settings: BadgeSettings | undefined,
  limitMs = STATUS_LIMIT_MS,
): Promise<PrinterStatus> {
  const type = settings?.printerType ?? 'escpos';
  if (!socket.onData) return Promise.resolve(NO_ANSWER);
  return new Promise((resolve) => {
    let reply = new Uint8Array(0);
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(
        reply.length === 0
          ? NO_ANSWER
          : parseStatus(type, reply, type === 'brother-ql' ? brotherMedia(settings) : undefined),
      );
    };
    const timer = setTimeout(finish, limitMs);
    socket.onData?.((bytes) => {
      if (done) return;
      const joined = new Uint8Array(reply.length + bytes.length);
      joined.set(reply);
      joined.set(bytes, reply.length);
      reply = joined;
      if (replyComplete(type, reply)) finish();
    });
    socket.write(statusRequest(type));
  });
}

export type PrinterCheck =
  | { readonly kind: 'ready'; readonly status: PrinterStatus }
  | { readonly kind: 'fault'; readonly status: PrinterStatus }
  | { readonly kind: 'unreachable'; readonly error: string };

/**
 * One printer: connect, ask, and on a usable answer (or none) hand the socket to `job`.
 * The socket is ended whatever happens.
 */
async function withPrinter(
  printer: BadgePrinter,
  settings: BadgeSettings | undefined,
  transport: PrinterTransport,
  job: ((socket: PrinterSocket) => void) | undefined,
  options: {
    /** A connection kept from the check before the registration, whose printer answered then. */
    readonly held?: PrinterSocket;
    /** Whether the printer answered on the held connection. */
    readonly heldAnswered?: boolean;
    readonly keep?: (socket: PrinterSocket) => void;
  } = {},
): Promise<PrinterCheck> {
  let socket: PrinterSocket;
  try {
    socket = options.held ?? (await connectWithin(transport, printer.host, printer.port, CONNECT_LIMIT_MS));
  } catch (err) {
    return { kind: 'unreachable', error: err instanceof Error ? err.message : String(err) };
  }
  let kept = false;
  try {
    const status = await askStatus(socket, settings);
    // It answered on this connection before: silence now means the connection is gone, not the model.
    if (options.held && options.heldAnswered && !status.answered)
      return { kind: 'unreachable', error: 'the kept connection went quiet' };
    socket.report?.(`status: ${describeStatus(status)}`);
    if (status.faults.length > 0) return { kind: 'fault', status };
    if (job) {
      try {
        job(socket);
      } catch (err) {
        // A connection that broke since the check: as good as a printer not there.
        return { kind: 'unreachable', error: err instanceof Error ? err.message : String(err) };
      }
      socket.report?.(status.warnings.length > 0 ? `badge sent, though ${status.warnings.join(', ')}` : 'badge sent');
    } else if (options.keep) {
      options.keep(socket);
      kept = true;
    }
    return { kind: 'ready', status };
  } finally {
    if (!kept) socket.end();
  }
}

export type BadgeOutcome = { readonly printed: true; readonly printer: BadgePrinter } | { readonly printed: false };

/** A printer found ready before the registration, its connection held for the badge. */
export interface ReadyPrinter {
  readonly printer: BadgePrinter;
  /** Let go of the connection (the registration failed). */
  release(): void;
}

export type ReadyOutcome = ({ readonly printed: true } & ReadyPrinter) | { readonly printed: false };

/**
 * Before the registration: the first printer that can print now, or none. Its
 * connection stays open for the badge, which saves a connect; the badge asks
 * the printer again before it prints.
 */
export async function findBadgePrinter(
  settings: BadgeSettings | undefined,
  transport: PrinterTransport = platform().printer,
): Promise<ReadyOutcome> {
  for (const printer of badgePrinters(platform().settings, settings)) {
    let held: PrinterSocket | undefined;
    const check = await withPrinter(printer, settings, transport, undefined, { keep: (socket) => (held = socket) });
    if (check.kind === 'ready') {
      const socket = held;
      if (socket) heldSockets.set(printer, { socket, answered: check.status.answered });
      return { printed: true, printer, release: () => void (heldSockets.delete(printer), socket?.end()) };
    }
  }
  return { printed: false };
}

/** Connections kept from the check before the registration, by the printer they go to. */
const heldSockets = new WeakMap<BadgePrinter, { readonly socket: PrinterSocket; readonly answered: boolean }>();

let profileLoad: Promise<CapabilityProfile> | undefined;

/** The shipped profile, read once: a badge does not wait for it twice. */
function badgeProfile(): Promise<CapabilityProfile> {
  profileLoad ??= loadCapabilityProfile().catch((err: unknown) => {
    profileLoad = undefined;
    throw err;
  });
  return profileLoad;
}

/** The badge's job in the printer's language (the profile read once, for ESC/POS). */
export async function prepareBadge(
  badge: Badge,
  settings: BadgeSettings | undefined,
  drawing: BadgeDrawing,
  profile?: CapabilityProfile,
): Promise<Uint8Array> {
  const codePages =
    profile ?? ((settings?.printerType ?? 'escpos') === 'escpos' ? await badgeProfile() : { codePages: [] });
  return encodeBadge(badge, settings, drawing, codePages);
}

/** Prints the badge on the first printer that can, starting with `from` when given. */
export async function printBadge(
  badge: Badge,
  settings: BadgeSettings | undefined,
  drawing: BadgeDrawing,
  options: {
    readonly from?: BadgePrinter;
    readonly transport?: PrinterTransport;
    readonly profile?: CapabilityProfile;
    /** The job, when prepareBadge made it already (while the registration was on its way). */
    readonly bytes?: Uint8Array;
  } = {},
): Promise<BadgeOutcome> {
  const transport = options.transport ?? platform().printer;
  const kept = options.from ? heldSockets.get(options.from) : undefined;
  const held = kept?.socket;
  if (options.from) heldSockets.delete(options.from);
  let bytes: Uint8Array;
  try {
    bytes = options.bytes ?? (await prepareBadge(badge, settings, drawing, options.profile));
  } catch (err) {
    held?.end();
    throw err;
  }
  const printers = badgePrinters(platform().settings, settings);
  const start = options.from
    ? printers.findIndex((p) => p.host === options.from?.host && p.port === options.from.port)
    : 0;
  const order = [...printers.slice(Math.max(0, start)), ...printers.slice(0, Math.max(0, start))];
  const send = (socket: PrinterSocket): void => socket.write(bytes);
  for (const [i, printer] of order.entries()) {
    let check = await withPrinter(
      printer,
      settings,
      transport,
      send,
      i === 0 && held ? { held, heldAnswered: kept.answered } : {},
    );
    // The kept connection broke during the registration: the printer gets a fresh one.
    if (check.kind === 'unreachable' && i === 0 && held) check = await withPrinter(printer, settings, transport, send);
    if (check.kind === 'ready') return { printed: true, printer };
  }
  return { printed: false };
}
