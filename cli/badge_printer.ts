// The badge printer's options, declared once for `kiosk`, `demo` and `doctor`:
// its language, its labels, a Zebra's resolution and the fallback printer.
// Each but an ESC/POS type goes with --reception: without it the printer gets
// the demonstration receipt, byte for byte.
import type { BadgeSettings } from '../contract/settings';
import { labelNames, ZEBRA_DPIS } from '../app/badge/labels';
import { BADGE_PRINTER_TYPES, type BadgePrinterType } from '../contract/settings';
import { parseHostPort, UsageError, type OptionTable } from './options';

/**
 * The keys serve twice: as the command line's options, and in badgeFromOptions as the list of what
 * to look for. An option added here therefore needs --reception as well, with no further change to
 * that check.
 */
export const badgePrinterOptionTable = {
  'printer-type': {
    placeholder: '<escpos|brother-ql|zpl>',
    help: "with --reception: the badge printer's language (default escpos)",
  },
  label: {
    placeholder: '<size>',
    help: 'with --reception: the labels loaded, 62 (default), 62x100, 29x90 (Brother, mm); 4x2in (default), 4x3in, 2.25x1.25in (Zebra)',
  },
  'printer-dpi': { placeholder: '<203|300>', help: "with --reception: a Zebra printer's resolution (default 203)" },
  'fallback-printer': {
    placeholder: '<host:port>',
    help: 'with --reception: a second printer of the same type, for when the first cannot print',
  },
  'fallback-printer-name': {
    placeholder: '<text>',
    help: 'with --fallback-printer: what the visitor is told it is called ("the printer by the lifts")',
  },
  'badge-photo': {
    help: "with --reception: the visitor's picture, taken after the form, printed on the badge (brother-ql and escpos); never kept or sent",
  },
} as const satisfies OptionTable;

/**
 * Raw values as parsed, still text and unchecked. A missing, undefined or false 'badge-photo'
 * counts as not given.
 */
export interface BadgePrinterValues {
  readonly 'printer-type': string | undefined;
  readonly label: string | undefined;
  readonly 'printer-dpi': string | undefined;
  readonly 'fallback-printer': string | undefined;
  readonly 'fallback-printer-name': string | undefined;
  readonly 'badge-photo'?: boolean | undefined;
}

/**
 * The match is exact, so "ZPL" is refused. Returning the list's own entry gives the narrow type
 * without a cast.
 */
export function parsePrinterType(text: string): BadgePrinterType {
  const type = BADGE_PRINTER_TYPES.find((t) => t === text);
  if (type === undefined)
    throw new UsageError(`--printer-type must be one of ${BADGE_PRINTER_TYPES.join(', ')}, got "${text}"`);
  return type;
}

/**
 * The allowed sizes depend on the printer's language, so the type must be settled first: 62x100
 * passes for brother-ql and is refused for zpl. An empty list of names means that the type takes
 * no label option at all.
 */
export function parseLabel(type: BadgePrinterType, text: string): string {
  const names = labelNames(type);
  if (names.length === 0)
    throw new UsageError(
      `--label is for brother-ql and zpl printers; an ESC/POS printer's paper comes from its capability profile`,
    );
  if (!names.includes(text))
    throw new UsageError(`--label for ${type} must be one of ${names.join(', ')}, got "${text}"`);
  return text;
}

/** `--printer-type` and its `--label` alone, as a tablet or the doctor is given them; undefined without a type. */
export function typeAndLabel(
  type: string | undefined,
  label: string | undefined,
): Pick<BadgeSettings, 'printerType' | 'label'> | undefined {
  if (type === undefined) {
    // Without a type there is no list to check the label against, and no default is assumed here,
    // unlike in badgeFromOptions.
    if (label !== undefined) throw new UsageError('--label goes with --printer-type');
    return undefined;
  }
  const printerType = parsePrinterType(type);
  return { printerType, ...(label !== undefined && { label: parseLabel(printerType, label) }) };
}

/** The badge settings; undefined when none is given. Without reception mode any but `--printer-type escpos` is a usage error. */
export function badgeFromOptions(values: BadgePrinterValues, reception: boolean): BadgeSettings | undefined {
  // A flag that was left out may arrive as false, so both false and undefined are dropped. The
  // result follows the table's order, not the command line's, which decides the option named in
  // the error below.
  const given = (Object.keys(badgePrinterOptionTable) as (keyof BadgePrinterValues)[]).filter(
    (k) => values[k] !== undefined && values[k] !== false,
  );
  if (given.length === 0) return undefined;
  // Parsed before the reception check, so an unknown type is refused as such even without
  // --reception.
  const type = values['printer-type'] === undefined ? 'escpos' : parsePrinterType(values['printer-type']);
  if (!reception) {
    // Finds the first given option that makes no sense without reception. With "--printer-type
    // escpos --label 62" the type is passed over and --label is named; with "--printer-type zpl"
    // the type itself is.
    const needing = given.find((k) => !(k === 'printer-type' && type === 'escpos'));
    if (needing !== undefined) {
      throw new UsageError(
        `--${needing} goes with --reception: without it the printer gets the demonstration receipt on ESC/POS, byte for byte`,
      );
    }
    return undefined;
  }
  const label = values.label === undefined ? undefined : parseLabel(type, values.label);
  let dpi: number | undefined;
  if (values['printer-dpi'] !== undefined) {
    if (type !== 'zpl') throw new UsageError('--printer-dpi is for zpl printers');
    // Compared as text, so "300" matches 300 while "0300" or "300.0" does not.
    dpi = ZEBRA_DPIS.find((d) => String(d) === values['printer-dpi']);
    if (dpi === undefined) throw new UsageError(`--printer-dpi must be 203 or 300, got "${values['printer-dpi']}"`);
  }
  let fallback: BadgeSettings['fallback'];
  const name = values['fallback-printer-name'];
  if (values['fallback-printer'] !== undefined) {
    const where = parseHostPort('fallback-printer', values['fallback-printer']);
    // Port 0 means "any free one" for a listener, but a printer to connect to needs a real port.
    if (where.port === 0) throw new UsageError('--fallback-printer: the port must be 1 to 65535');
    // Spreading counts code points, so an emoji stored as a surrogate pair counts as one where
    // length would say two. The limit applies before trimming: surrounding spaces count towards
    // the 60.
    if (name !== undefined && (/[\u0000-\u001f\u007f]/.test(name) || [...name].length > 60)) {
      throw new UsageError('--fallback-printer-name must be one line of at most 60 characters');
    }
    fallback = { host: where.host, port: where.port, ...(name !== undefined && { name: name.trim() }) };
  } else if (name !== undefined) {
    throw new UsageError('--fallback-printer-name goes with --fallback-printer');
  }
  const photo = values['badge-photo'] === true;
  if (photo && type === 'zpl')
    throw new UsageError('--badge-photo is for brother-ql and escpos printers: a Zebra badge carries no picture');
  // Options not given are left out, not set to undefined. For example, "--printer-type zpl
  // --printer-dpi 300" with --reception gives { printerType: 'zpl', dpi: 300 }.
  return {
    printerType: type,
    ...(label !== undefined && { label }),
    ...(dpi !== undefined && { dpi }),
    ...(fallback && { fallback }),
    ...(photo && { photo: true as const }),
  };
}
