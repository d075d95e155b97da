// A kiosk host in a process of its own, echoing the app's debug entries on its
// real standard output, for tests and benchmarks that watch it from outside.
// Arguments: <file to write the host's URL to> <app folder> [back-office origin] [CA file]
import { readFileSync, writeFileSync } from 'node:fs';
import { createKioskHost } from '../../host/server';

const [urlFile, appDir, backoffice = 'https://127.0.0.1:1', caFile] = process.argv.slice(2);
if (urlFile === undefined || appDir === undefined)
  throw new Error('usage: host_process <url file> <app folder> [back-office] [ca file]');
const host = await createKioskHost({
  backoffice,
  ca: caFile === undefined ? undefined : readFileSync(caFile, 'utf8'),
  printer: { host: '127.0.0.1', port: 9 },
  listen: { host: '127.0.0.1', port: 0 },
  appDir,
  deviceId: 'host-process',
});
writeFileSync(urlFile, host.url);
process.once('SIGTERM', () => void host.close().then(() => process.exit(0)));
