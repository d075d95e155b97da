import { describe, expect, it } from 'vitest';
import { decodeJob } from './decoder';

describe('the decoder', () => {
  it.each([
    ['an unknown ESC command', [0x1b, 0x7e, 0x41, 0x0a], /unknown command 1B 7E/],
    ['a truncated ESC $', [0x41, 0x1b, 0x24, 0x10], /truncated ESC \$/],
    ['a truncated GS ( k', [0x1d, 0x28, 0x6b, 0x20, 0x00, 0x31, 0x50], /truncated GS \( k/],
    ['a lone ESC at the end', [0x41, 0x1b], /truncated command/],
    ['a stray control byte', [0x07, 0x41, 0x0a], /control byte 07/],
    ['a QR print without data', [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30], /without stored data/],
    ['a code page it does not know', [0x1b, 0x74, 0x63, 0x41, 0x0a], /code page 99 \(not known here/],
  ])('notes %s with its bytes in hex', (_name, bytes, note) => {
    const decoded = decodeJob(Uint8Array.from(bytes));
    const notes = decoded.blocks.filter((b) => b.kind === 'note').map((b) => (b.kind === 'note' ? b.text : ''));
    expect(notes.join('\n')).toMatch(note);
  });

  it('never throws on arbitrary bytes', () => {
    let seed = 12345;
    const next = (): number => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
    const commandBytes = [0x1b, 0x1d, 0x1c, 0x10, 0x0a, 0x28, 0x6b, 0x56, 0x24, 0x21, 0x61];
    for (let round = 0; round < 300; round++) {
      const bytes = Uint8Array.from({ length: next() % 200 }, () =>
        next() % 3 === 0 ? commandBytes[next() % commandBytes.length]! : next() % 256,
      );
      expect(() => decodeJob(bytes)).not.toThrow();
    }
  });

  it.each<[string, number, number[], string]>([
    ['CP852', 18, [0x9d, 0x75, 0x63, 0x6a, 0x61], 'Łucja'],
    ['CP866', 17, [0x80, 0xad, 0xad, 0xa0], 'Анна'],
    ['CP437, after ESC @', 0, [0x5a, 0x6f, 0x82], 'Zoé'],
  ])('reads text in the page ESC t selects (%s)', (_case, page, bytes, text) => {
    const job = page === 0 ? [0x1b, 0x74, 18, 0x1b, 0x40, ...bytes, 0x0a] : [0x1b, 0x74, page, ...bytes, 0x0a];
    expect(decodeJob(Uint8Array.from(job)).lines).toEqual([text]);
  });

  it('keeps a GS v 0 bit image with its size', () => {
    const decoded = decodeJob(
      Uint8Array.from([0x1b, 0x61, 0x31, 0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x03, 0x00, 1, 2, 3, 4, 5, 6, 0x41, 0x0a]),
    );
    expect(decoded.blocks[0]).toEqual({
      kind: 'raster',
      align: 'center',
      widthBytes: 2,
      height: 3,
      data: Uint8Array.from([1, 2, 3, 4, 5, 6]),
    });
    expect(decoded.lines).toEqual(['A']);
  });

  it('wraps text that runs past the line', () => {
    expect(decodeJob(Buffer.from('x'.repeat(50) + '\n')).lines).toEqual(['x'.repeat(48), 'xx']);
  });
});
