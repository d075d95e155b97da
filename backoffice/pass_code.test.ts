// A pass code drawn twice: the database's constraint refuses the second visit,
// which is registered again under a fresh code, its mail made for that code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedDemoFacility } from '../demo/seed';
import { openDatabase } from './storage/open';
import type { Storage } from './storage/storage';

const drawn = vi.hoisted(() => ['LBR-AAAA-AAAA', 'LBR-AAAA-AAAA', 'LBR-BBBB-BBBB']);
vi.mock('./pass', async (original) => ({
  ...(await original<typeof import('./pass')>()),
  newPassCode: () => drawn.shift() ?? 'LBR-ZZZZ-ZZZZ',
}));
const { registerVisit } = await import('./visits');

let dir: string;
let storage: Storage;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lobrana-code-'));
  storage = await openDatabase({ engine: 'sqlite', file: join(dir, 'db.sqlite') }, seedDemoFacility);
});
afterAll(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a pass code drawn twice', () => {
  it('is drawn again, and the visit and its mail carry the new one', async () => {
    const facility = (await storage.facility(1))!;
    const fields = (name: string) =>
      new Map([
        ['tenant_id', '2'],
        ['visitor_surname', name],
        ['visitor_name', 'Jo'],
        ['visitor_email', 'jo@example.com'],
        ['send_mail', '1'],
      ]);
    const deps = { storage, log: () => {}, now: () => new Date('2026-12-21T09:00:00Z') };
    expect((await registerVisit(deps, facility, fields('First'))).passCode).toBe('LBR-AAAA-AAAA');
    const second = await registerVisit(deps, facility, fields('Second'));
    expect(second.passCode).toBe('LBR-BBBB-BBBB');
    const mail = await storage.mailOfVisit(second.visitId);
    expect(mail.find((m) => m.kind === 'pass')?.message.toString()).toContain('LBR-BBBB-BBBB');
    expect((await storage.visits()).map((v) => [v.visitor_surname, v.pass_code])).toEqual([
      ['Second', 'LBR-BBBB-BBBB'],
      ['First', 'LBR-AAAA-AAAA'],
    ]);
  });
});
