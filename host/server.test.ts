// Putting the host together: what it refuses before it listens.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHttpsServer, type TestHttpsServer } from '../test/support/https_server';
import { standInAppDir } from '../test/support/host';
import { createKioskHost } from './server';

let appDir: string;
let backoffice: TestHttpsServer;

beforeAll(async () => {
  appDir = await standInAppDir();
  backoffice = await startTestHttpsServer();
});

afterAll(async () => {
  await backoffice?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('refuses to start without a built app, saying so', async () => {
    await expect(
      createKioskHost({
        backoffice: backoffice.origin,
        printer: { host: '127.0.0.1', port: 9 },
        listen: { host: '127.0.0.1', port: 0 },
        appDir: join(appDir, 'missing'),
      }),
    ).rejects.toThrow(/not built.*index\.html/);
  });
});
