// `lobrana doctor` as the command line runs it, against the demo back-office
// and the virtual printer on loopback: its lines, and its exit code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackoffice, type RunningBackoffice } from '../backoffice/server';
import { seedDemoFacility } from '../demo/seed';
import { startVirtualPrinter, type VirtualPrinter } from '../demo/printer/virtual_printer';
import { main } from './main';

/**
 * One back-office and one printer serve both tests, so a tablet the second test registers stays
 * registered for the runs after it.
 */
let dir: string;
let backoffice: RunningBackoffice;
let printer: VirtualPrinter;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lobrana-doctor-cli-'));
  // The printer starts first because the back-office is given its address. Port 0 asks the system
  // for a free port, read back from printerPort.
  printer = await startVirtualPrinter({ listen: { host: '127.0.0.1', port: 0 } });
  backoffice = await startBackoffice({
    seed: seedDemoFacility,
    caName: 'Lobrana demo back-office CA',
    listen: { host: '127.0.0.1', port: 0 },
    dataDir: join(dir, 'backoffice'),
    printerAddress: `127.0.0.1:${printer.printerPort}`,
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning one of these, so the
  // directory is still removed. It goes last, once the back-office that keeps its data there has
  // closed.
  await backoffice?.close();
  await printer?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function doctor(args: string[]): Promise<{ code: number; lines: string[]; stderr: string }> {
  const lines: string[] = [];
  let stderr = '';
  // Calls main in this process and collects what it writes, so the exit code comes back as a plain
  // number.
  const code = await main(['doctor', ...args], {
    out: (line) => void lines.push(line),
    err: (line) => void (stderr += line + '\n'),
  });
  return { code, lines, stderr };
}

describe('lobrana doctor', () => {
  it('exits 1 for a back-office it does not trust', async () => {
    // Without --ca the demo CA is unknown to the client, so the TLS check is the one that fails.
    const run = await doctor(['--backoffice', backoffice.url, '--printer', `127.0.0.1:${printer.printerPort}`]);
    expect(run.code).toBe(1);
    // A failed check is a finding on the normal output; stderr stays empty.
    expect(run.stderr).toBe('');
    expect(run.lines[0]).toBe(
      "attended mode: the previous visitor's details stay on screen; use --reception for a desk nobody watches",
    );
    expect(run.lines[1]).toMatch(
      /^✗ TLS: certificate not trusted \(unable to verify the first certificate\): pass --ca <pem> \(the CA that issued it: CN=Lobrana demo back-office CA\)$/,
    );
    expect(run.lines.at(-1)).toBe('1 problem: the kiosk would not work as it should.');
  });

  it('notes a tablet not yet registered, registers it with --register, and prints a sample pass in reception mode', async () => {
    const base = [
      '--backoffice',
      backoffice.url,
      '--ca',
      backoffice.caPath,
      '--printer',
      `127.0.0.1:${printer.printerPort}`,
      '--device-id',
      'reception-1',
    ];
    const unregistered = await doctor(base);
    // A tablet not yet registered is a note and no problem, so the code stays 0.
    expect(unregistered.code).toBe(0);
    expect(unregistered.lines).toContainEqual(
      expect.stringMatching(/^– device: "reception-1" is not registered yet: /),
    );

    const registered = await doctor([...base, '--register', '--print-test', '--reception']);
    expect(registered.lines[0]).toBe(
      'reception mode (--reception): checked as the kiosk runs at a desk nobody watches',
    );
    expect(registered.lines).toContain('✓ registration: "reception-1": the back-office answered "success"');
    expect(registered.lines).toContainEqual(
      expect.stringMatching(
        /^✓ print test: a sample visitor pass \(\d+ bytes\) went to 127\.0\.0\.1:\d+: check the paper$/,
      ),
    );
    expect(registered.lines.at(-1)).toBe('The kiosk would work with these settings.');
    expect(registered.code).toBe(0);
    // The doctor's own line only says that the bytes were sent; this waits for the job on the
    // printer's side.
    await printer.waitForJobs(1);

    // The same arguments as the first run, now with the tablet on the list: a record that was not
    // enabled would fail the device check.
    expect((await doctor(base)).code).toBe(0);
  });
});
