// The settings and the device identifier, on a real kiosk host.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, request, type RawAnswer } from '../test/support/raw_http';
import { startTestHttpsServer, type TestHttpsServer } from '../test/support/https_server';
import { standInAppDir, startTestHost, type TestHost } from '../test/support/host';
import { hashMachineId } from './device_id';

let appDir: string;
let backoffice: TestHttpsServer;
let kiosk: TestHost;
let origin: string; // "http://127.0.0.1:<port>"

beforeAll(async () => {
  appDir = await standInAppDir();
  backoffice = await startTestHttpsServer();
  kiosk = await startTestHost({ backoffice: backoffice.origin, ca: backoffice.ca.cert, deviceId: 'tablet-7', appDir });
  origin = kiosk.url.replace(/\/$/, '');
});

afterAll(async () => {
  await kiosk?.close();
  await backoffice?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('settings', () => {
  it('gives the settings, with the printer it was configured with', async () => {
    const answer = await request(`${origin}/api/config`);
    expect(json(answer)).toEqual({
      backofficeBaseAddress: backoffice.origin,
      printerAddress: '127.0.0.1',
      printerPort: 9,
    });
    // Nothing of reception mode unless it is asked for.
    expect(answer.body.toString()).toBe(
      JSON.stringify({ backofficeBaseAddress: backoffice.origin, printerAddress: '127.0.0.1', printerPort: 9 }),
    );
  });

  it.each([
    ['the default idle return', {}, 60],
    ['a short idle return', { idleReturnSeconds: 2 }, 2],
    ['the idle return off', { idleReturnSeconds: 0 }, 0],
  ])('hands reception mode to the app with %s', async (_name, reception, seconds) => {
    const host = await startTestHost({ backoffice: backoffice.origin, appDir, deviceId: 't', reception });
    try {
      expect(json(await request(`${host.url}api/config`)).reception).toEqual({ enabled: true, idleReturnSeconds: seconds });
    } finally {
      await host.close();
    }
  });

  it.each([-1, 1.5, 86_401])('refuses to start with an idle return of %s seconds', async (idleReturnSeconds) => {
    await expect(startTestHost({ backoffice: backoffice.origin, appDir, reception: { idleReturnSeconds } })).rejects.toThrow(
      /idle return must be a whole number of seconds/,
    );
  });
});

describe('device id', () => {
  it('gives the configured identifier as text', async () => {
    const answer = await request(`${origin}/api/device-id`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body.toString()).toBe('tablet-7');
  });

  it('gives a stable hash of the machine id, never the id itself, and 503 when there is none', async () => {
    const machineId = '0123456789abcdef0123456789abcdef';
    const file = join(appDir, 'machine-id');
    await writeFile(file, machineId + '\n');
    const read = async (files: string[]): Promise<RawAnswer> => {
      const host = await startTestHost({ backoffice: backoffice.origin, appDir, machineIdFiles: files });
      try {
        return await request(`${host.url}api/device-id`);
      } finally {
        await host.close();
      }
    };
    const first = await read([join(appDir, 'absent'), file]);
    const second = await read([file]);
    expect(first.status).toBe(200);
    expect(first.body.toString()).toMatch(/^[0-9a-f]{32}$/);
    expect(first.body.toString()).toBe(hashMachineId(machineId));
    expect(second.body.toString()).toBe(first.body.toString());
    expect(first.body.toString()).not.toContain(machineId.slice(0, 8));

    const none = await read([join(appDir, 'absent')]);
    expect(none.status).toBe(503);
    expect(typeof json(none).error).toBe('string');
  });
});
