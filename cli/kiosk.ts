// `lobrana kiosk`: the kiosk host alone, against a real site's back-office and printer.
import { isNetworkAddress } from '../host/address';
import { checkAppBuilt } from './app_build';
import { defineCommand } from './command';
import { kioskOptions, kioskSettings } from './kiosk_options';
import { stopOnSignals } from './signals';

export const { run, parse: parseKioskArgs } = defineCommand({
  name: 'kiosk',
  options: kioskOptions,
  settings: kioskSettings,
  async start(settings, io) {
    // The host and its libraries load only now: --help and the commands that check these options need none of them.
    const [
      { noticeWriter },
      { createKioskHost },
      { CHROMIUM_NAMES, kioskProfileDir, openKioskWindow, windowEndLines },
    ] = await Promise.all([import('../host/notices'), import('../host/server'), import('../host/kiosk_window')]);
    if (isNetworkAddress(settings.listen.host)) {
      // The rest of 127.0.0.0/8 is still this machine's own, but served as on the network.
      const own = /^127\./.test(settings.listen.host);
      io.out(
        `Note: listening on ${settings.listen.host}, ${own ? "this machine's loopback, served as a network address" : 'reachable from other machines'}`,
      );
    }
    const notice = noticeWriter(io.err);
    // Never a build here: the clone may not be the kiosk's to write.
    checkAppBuilt((line) => notice('host', line));
    const host = await createKioskHost({ ...settings, notice, ...(settings.quiet ? { log: () => {} } : {}) });
    io.out(`Lobrana kiosk at ${host.url}`);

    let window: ReturnType<typeof openKioskWindow>;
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
      const opened = openKioskWindow({ url: host.url, profileDir });
      window = opened;
      if (opened === undefined) {
        await host.close();
        throw new Error(`no Chromium found for --open (${CHROMIUM_NAMES.join(', ')} on PATH, or LOBRANA_CHROMIUM)`);
      }
      notice('host', `kiosk window opened (profile ${profileDir})`);
      // A kiosk without its window is of no use: stop, and let the service manager start it all again.
      void opened.exited.then(async (how) => {
        if (stopping) return;
        stopping = true;
        notice('host', `the kiosk window ended (${how}); stopping`);
        for (const line of windowEndLines(how, opened.errorTail())) notice('host', line);
        await host.close();
        process.exitCode = 1;
      });
    }
  },
});
