// Decodes a ZPL job into its label: size, and each field at its position with
// its font height, field block and data (^FH escapes undone), QR fields with
// the data they hold. Written from the ZPL manual, independent of the app's encoder.

export interface ZplField {
  readonly kind: 'text' | 'qr';
  readonly x: number;
  readonly y: number;
  /** Font height in dots (text), or the QR magnification. */
  readonly size: number;
  /** ^FB width in dots and justification, when the field has a block. */
  readonly blockWidth?: number;
  readonly justify?: 'L' | 'C' | 'R' | 'J';
  /** Text as it prints; for QR the data without its mode prefix. */
  readonly data: string;
}

export interface ZplLabel {
  readonly kind: 'zpl';
  readonly width: number | undefined;
  readonly length: number | undefined;
  readonly utf8: boolean;
  readonly fields: readonly ZplField[];
  /** Labels begun with ^XA and ended with ^XZ. */
  readonly labels: number;
  readonly notes: readonly string[];
}

const MAX_FIELDS = 500;

function unescapeHex(data: string, indicator: string): string {
  const bytes: number[] = [];
  const raw = Buffer.from(data, 'utf8');
  const mark = indicator.charCodeAt(0);
  for (let i = 0; i < raw.length; i++) {
    const b = raw[i] ?? 0;
    const hex = raw.subarray(i + 1, i + 3).toString('latin1');
    if (b === mark && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else bytes.push(b);
  }
  return Buffer.from(bytes).toString('utf8');
}

export function decodeZplJob(bytes: Uint8Array): ZplLabel {
  const text = Buffer.from(bytes).toString('utf8');
  const notes: string[] = [];
  const fields: ZplField[] = [];
  let width: number | undefined;
  let length: number | undefined;
  let utf8 = false;
  let labels = 0;
  let x = 0;
  let y = 0;
  let font = 30;
  let block: { width: number; justify: ZplField['justify'] } | undefined;
  let hexIndicator: string | undefined;
  let qr: number | undefined;
  // Commands begin with ^ or ~ and run to the next one; field data runs to ^FS.
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c !== '^' && c !== '~') {
      i++;
      continue;
    }
    const name = text.slice(i + 1, i + 3).toUpperCase();
    if (name === 'FD') {
      const end = text.indexOf('^FS', i + 3);
      const raw = text.slice(i + 3, end < 0 ? text.length : end);
      let data = hexIndicator !== undefined ? unescapeHex(raw, hexIndicator) : raw;
      if (qr !== undefined) data = data.replace(/^[HQML][AM],/, '');
      if (fields.length < MAX_FIELDS) {
        fields.push({
          kind: qr !== undefined ? 'qr' : 'text',
          x,
          y,
          size: qr ?? font,
          ...(block && qr === undefined && { blockWidth: block.width, justify: block.justify }),
          data,
        });
      }
      i = end < 0 ? text.length : end + 3;
      block = undefined;
      hexIndicator = undefined;
      qr = undefined;
      continue;
    }
    let next = i + 1;
    while (next < text.length && text[next] !== '^' && text[next] !== '~') next++;
    const args = text
      .slice(i + 3, next)
      .trim()
      .split(',');
    const num = (k: number): number | undefined => {
      const v = Number.parseInt(args[k] ?? '', 10);
      return Number.isFinite(v) ? v : undefined;
    };
    switch (name) {
      case 'XA':
        x = y = 0;
        break;
      case 'XZ':
        labels++;
        break;
      case 'CI':
        utf8 = num(0) === 28;
        break;
      case 'PW':
        width = num(0);
        break;
      case 'LL':
        length = num(0);
        break;
      case 'FO':
      case 'FT':
        x = num(0) ?? 0;
        y = num(1) ?? 0;
        break;
      case 'FB':
        block = {
          width: num(0) ?? 0,
          justify: (['L', 'C', 'R', 'J'].find((j) => j === args[3]) ?? 'L') as ZplField['justify'],
        };
        break;
      case 'FH':
        hexIndicator = args[0] && args[0] !== '' ? args[0].slice(0, 1) : '_';
        break;
      case 'BQ':
        qr = num(2) ?? 2;
        break;
      case 'HS':
      case 'LH':
      case 'PQ':
      case 'FS':
        break;
      default:
        if (/^A[0-9A-Z]/.test(name)) {
          // ^A0N,h,w: the font's height is the second argument of the command's own text.
          const parts = text.slice(i + 2, next).split(',');
          font = Number.parseInt(parts[1] ?? '', 10) || font;
        } else notes.push(`${c}${name} (not shown)`);
    }
    i = next;
  }
  return { kind: 'zpl', width, length, utf8, fields, labels, notes };
}
