// The ESC/POS printer client: one per print attempt, owning its connection.
// (Interface fixed here; the generator behind it lives beside this file.)
import type { PrinterTransport } from '../binding';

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

/** Loads the "default" profile of the shipped capability-profile asset; fails on a malformed one. */
export async function loadCapabilityProfile(): Promise<CapabilityProfile> {
  throw new Error('not built yet');
}

export class NetworkPrinter {
  constructor(
    readonly paper: PaperSize,
    readonly profile: CapabilityProfile,
    /** Defaults to the platform's printer transport. */
    readonly transport?: PrinterTransport,
  ) {}

  /** Connects (5 s limit), sends ESC @ and resets the style state. Every failure gives 'failure'. */
  async connect(_host: string, _port: number, _timeoutMs = 5000): Promise<PosPrintResult> {
    return 'failure';
  }

  text(_text: string, _styles?: PosStyles, _linesAfter = 0): void {}
  hr(_ch = '-', _linesAfter = 0): void {}
  row(_columns: readonly PosColumn[]): void {}
  feed(_lines: number): void {}
  qrcode(_data: string): void {}
  cut(): void {}
  disconnect(): void {}
}
