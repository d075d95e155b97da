// The types the ESC/POS modules share. No imports, so the generator, the
// profile and the printer client all take them from below.

export type PosAlign = 'left' | 'center' | 'right';

export interface PosStyles {
  readonly align?: PosAlign;
  readonly bold?: boolean;
  /** Multipliers 1 to 8. */
  readonly height?: number;
  readonly width?: number;
  /** Unset counts as font A. */
  readonly font?: 'A' | 'B';
}

export interface PosColumn {
  readonly text: string;
  /** Grid units, 1 to 12; a row's widths add up to 12. */
  readonly width: number;
  readonly styles?: PosStyles;
}

export interface CodePage {
  readonly id: number;
  readonly name: string;
}

export interface CapabilityProfile {
  readonly codePages: readonly CodePage[];
}

export type PaperSize = 'mm80';

export type PosPrintResult = 'success' | 'failure';

/** A 1-bit picture for GS v 0: rows of `widthBytes` bytes, the leftmost dot in each byte's high bit, 1 = black. */
export interface RasterImage {
  readonly widthBytes: number;
  readonly height: number;
  readonly data: Uint8Array;
}
