// The label printers' media: what `--label` names and what it means in dots.

import type { BadgePrinterType } from '../../contract/settings';

/** Brother QL: a 720-pin head at 300 dpi; each roll has its printable pins. */
export interface BrotherMedia {
  readonly name: string;
  readonly kind: 'continuous' | 'die-cut';
  readonly widthMm: number;
  /** 0 for continuous rolls. */
  readonly lengthMm: number;
  /** Printable dots across the label. */
  readonly dotsWide: number;
  /** Printable dots along a die-cut label. */
  readonly dotsLong?: number;
  /** Pins left unused before the printable ones, counted from the start of a raster line. */
  readonly offsetPins: number;
}

export const BROTHER_HEAD_PINS = 720;
export const BROTHER_DPI = 300;

export const BROTHER_MEDIA: Readonly<Record<string, BrotherMedia>> = {
  '62': { name: '62', kind: 'continuous', widthMm: 62, lengthMm: 0, dotsWide: 696, offsetPins: 12 },
  '62x100': {
    name: '62x100',
    kind: 'die-cut',
    widthMm: 62,
    lengthMm: 100,
    dotsWide: 696,
    dotsLong: 1109,
    offsetPins: 12,
  },
  '29x90': { name: '29x90', kind: 'die-cut', widthMm: 29, lengthMm: 90, dotsWide: 306, dotsLong: 991, offsetPins: 408 },
};
export const DEFAULT_BROTHER_LABEL = '62';

/** Zebra: inches across and along, at the printer's dots per inch. */
export interface ZebraMedia {
  readonly name: string;
  readonly widthIn: number;
  readonly lengthIn: number;
}

export const ZEBRA_MEDIA: Readonly<Record<string, ZebraMedia>> = {
  '4x2in': { name: '4x2in', widthIn: 4, lengthIn: 2 },
  '4x3in': { name: '4x3in', widthIn: 4, lengthIn: 3 },
  '2.25x1.25in': { name: '2.25x1.25in', widthIn: 2.25, lengthIn: 1.25 },
};
export const DEFAULT_ZEBRA_LABEL = '4x2in';
export const ZEBRA_DPIS = [203, 300] as const;
export type ZebraDpi = (typeof ZEBRA_DPIS)[number];

/** The label names a printer type takes; escpos takes none (its paper comes from the capability profile). */
export function labelNames(type: BadgePrinterType): readonly string[] {
  return type === 'brother-ql' ? Object.keys(BROTHER_MEDIA) : type === 'zpl' ? Object.keys(ZEBRA_MEDIA) : [];
}

export function defaultLabel(type: BadgePrinterType): string | undefined {
  return type === 'brother-ql' ? DEFAULT_BROTHER_LABEL : type === 'zpl' ? DEFAULT_ZEBRA_LABEL : undefined;
}

/** Dots across and along a Zebra label; a ZPL dot is 1/203 or 1/300 of an inch. */
export function zebraDots(media: ZebraMedia, dpi: ZebraDpi): { width: number; length: number } {
  return { width: Math.round(media.widthIn * dpi), length: Math.round(media.lengthIn * dpi) };
}
