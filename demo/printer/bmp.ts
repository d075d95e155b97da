// 1-bit pictures as BMP files, for the receipts page's <img src="data:…">:
// the simplest format a browser shows, written without a library.

/** Rows of `widthBytes` bytes, leftmost dot in the high bit, 1 = black. */
export interface MonoPicture {
  readonly width: number;
  readonly height: number;
  readonly widthBytes: number;
  readonly data: Uint8Array;
}

export function monoBmp(picture: MonoPicture): Buffer {
  const rowBytes = Math.ceil(picture.width / 32) * 4;
  const pixelBytes = rowBytes * picture.height;
  const offset = 14 + 40 + 8;
  const out = Buffer.alloc(offset + pixelBytes);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(offset, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(picture.width, 18);
  out.writeInt32LE(picture.height, 22); // bottom-up
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(1, 28);
  out.writeUInt32LE(pixelBytes, 34);
  out.writeInt32LE(11811, 38); // 300 dpi
  out.writeInt32LE(11811, 42);
  out.writeUInt32LE(2, 46);
  // Palette: index 0 white, 1 black, so the printer's 1 bits are black.
  out.writeUInt32LE(0x00ffffff, 54);
  out.writeUInt32LE(0x00000000, 58);
  for (let y = 0; y < picture.height; y++) {
    const row = offset + (picture.height - 1 - y) * rowBytes;
    for (let x = 0; x < Math.min(picture.widthBytes, rowBytes); x++)
      out[row + x] = picture.data[y * picture.widthBytes + x] ?? 0;
  }
  return out;
}

export function monoBmpDataUrl(picture: MonoPicture): string {
  return `data:image/bmp;base64,${monoBmp(picture).toString('base64')}`;
}
