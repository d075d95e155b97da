// Retention and the daily sign-out on a fixed clock: what is erased at start
// and once a day, and who is signed out at the set time.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDemoFacility } from '../demo/seed';
import { latestOccurrence } from './daily';
import { openStorage, startBackoffice, type BackofficeOptions } from './server';
import type { NewVisit, Storage } from './storage/storage';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const DAY = 24 * 3600_000;

function visit(surname: string): NewVisit {
  return {
    facility_id: 1,
    tenant_id: 1,
    tenant_name: 'Acme Robotics',
    visitor_surname: surname,
    visitor_name: 'Ada',
    visitor_tel_nr: '',
    visitor_email: `${surname.toLowerCase()}@example.com`,
    visitor_company: '',
    visit_reason_id: '1',
    visit_reason: 'Business',
    valid_from: '',
    valid_until: '',
    serial_nr: '',
    barcode_string: '',
    send_mail: '1',
    send_print: '0',
    pass_code: `LBR-${surname}`,
    message_file: null,
    mail_status: 'queued',
  };
}

/**
 * Writes visits straight into storage, since that accepts a creation time in the past. Each gets
 * one queued pass mail named after the surname. Storage is closed again before the test starts a
 * server on the same directory.
 */
async function seeded(dataDir: string, at: ReadonlyArray<readonly [string, number]>): Promise<void> {
  const storage: Storage = await openStorage(dataDir, { seed: seedDemoFacility });
  try {
    for (const [surname, time] of at) {
      const mail = {
        kind: 'pass' as const,
        sender: 'a@example.com',
        recipients: ['b@example.com'],
        message: Buffer.from('x'),
        fileName: `${surname}.eml`,
      };
      await storage.addVisit(visit(surname), [mail], new Date(time).toISOString());
    }
  } finally {
    await storage.close();
  }
}

describe('retention and the daily sign-out', () => {
  it('erases visits and their mail older than the limit at start and once a day, and signs out who is left at the set time', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lobrana-daily-'));
    dirs.push(dataDir);
    // Months count from 0, so this is 20 December at 10:00 local time. Against the 30-day limit,
    // Old is 40 days old, Recent 10 days, and Today arrived at 09:00.
    const today = new Date(2026, 11, 20, 10, 0).getTime();
    await seeded(dataDir, [
      ['Old', today - 40 * DAY],
      ['Recent', today - 10 * DAY],
      ['Today', today - 3600_000],
    ]);
    let clock = today;
    const logs: string[] = [];
    const options: BackofficeOptions = {
      listen: { host: '127.0.0.1', port: 0 },
      dataDir,
      retainDays: 30,
      autoSignOut: { hour: 23, minute: 59 },
      // The callback reads the variable on each call, so assigning clock moves the running
      // server's time without a restart.
      now: () => new Date(clock),
      log: (l) => logs.push(l),
    };
    const bo = await startBackoffice(options);
    try {
      const names = async () => (await bo.storage.visits()).map((v) => [v.visitor_surname, v.signed_out_by]);
      // Startup has already run the tasks. Old is gone. The latest 23:59 was on 19 December:
      // Recent came before it and is signed out, Today came after it and stays open.
      expect(await names()).toEqual([
        ['Today', null],
        ['Recent', 'auto'],
      ]);
      const queue = await bo.storage.queueState();
      // Three mails were seeded and Old's went with its visit. The states are added up because
      // delivery may already have moved a mail out of the queue.
      expect(queue.queued + queue.sent + queue.failed).toBe(2);
      expect(logs).toContain('retention: 1 visit older than 30 days erased');

      // Before the set time nothing changes; at it, everyone left is signed out, once.
      clock = new Date(2026, 11, 20, 23, 58).getTime();
      await bo.runDailyTasks();
      expect((await bo.storage.onSite(1)).map((v) => v.visitor_surname)).toEqual(['Today']);
      // Half a minute late on purpose: the run need not hit the set minute exactly, as the latest
      // 23:59 has now passed Today's arrival.
      clock = new Date(2026, 11, 20, 23, 59, 30).getTime();
      await bo.runDailyTasks();
      expect(await bo.storage.onSite(1)).toEqual([]);

      // The next day's run erases what has passed the limit since, its outbox copy too.
      await bo.mail.idle();
      expect(existsSync(join(bo.outboxDir, 'Recent.eml'))).toBe(true);
      // 10 January at 10:00: Recent is now 31 days old and over the limit, while Today is 21 days
      // and one hour old and stays.
      clock = today + 21 * DAY;
      await bo.runDailyTasks();
      expect(await names()).toEqual([['Today', 'auto']]);
      expect(existsSync(join(bo.outboxDir, 'Recent.eml'))).toBe(false);
      // A second run at the same clock time must change nothing, so the tasks may be repeated
      // freely.
      await bo.runDailyTasks();
      expect(await names()).toEqual([['Today', 'auto']]);
    } finally {
      await bo.close();
    }
  });

  it('keeps visits for ever with 0 days, and leaves them open with the sign-out off', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lobrana-daily-'));
    dirs.push(dataDir);
    const now = new Date(2026, 11, 20, 10, 0).getTime();
    // At 4000 days this visit would fall to any ordinary limit, and many set times have passed
    // since. It still being on site shows that both 0 and null switch their task off at startup.
    await seeded(dataDir, [['Ancient', now - 4000 * DAY]]);
    const bo = await startBackoffice({
      listen: { host: '127.0.0.1', port: 0 },
      dataDir,
      retainDays: 0,
      autoSignOut: null,
      now: () => new Date(now),
    });
    try {
      expect((await bo.storage.onSite(1)).map((v) => v.visitor_surname)).toEqual(['Ancient']);
    } finally {
      await bo.close();
    }
  });

  // The rows cover the exact minute, which counts as reached, one minute earlier, which falls back
  // to the previous day, and shortly after midnight, where the result also lies on the day before.
  it.each([
    [new Date(2026, 11, 20, 23, 59), new Date(2026, 11, 20, 23, 59)],
    [new Date(2026, 11, 20, 23, 58), new Date(2026, 11, 19, 23, 59)],
    [new Date(2026, 11, 21, 0, 5), new Date(2026, 11, 20, 23, 59)],
  ])('takes the latest 23:59 not after %s', (now, expected) => {
    expect(latestOccurrence({ hour: 23, minute: 59 }, now)).toEqual(expected);
  });
});
