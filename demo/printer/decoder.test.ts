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
    ['a code page selection', [0x1b, 0x74, 0x10, 0x41, 0x0a], /code page \(not shown\): 1B 74 10/],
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
      const bytes = Uint8Array.from({ length: next() % 200 }, () => (next() % 3 === 0 ? commandBytes[next() % commandBytes.length]! : next() % 256));
      expect(() => decodeJob(bytes)).not.toThrow();
    }
  });

  it('wraps text that runs past the line', () => {
    expect(decodeJob(Buffer.from('x'.repeat(50) + '\n')).lines).toEqual(['x'.repeat(48), 'xx']);
  });
});
