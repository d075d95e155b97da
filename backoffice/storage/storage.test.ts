// The storage interface on both engines, from one table of cases. On
// PostgreSQL each case opens the database twice, as two back-office processes
// do; an SQLite file belongs to one process, whose calls interleave all the
// same. What must happen once happens once, whichever of them asks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import { freshDatabase } from '../../test/support/postgres_database';
import { openDatabase, type DatabaseChoice } from './open';
import { PassCodeInUse, PassCodeTaken, type NewMail, type NewVisit, type Storage } from './storage';

/**
 * Runs one table of cases against both engines, each case on a database made for it. An engine
 * entry turns the test context into a database choice, and twoProcesses opens that choice with one
 * facility and one tenant in it and returns two handles, a and b. Cases typically write through
 * one handle and read through the other, or race both and check that a single caller won. On
 * SQLite both handles are the same object. Clean-up hangs on the test context, so each case needs
 * its own.
 */
interface Engine {
  readonly name: string;
  /** A fresh, empty database of this engine for one test. */
  database(context: TestContext): Promise<DatabaseChoice>;
  /** Whether several processes may share one database. */
  readonly shared: boolean;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    database: async (context) => {
      const dir = mkdtempSync(join(tmpdir(), 'lobrana-storage-'));
      // Vitest runs these hooks in reverse order of registration, so the storages, whose hook is
      // added later, are closed before their folder is deleted.
      context.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      return { engine: 'sqlite', file: join(dir, 'backoffice.sqlite') };
    },
    shared: false,
  },
  {
    name: 'PostgreSQL',
    database: async (context) => ({ engine: 'postgres', url: (await freshDatabase(context)).urlWithPassword }),
    shared: true,
  },
];

const ONE_FACILITY = async (storage: Storage): Promise<void> => {
  // A database that already holds a facility is left alone. A second Harbour Park would break the
  // cases that expect facility 1 alone at the start and id 2 for the next.
  if ((await storage.facilities()).length > 0) return;
  const id = await storage.addFacility({ facility_name: 'Harbour Park', contact_email: 'desk@harbour.example' });
  await storage.addTenant(id, 'Acme', 'front@acme.example');
};

/** Two processes' storages on one database (one process's twice for SQLite), closed at the end of the test. */
async function twoProcesses(engine: Engine, context: TestContext): Promise<[Storage, Storage]> {
  const choice = await engine.database(context);
  const a = await openDatabase(choice, ONE_FACILITY);
  // Opened after a is ready, so the cases using this helper race on storage calls and not on
  // start-up; the first case covers that race.
  const b = engine.shared ? await openDatabase(choice, ONE_FACILITY) : a;
  context.onTestFinished(async () => {
    await a.close();
    // On SQLite b is a, which must not be closed twice.
    if (b !== a) await b.close();
  });
  return [a, b];
}

/**
 * Earlier than the 09:00 at which the mail case claims, so messages queued at this time are
 * already due there.
 */
const AT = '2026-12-21T08:30:00.000Z';

/**
 * Shared by all cases and never reset, so the numbers a case gets depend on what ran before it.
 * Compare names a case sets itself, not generated ones.
 */
let visitorNumber = 0;
function visit(over: Partial<NewVisit> = {}): NewVisit {
  visitorNumber++;
  return {
    facility_id: 1,
    tenant_id: 1,
    tenant_name: 'Acme',
    visitor_surname: `Doe ${visitorNumber}`,
    visitor_name: 'Jo',
    visitor_tel_nr: '',
    visitor_email: `jo${visitorNumber}@example.com`,
    visitor_company: '100% Pure_Co',
    visit_reason_id: '1',
    visit_reason: 'Business',
    valid_from: '2026-12-21T08:00:00.000Z',
    valid_until: '2026-12-21T22:59:59.000Z',
    serial_nr: '000000',
    barcode_string: 'mpxkzto790348',
    send_mail: '1',
    send_print: '0',
    pass_code: `LBR-${String(visitorNumber).padStart(8, '0')}`,
    sign_out_code: null,
    message_file: null,
    mail_status: 'queued',
    ...over,
  };
}

function mail(n: number): NewMail {
  return {
    kind: 'pass',
    sender: 'desk@harbour.example',
    recipients: [`v${n}@example.com`],
    message: Buffer.from(`message ${n}`),
    fileName: `m${n}.eml`,
  };
}

/** Drains the queue with both processes claiming at once; the ids each one got. */
async function drain(storages: readonly Storage[], now: string, claimUntil: string): Promise<number[][]> {
  // Each loop awaits its storage calls, so the loops interleave and compete for the same rows.
  return Promise.all(
    storages.map(async (storage, i) => {
      const got: number[] = [];
      for (;;) {
        const row = await storage.claimMail(`worker-${i}`, now, claimUntil);
        // Nothing claimable is left for this worker. The other may still hold a message, which it
        // will mark as sent itself.
        if (!row) return got;
        got.push(row.id);
        // `now` stays fixed while draining, so no claim runs out midway and a message seen twice
        // can only mean a double claim.
        await storage.mailSent(row.id, now);
      }
    }),
  );
}

/**
 * Without the third element a case runs on both engines.
 */
type Case = [name: string, run: (engine: Engine, context: TestContext) => Promise<void>, sharedOnly?: 'shared only'];

const cases: Case[] = [
  [
    'processes starting together on a fresh database migrate and fill it once',
    async (engine, context) => {
      const choice = await engine.database(context);
      let filled = 0;
      const first = async (storage: Storage): Promise<void> => {
        if ((await storage.facilities()).length > 0) return;
        // Counts the callers that found the database empty. If the openings were not serialised,
        // two could pass the check above before either had added its facility, and the count would
        // exceed 1.
        filled++;
        await storage.addFacility({ facility_name: 'Harbour Park' });
      };
      const opened = await Promise.all([
        openDatabase(choice, first),
        openDatabase(choice, first),
        openDatabase(choice, first),
      ]);
      context.onTestFinished(async () => {
        for (const s of opened) await s.close();
      });
      expect(filled).toBe(1);
      expect((await opened[2].facilities()).map((f) => f.facility_name)).toEqual(['Harbour Park']);
    },
    'shared only',
  ],
  [
    "the first facility gets id 1 (the kiosk's default), the next id 2, and each has its own tenants and tablets",
    async (engine, context) => {
      const [a, b] = await twoProcesses(engine, context);
      expect((await a.facilities()).map((f) => f.id)).toEqual([1]);
      const second = await b.addFacility({ facility_name: 'Dock Tower' });
      expect(second).toBe(2);
      await a.addTenant(second, 'Beta', 'front@beta.example');
      await a.addDevice(second, 'tab-1', '0', AT);
      expect((await b.tenants(1)).map((t) => t.tenant_name)).toEqual(['Acme']);
      expect((await b.tenants(second)).map((t) => t.tenant_name)).toEqual(['Beta']);
      // The same identifier is looked up under both facilities, showing that a tablet belongs to
      // the facility it registered with.
      expect(await b.devices(1, 'tab-1')).toEqual([]);
      expect(await b.devices(second, 'tab-1')).toHaveLength(1);
    },
  ],
  [
    'a tablet registering at two processes at once is registered once',
    async (engine, context) => {
      const [a, b] = await twoProcesses(engine, context);
      // Two calls through each handle, so the race covers calls within one process as well as
      // between two.
      const results = await Promise.all([a, b, a, b].map((s) => s.addDevice(1, 'tablet-7', '0', AT)));
      expect(results.filter((r) => r.created)).toHaveLength(1);
      expect(await a.allDevices()).toHaveLength(1);
    },
  ],
  [
    'each queued message is claimed by one worker only, and a claim that ran out is taken over',
    async (engine, context) => {
      const [a, b] = await twoProcesses(engine, context);
      for (let i = 0; i < 20; i++) await (i % 2 ? a : b).addVisit(visit(), [mail(i)], AT);
      const now = '2026-12-21T09:00:00.000Z';
      const [byA, byB] = await drain([a, b], now, '2026-12-21T09:05:00.000Z');
      const all = [...byA!, ...byB!];
      expect(all).toHaveLength(20);
      // The length shows that no message was missed, the set that none was handed out twice.
      expect(new Set(all).size).toBe(20);
      expect(await a.queueState()).toMatchObject({ queued: 0, sent: 20 });

      // A worker that claimed a message and died: the claim ends, another worker sends it.
      await a.addVisit(visit(), [mail(99)], AT);
      const held = await a.claimMail('dead-worker', now, '2026-12-21T09:05:00.000Z');
      expect(held).toBeDefined();
      // At 09:04 the claim, held until 09:05, still stands; at 09:06 it has run out and the same
      // row is handed over.
      expect(await b.claimMail('worker-b', '2026-12-21T09:04:00.000Z', '2026-12-21T09:09:00.000Z')).toBeUndefined();
      expect((await b.claimMail('worker-b', '2026-12-21T09:06:00.000Z', '2026-12-21T09:11:00.000Z'))?.id).toBe(
        held!.id,
      );
    },
  ],
  [
    'a daily task runs once a day, whichever process asks first',
    async (engine, context) => {
      const [a, b] = await twoProcesses(engine, context);
      const first = await Promise.all([a, b, a, b].map((s) => s.claimDailyTask('retention', '2026-12-21')));
      expect(first.filter(Boolean)).toHaveLength(1);
      expect(await b.claimDailyTask('retention', '2026-12-21')).toBe(false);
      // The claim is per name and day: a new day or another task name starts afresh.
      expect(
        await Promise.all([
          a.claimDailyTask('retention', '2026-12-22'),
          b.claimDailyTask('auto-sign-out', '2026-12-21'),
        ]),
      ).toEqual([true, true]);
    },
  ],
  [
    "a kiosk's pass code is taken once among the visits on site, across processes, and again once signed out",
    async (engine, context) => {
      const [a, b] = await twoProcesses(engine, context);
      // One of the two must be refused, and Promise.all would reject on it before the results
      // could be counted.
      const settled = await Promise.allSettled([
        a.addVisit(visit({ sign_out_code: 'abc123def4567' }), [], AT),
        b.addVisit(visit({ sign_out_code: 'abc123def4567' }), [], AT),
      ]);
      expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(1);
      const refused = settled.find((s) => s.status === 'rejected');
      // With no refusal this expression is false, which fails the check too.
      expect(refused?.status === 'rejected' && refused.reason).toBeInstanceOf(PassCodeInUse);
      expect(await b.signOutByCode(1, 'abc123def4567', '2026-12-21T10:00:00.000Z')).toBe('success');
      expect(await a.signOutByCode(1, 'abc123def4567', '2026-12-21T10:00:01.000Z')).toBe('already signed out');
      // Passes by not throwing: the earlier visit with this code has left the site.
      await a.addVisit(visit({ sign_out_code: 'abc123def4567' }), [], AT);
      // Another facility's kiosk signs out none of these.
      expect(await a.signOutByCode(2, 'abc123def4567', '2026-12-21T10:00:02.000Z')).toBe('unknown pass');
    },
  ],
  [
    "the back-office's own pass code is unique by the database itself",
    async (engine, context) => {
      const [a, b] = await twoProcesses(engine, context);
      await a.addVisit(visit({ pass_code: 'LBR-SAME-CODE' }), [], AT);
      // A message goes along so that the rollback has something to undo; the first visit queued
      // none.
      await expect(b.addVisit(visit({ pass_code: 'LBR-SAME-CODE' }), [mail(1)], AT)).rejects.toBeInstanceOf(
        PassCodeTaken,
      );
      expect(await a.visits()).toHaveLength(1);
      // Nothing of the refused visit stays: neither its mail.
      expect(await a.queueState()).toMatchObject({ queued: 0 });
    },
  ],
  [
    'a signed-in session made by one process is served by the other, and ends for both',
    async (engine, context) => {
      const [a, b] = await twoProcesses(engine, context);
      expect(await a.addUser('maria', 'admin', 'scrypt$x', '2026-12-21T08:00:00.000Z')).toBe(true);
      expect(await b.addUser('maria', 'reception', 'scrypt$y', '2026-12-21T08:00:00.000Z')).toBe(false);
      const user = await b.user('maria');
      const session = {
        token_hash: 'h1',
        user_id: user!.id,
        csrf_token: 'c',
        created_at: '2026-12-21T08:00:00.000Z',
        last_seen_at: '2026-12-21T08:00:00.000Z',
      };
      await a.addSession(session);
      expect(await b.session('h1', '2026-12-21T09:00:00.000Z', '2026-12-21T01:00:00.000Z')).toMatchObject({
        user_id: user!.id,
      });
      await b.removeSession('h1');
      // Last seen at 09:00, the session would still pass the 01:01 idle limit, so only its removal
      // explains the missing row.
      expect(await a.session('h1', '2026-12-21T09:01:00.000Z', '2026-12-21T01:01:00.000Z')).toBeUndefined();
    },
  ],
  [
    'an account limited to some facilities keeps that limit, an account without one sees every facility, and removal takes the limit with it',
    async (engine, context) => {
      const [a, b] = await twoProcesses(engine, context);
      const dock = await a.addFacility({ facility_name: 'Dock Tower' });
      const pier = await b.addFacility({ facility_name: 'Pier Hall' });
      // Out of order and with a duplicate on purpose: the limit must come back as each facility
      // once, in id order.
      expect(await a.addUser('north', 'reception', 'scrypt$x', AT, [pier, dock, pier])).toBe(true);
      expect(await b.addUser('all', 'admin', 'scrypt$y', AT)).toBe(true);
      const north = (await b.user('north'))!;
      expect(await b.userFacilities(north.id)).toEqual([dock, pier]);
      expect(await a.userFacilities((await a.user('all'))!.id)).toEqual([]);
      // A name taken leaves no limit behind for the account that has it.
      expect(await b.addUser('all', 'reception', 'scrypt$z', AT, [dock])).toBe(false);
      expect(await a.userFacilities((await a.user('all'))!.id)).toEqual([]);
      // A facility that does not exist is refused by the database, and no account is made.
      await expect(a.addUser('ghost', 'reception', 'scrypt$g', AT, [999])).rejects.toThrow();
      expect(await b.user('ghost')).toBeUndefined();
      expect(await a.removeUser('north')).toBe(true);
      // Reusing the name would expose limits left behind by the removed account.
      expect(await b.addUser('north', 'admin', 'scrypt$n', AT)).toBe(true);
      expect(await b.userFacilities((await a.user('north'))!.id)).toEqual([]);
    },
  ],
  [
    'a search finds by part of a name or company, taking % and _ literally',
    async (engine, context) => {
      const [a, b] = await twoProcesses(engine, context);
      await a.addVisit(visit({ visitor_surname: 'Ñúñez', visitor_company: '100% Pure_Co' }), [], AT);
      await a.addVisit(visit({ visitor_surname: 'Smith', visitor_company: '100 Pure Co' }), [], AT);
      // As wildcards, % and _ would also match "100 Pure Co", with % standing for nothing and _
      // for the blank. Letter case is ignored.
      expect((await b.visits({ company: '0% pure_' })).map((v) => v.visitor_surname)).toEqual(['Ñúñez']);
      // Both visitors are called Jo, so the match has to run across first name and surname.
      expect((await b.visits({ name: 'jo smi' })).map((v) => v.visitor_surname)).toEqual(['Smith']);
      expect(await b.visits({ name: 'nobody' })).toEqual([]);
    },
  ],
];

describe.each(engines)('storage on $name', (engine) => {
  // SQLite skips the cases marked as shared only. `it.for` hands the test context over as a second
  // argument, which `it.each` does not, and the cases need it for their clean-up hooks.
  it.for(cases.filter(([, , sharedOnly]) => engine.shared || sharedOnly === undefined))(
    '%s',
    async ([, run], context) => run(engine, context),
  );
});
