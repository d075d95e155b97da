// `lobrana kiosk`: the kiosk host alone, against a real site's back-office and printer.
import { CHROMIUM_NAMES, kioskProfileDir, openKioskWindow, type KioskWindow } from '../host/kiosk_window';
import { noticeWriter } from '../host/notices';
import { LOOPBACK_NAMES } from '../host/guard';
import { createKioskHost } from '../host/server';
import { checkAppBuilt } from './app_build';
import { defineCommand } from './command';
import { kioskOptions, kioskSettings } from './kiosk_options';
import { stopOnSignals } from './signals';

export const { run, parse: parseKioskArgs } = defineCommand({
  name: 'kiosk',
  options: kioskOptions,
  settings: kioskSettings,
  async start(settings, io) {
    if (!LOOPBACK_NAMES.has(settings.listen.host)) {
      io.out(`Note: listening on ${settings.listen.host}, reachable from other machines`);
    }
    const notice = noticeWriter(io.err);
    // Never a build here: the clone may not be the kiosk's to write.
    checkAppBuilt((line) => notice('host', line));
    const host = await createKioskHost({ ...settings, notice, ...(settings.quiet ? { log: () => {} } : {}) });
    io.out(`Lobrana kiosk at ${host.url}`);

    let window: KioskWindow | undefined;
    let stopping = false;
    const close = async (): Promise<void> => {
      stopping = true;
      window?.close();
      await host.close();
      await window?.exited;
    };
    // Before the window opens: a signal from then on must close the window too.
    stopOnSignals('kiosk', close, { stopping: (signal) => `Lobrana kiosk stopping (${signal})` }, io);
    if (settings.open) {
      const profileDir = kioskProfileDir();
      window = openKioskWindow({ url: host.url, profileDir });
      if (window === undefined) {
        await host.close();
        throw new Error(`no Chromium found for --open (${CHROMIUM_NAMES.join(', ')} on PATH, or LOBRANA_CHROMIUM)`);
      }
      notice('host', `kiosk window opened (profile ${profileDir})`);
      // A kiosk without its window is of no use: stop, and let the service manager start it all again.
      void window.exited.then(async (how) => {
        if (stopping) return;
        stopping = true;
        notice('host', `the kiosk window ended (${how}); stopping`);
        await host.close();
        process.exitCode = 1;
      });
    }
  },
});
