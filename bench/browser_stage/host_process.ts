// The kiosk host in a process of its own, so that the memory and descriptors
// the soak reports are the host's alone. Its options come as JSON in argv[2];
// it reports its URL over the IPC channel, and stops on SIGTERM or when the
// benchmark that started it is gone.
import { createKioskHost, type KioskHostOptions } from '../../host/server';

const options = JSON.parse(process.argv[2] ?? '{}') as KioskHostOptions;
const host = await createKioskHost(options);
const stop = (): void => void host.close().finally(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('disconnect', stop);
process.send?.({ url: host.url });
