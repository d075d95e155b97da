// Test-side instrumentation of the page's cameras: every stream that
// getUserMedia hands out is remembered, so a test can count the tracks that are
// still live (a released camera must leave none behind).
import type { BrowserContext, Page } from 'playwright-core';

export interface LiveTrack {
  readonly deviceId: string;
  readonly width: number;
  readonly height: number;
}

interface ProbeWindow {
  __cameraProbe?: { liveTracks(): LiveTrack[]; opened(): number; hold(): void; release(): void };
}

/** Installs the probe in every page of the context, before any page script runs. */
export async function installCameraProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const streams: MediaStream[] = [];
    const original = devices.getUserMedia.bind(devices);
    let gate: Promise<void> | undefined;
    let open = (): void => {};
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      if (gate) await gate;
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
    (window as unknown as ProbeWindow).__cameraProbe = {
      liveTracks: () =>
        streams
          .flatMap((s) => s.getTracks())
          .filter((t) => t.readyState === 'live')
          .map((t) => {
            const settings = t.getSettings();
            return { deviceId: settings.deviceId ?? '', width: settings.width ?? 0, height: settings.height ?? 0 };
          }),
      opened: () => streams.length,
      hold: () => {
        gate ??= new Promise<void>((resolve) => (open = resolve));
      },
      release: () => {
        gate = undefined;
        open();
      },
    };
  });
}

export async function liveTracks(page: Page): Promise<LiveTrack[]> {
  return page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__cameraProbe;
    if (!probe) throw new Error('The camera probe is not installed');
    return probe.liveTracks();
  });
}

/** How many streams the page has opened so far. */
export async function streamsOpened(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__cameraProbe?.opened() ?? 0);
}

/** The video inputs as the browser lists them, in its order. */
export async function videoInputIds(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId),
  );
}

/** Keeps every camera opening waiting until `releaseCameras` (to see what a screen shows meanwhile). */
export async function holdCameras(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as ProbeWindow).__cameraProbe?.hold());
}

export async function releaseCameras(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as ProbeWindow).__cameraProbe?.release());
}
