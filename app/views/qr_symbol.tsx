// The access-pass QR symbol as SVG: rounded data modules, square finder
// patterns (rounded finders break common scanners) and a quiet zone of four
// modules on a white ground.
import type { ReactElement } from 'react';
import QRCode from 'qrcode';

export const QUIET_ZONE = 4;

export interface QrGeometry {
  /** Modules per side of the symbol, quiet zone excluded. */
  readonly modules: number;
  readonly version: number;
  /** Top-left corners (column, row) of the dark data modules outside the finder patterns. */
  readonly dataModules: ReadonlyArray<readonly [number, number]>;
  /** Top-left corners of the three 7×7 finder patterns. */
  readonly finders: ReadonlyArray<readonly [number, number]>;
}

/** Error correction M, the smallest version that holds the text. */
export function qrGeometry(text: string): QrGeometry {
  const symbol = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = symbol.modules.size;
  const finders: [number, number][] = [
    [0, 0],
    [n - 7, 0],
    [0, n - 7],
  ];
  const inFinder = (col: number, row: number): boolean =>
    finders.some(([fc, fr]) => col >= fc && col < fc + 7 && row >= fr && row < fr + 7);
  const dataModules: [number, number][] = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (symbol.modules.get(row, col) && !inFinder(col, row)) dataModules.push([col, row]);
    }
  }
  return { modules: n, version: symbol.version, dataModules, finders };
}

/** A square ring 7 modules wide with a 3×3 centre, as one even-odd path. */
function finderPath(col: number, row: number): string {
  const x = col + QUIET_ZONE;
  const y = row + QUIET_ZONE;
  const square = (sx: number, sy: number, size: number): string => `M${sx} ${sy}h${size}v${size}h${-size}z`;
  return square(x, y, 7) + square(x + 1, y + 1, 5) + square(x + 2, y + 2, 3);
}

export function QrSymbol({ text, size, label }: { text: string; size: number; label: string }): ReactElement {
  const geometry = qrGeometry(text);
  const extent = geometry.modules + 2 * QUIET_ZONE;
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="geometricPrecision"
      data-qr-version={geometry.version}
    >
      <rect width={extent} height={extent} fill="#ffffff" />
      {geometry.finders.map(([col, row]) => (
        <path key={`f${col}-${row}`} d={finderPath(col, row)} fill="#000000" fillRule="evenodd" />
      ))}
      {geometry.dataModules.map(([col, row]) => (
        <rect
          key={`${col}-${row}`}
          x={col + QUIET_ZONE}
          y={row + QUIET_ZONE}
          width={1}
          height={1}
          rx={0.3}
          fill="#000000"
        />
      ))}
    </svg>
  );
}
