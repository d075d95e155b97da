// The ESC/POS command vocabulary: each command's name and its bytes, nothing more.
// Composition (style state, placement, columns) lives in generator.ts.

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
export const LF = 0x0a;

/** QR functions of GS ( k use cn = 49. */
const QR_CN = 0x31;

export type Bytes = readonly number[];

export const cmd = {
  /** ESC @: initialize the printer. */
  initialize: (): Bytes => [ESC, 0x40],
  /** ESC a n with n the ASCII digit "0", "1" or "2". */
  align: (align: 'left' | 'center' | 'right'): Bytes => [
    ESC,
    0x61,
    align === 'left' ? 0x30 : align === 'center' ? 0x31 : 0x32,
  ],
  /** ESC E n. */
  bold: (on: boolean): Bytes => [ESC, 0x45, on ? 0x01 : 0x00],
  /** ESC M n. */
  font: (font: 'A' | 'B'): Bytes => [ESC, 0x4d, font === 'A' ? 0x00 : 0x01],
  /** GS ! n: character size, multipliers 1 to 8. */
  size: (width: number, height: number): Bytes => [GS, 0x21, 16 * (width - 1) + (height - 1)],
  /** FS .: Kanji mode off. */
  kanjiOff: (): Bytes => [FS, 0x2e],
  /** ESC $ nL nH: absolute horizontal print position, 0 to 65535. */
  position: (dots: number): Bytes => [ESC, 0x24, dots % 256, Math.floor(dots / 256)],
  /** n line feeds. */
  lineFeeds: (n: number): Bytes => new Array<number>(n).fill(LF),
  /** ESC d n: print and feed n lines, 0 to 255. */
  feed: (lines: number): Bytes => [ESC, 0x64, lines],
  /** ESC t n: select the character code table (a number from the capability profile). */
  codePage: (n: number): Bytes => [ESC, 0x74, n],
  /** GS v 0 m=0: a raster bit image, `widthBytes` bytes per row (MSB leftmost), `height` rows. */
  rasterImage: (widthBytes: number, height: number): Bytes => [
    GS,
    0x76,
    0x30,
    0x00,
    widthBytes % 256,
    Math.floor(widthBytes / 256),
    height % 256,
    Math.floor(height / 256),
  ],
  /** DLE EOT n: real-time status, n = 1 printer, 2 offline cause, 3 error cause, 4 paper sensor. */
  statusRequest: (n: 1 | 2 | 3 | 4): Bytes => [0x10, 0x04, n],
  /** GS V 48: full cut. */
  fullCut: (): Bytes => [GS, 0x56, 0x30],
  /** GS ( k function 167: module size in dots. */
  qrModuleSize: (dots: number): Bytes => [GS, 0x28, 0x6b, 0x03, 0x00, QR_CN, 0x43, dots],
  /** GS ( k function 169: error correction level, "0" = L. */
  qrErrorCorrectionL: (): Bytes => [GS, 0x28, 0x6b, 0x03, 0x00, QR_CN, 0x45, 0x30],
  /** GS ( k function 180: store the symbol's data. */
  qrStore: (data: Bytes): Bytes => {
    const p = data.length + 3;
    return [GS, 0x28, 0x6b, p % 256, Math.floor(p / 256), QR_CN, 0x50, 0x30, ...data];
  },
  /** GS ( k function 182: transmit the symbol's size (the answer is never read). */
  qrReportSize: (): Bytes => [GS, 0x28, 0x6b, 0x03, 0x00, QR_CN, 0x52, 0x30],
  /** GS ( k function 181: print the stored symbol. */
  qrPrint: (): Bytes => [GS, 0x28, 0x6b, 0x03, 0x00, QR_CN, 0x51, 0x30],
} as const;
