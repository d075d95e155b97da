/*
 * Runs the printer command with a malformed address, a port above 65535, an unknown option and a
 * stray word, expecting a UsageError each time.
 */
import { describe, expect, it } from 'vitest';

describe('lobrana printer', () => {
  it.each([[['--listen', 'nowhere']], [['--http', '127.0.0.1:99999']], [['--colour', 'red']], [['extra']]])(
    'refuses %j with a usage error',
    async (args) => {
      const { run } = await import('./printer');
      const { UsageError } = await import('./options');
      await expect(run(args)).rejects.toBeInstanceOf(UsageError);
    },
  );
});
