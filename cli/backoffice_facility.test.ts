// `lobrana backoffice facility add|list`: the buildings one back-office serves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from './backoffice';
import { UsageError } from './options';

/**
 * Made while the file loads, not in a hook, because the table of refusals below uses the path
 * before any test runs. The ids expected in the first test rely on this folder starting out empty.
 */
const dir = mkdtempSync(join(tmpdir(), 'lobrana-facility-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Errors are not caught here, so a test can check the class of the rejection as well as its
 * message.
 */
async function lobrana(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  await run(args, { out: (line) => out.push(line), err: (line) => out.push(line) });
  return out;
}

describe('backoffice facility', () => {
  it('adds buildings after the first, each with its id, and lists them with their tenants and tablets', async () => {
    expect(
      await lobrana('facility', 'add', 'Dock Tower', '--contact-email', 'desk@dock.example', '--data', dir),
    ).toEqual(['Facility 2 "Dock Tower" added. Its kiosks: lobrana kiosk … --facility-id 2']);
    // The spaces around the name are gone in the answer.
    expect(await lobrana('facility', 'add', '  Harbour House ', '--data', dir)).toEqual([
      'Facility 3 "Harbour House" added. Its kiosks: lobrana kiosk … --facility-id 3',
    ]);
    // The first facility comes with the fresh database as id 1, which is why the added ones begin
    // at 2.
    expect(await lobrana('facility', 'list', '--data', dir)).toEqual([
      '   1  Our facility  (0 tenants, 0 tablets)',
      '   2  Dock Tower  (0 tenants, 0 tablets)',
      '   3  Harbour House  (0 tenants, 0 tablets)',
    ]);
  });

  it.each([
    [['facility', 'add', '--data', dir], /expected the facility's name/],
    [['facility', 'add', 'Line\nbreak', '--data', dir], /control characters/],
    [['facility', 'remove', '2'], /expected "facility add <name>" or "facility list"/],
    [['facility', 'list', '--database', 'mysql://db.example.com/x'], /--database: expected sqlite:<file> or postgres:/],
  ])('refuses %j', async (args, reason) => {
    // The command runs once, and both checks below look at the same rejected promise.
    const refusal = lobrana(...args);
    await expect(refusal).rejects.toBeInstanceOf(UsageError);
    await expect(refusal).rejects.toThrow(reason);
  });
});
