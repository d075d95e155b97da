// The browser camera service on its own, in Chromium with fake cameras: the
// service module is bundled and loaded into a blank page on loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraController, CameraDescription, CameraService, ResolutionPreset } from '../../app/platform/binding';
import { fakeCameraArgs, launchChromium } from '../support/browser';
import { installCameraProbe, liveTracks, videoInputIds } from '../support/camera_probe';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** What the page exposes to the test: the service and the controllers made so far. */
interface Harness {
  service: CameraService;
  /**
   * Controllers live in the page and cannot be passed out to the test, so they are kept here and
   * addressed by their index.
   */
  controllers: CameraController[];
}
type HarnessWindow = { harness: Harness };

/**
 * Builds the service in memory and returns its code as one ES module, the form the page can import
 * by address. The project's own Vite configuration is left out so that it cannot change the
 * result.
 */
async function bundleService(): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(root, 'app/platform/browser/camera.ts'), formats: ['es'], fileName: 'camera' },
    },
  });
  // Vite may return one result, a list of them or a watcher. The `'output' in output` check below
  // rules the watcher out.
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((o) => o.type === 'chunk');
      // The type is tested again to narrow the item to a chunk, the kind of output that carries
      // `code`.
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('The camera service did not bundle');
}

/**
 * The ready mark is set last, after the harness is in place. If the import fails the mark never
 * appears, and `openPage` times out instead of going on without a service.
 */
const PAGE = `<!doctype html><html><body><script type="module">
import { createBrowserCameraService } from '/camera.js';
window.harness = { service: createBrowserCameraService(), controllers: [] };
document.body.dataset.ready = '1';
</script></body></html>`;

let server: Server;
let pageUrl: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  const code = await bundleService();
  server = createServer((req, res) => {
    if (req.url === '/camera.js') {
      // Browsers refuse a module script that is not served with a JavaScript content type, so this
      // header is required.
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    } else if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 asks for any free port, which is known only once the server listens. Loopback counts as
  // a secure context even over plain HTTP, and without one the browser offers the page no camera
  // functions.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // Browsers go first, because the server reports itself closed only after its open connections
  // have ended.
  await Promise.all(browsers.map((b) => b.close()));
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

async function openPage(cameras: number, grantAccess = true): Promise<Page> {
  const browser = await launchChromium(fakeCameraArgs(cameras, grantAccess));
  browsers.push(browser);
  const context = await browser.newContext();
  await installCameraProbe(context);
  const page = await context.newPage();
  await page.goto(pageUrl);
  // Waits for the element to be attached, not visible: this body is empty and has no height, so
  // Playwright would never regard it as visible.
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return page;
}

function listCameras(page: Page): Promise<CameraDescription[]> {
  return page.evaluate(() => (window as unknown as HarnessWindow).harness.service.availableCameras());
}

/** Creates a controller in the page; `camera` is an index into the listing, or null for an absent description. */
function createController(
  page: Page,
  camera: number | CameraDescription | null,
  preset: ResolutionPreset,
): Promise<number> {
  // The function runs in the page and cannot see the test's variables, so they travel as a plain
  // object.
  return page.evaluate(
    async ({ camera, preset }) => {
      const { harness } = window as unknown as HarnessWindow;
      // An index is looked up in a fresh listing, while a ready-made description goes through
      // unchanged, which lets a test name a camera that does not exist.
      const description =
        camera === null
          ? undefined
          : typeof camera === 'number'
            ? (await harness.service.availableCameras())[camera]
            : camera;
      // `push` returns the new length, so one less is the position of the controller just added:
      // the first gives 1 and is stored at 0.
      return harness.controllers.push(harness.service.createController(description, preset)) - 1;
    },
    { camera, preset },
  );
}

/**
 * Plain data that survives the trip out of the page. `value` is the picture's path for
 * `takePicture` and empty for the other operations; `code` is null for an error that carries none.
 */
type Outcome = { ok: true; value: string } | { ok: false; text: string; code: string | null };

/** Runs one controller operation in the page and reports how it ended. */
function call(page: Page, index: number, operation: 'initialize' | 'takePicture' | 'dispose'): Promise<Outcome> {
  return page.evaluate(
    async ({ index, operation }) => {
      const controller = (window as unknown as HarnessWindow).harness.controllers[index];
      // Thrown outside the try block, so a wrong index fails the test at once and cannot pass for
      // a camera failure.
      if (!controller) throw new Error(`no controller ${index}`);
      try {
        const result = await controller[operation]();
        return { ok: true as const, value: result && 'path' in result ? result.path : '' };
      } catch (failure) {
        // An error thrown out of the page would reach the test without its `code`, so it is read
        // here and returned as data.
        const code = typeof failure === 'object' && failure !== null && 'code' in failure ? String(failure.code) : null;
        return { ok: false as const, text: String(failure), code };
      }
    },
    { index, operation },
  );
}

describe('browser camera service', () => {
  it('lists the cameras in the browser order and opens the described one at each preset, twice at once', async () => {
    const page = await openPage(3);
    const cameras = await listCameras(page);
    expect(cameras.map((c) => c.id)).toEqual(await videoInputIds(page));
    expect(cameras).toHaveLength(3);
    expect(cameras.every((c) => c.id !== '' && c.label !== '')).toBe(true);

    const warmUp = await createController(page, 1, 'max');
    const capture = await createController(page, 1, 'medium');
    // Opened strictly one after the other, which fixes the order of the tracks checked below:
    // warm-up first, capture second.
    expect(await call(page, warmUp, 'initialize')).toEqual({ ok: true, value: '' });
    expect(await call(page, capture, 'initialize')).toEqual({ ok: true, value: '' });
    const tracks = await liveTracks(page);
    expect(tracks).toHaveLength(2);
    expect(tracks.map((t) => t.deviceId)).toEqual([cameras[1]?.id, cameras[1]?.id]);
    // The fake camera's largest size is 3840×2160.
    expect(tracks[0]).toMatchObject({ width: 3840, height: 2160 });
    expect(tracks[1]).toMatchObject({ width: 720, height: 480 });

    await call(page, capture, 'dispose');
    // Both controllers use the same camera, yet releasing one must leave the other's track running
    // untouched.
    expect(await liveTracks(page)).toEqual([tracks[0]]);
    await call(page, warmUp, 'dispose');
    expect(await liveTracks(page)).toEqual([]);
  });

  it('takes stills only while open and one at a time', async () => {
    const page = await openPage(2);
    const index = await createController(page, 1, 'medium');
    expect(await call(page, index, 'takePicture')).toMatchObject({ ok: false, text: 'Error: The camera is not open' });
    await call(page, index, 'initialize');

    const [first, second] = await page.evaluate(async (i) => {
      const controller = (window as unknown as HarnessWindow).harness.controllers[i];
      if (!controller) throw new Error('no controller');
      // Both calls start in the same turn inside the page, so the second finds the first still
      // running. Two uses of `call`, awaited in turn, would never overlap. `allSettled` keeps the
      // picture of the first although the second fails.
      const settled = await Promise.allSettled([controller.takePicture(), controller.takePicture()]);
      return settled.map((s) => (s.status === 'fulfilled' ? s.value.path : `failed: ${String(s.reason)}`));
    }, index);
    expect(second).toBe('failed: Error: A picture is already being taken');
    expect(first).toMatch(/^blob:/);

    // Loaded inside the page, because a blob address works only in the browser that made it.
    // `decode` rejects if the data is no valid image, and the size must match the medium preset's
    // stream.
    const still = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const blob = await (await fetch(src)).blob();
      return { width: img.naturalWidth, height: img.naturalHeight, type: blob.type };
    }, first ?? '');
    expect(still).toEqual({ width: 720, height: 480, type: 'image/jpeg' });

    // A later capture works once the first is done.
    expect(await call(page, index, 'takePicture')).toMatchObject({ ok: true });
    await call(page, index, 'dispose');
    expect(await call(page, index, 'takePicture')).toMatchObject({ ok: false, text: 'Error: The camera is not open' });
    // Disposal is final: a released controller refuses to open again, and a new one has to be
    // created.
    expect(await call(page, index, 'initialize')).toMatchObject({ ok: false, code: 'CameraDisposed' });
    expect(await liveTracks(page)).toEqual([]);
  });

  it('stops the stream of a camera released while it was opening', async () => {
    const page = await openPage(2);
    await listCameras(page);
    const outcome = await page.evaluate(async () => {
      const { harness } = window as unknown as HarnessWindow;
      const camera = (await harness.service.availableCameras())[1];
      const controller = harness.service.createController(camera, 'max');
      // Deliberately not awaited, so that the release on the next line arrives while the camera is
      // still opening. The opening must then fail, and the stream it may have obtained must not
      // stay live.
      const opening = controller.initialize();
      await controller.dispose();
      try {
        await opening;
        return 'opened';
      } catch (failure) {
        return String(failure);
      }
    });
    expect(outcome).toContain('CameraDisposed');
    expect(await liveTracks(page)).toEqual([]);
  });

  it('shows the live image in a preview attached before or after opening, and clears it on release', async () => {
    const page = await openPage(2);
    const result = await page.evaluate(async () => {
      const { harness } = window as unknown as HarnessWindow;
      const camera = (await harness.service.availableCameras())[1];
      const controller = harness.service.createController(camera, 'medium');
      const early = document.createElement('video');
      document.body.append(early);
      controller.attachPreview(early);
      const before = early.srcObject !== null;
      await controller.initialize();
      const late = document.createElement('video');
      document.body.append(late);
      controller.attachPreview(late);
      // Waits until the first frame size is known. The width is checked first because the resize
      // event may already have passed, and the wait would then never end.
      await new Promise<void>((resolve) => {
        if (late.videoWidth > 0) resolve();
        else late.addEventListener('resize', () => resolve(), { once: true });
      });
      // Read after the second preview was attached: `late` has the picture by now and `early` is
      // expected to hold no stream.
      const shown = { early: early.srcObject !== null, late: late.videoWidth };
      await controller.dispose();
      return { before, shown, after: late.srcObject !== null };
    });
    expect(result).toEqual({ before: false, shown: { early: false, late: 720 }, after: false });
  });

  // The first case has no description at all and the second an id that matches no device.
  // OverconstrainedError is the browser's own name for a request that no camera can meet.
  it.each([
    { name: 'an absent description', camera: null, code: 'CameraNotFound' },
    {
      name: 'a camera that is not there',
      camera: { id: 'no-such-camera', label: 'gone' },
      code: 'OverconstrainedError',
    },
  ])('fails to open $name with a camera error', async ({ camera, code }) => {
    const page = await openPage(2);
    const index = await createController(page, camera, 'medium');
    expect(await call(page, index, 'initialize')).toMatchObject({ ok: false, code });
    expect(await liveTracks(page)).toEqual([]);
  });

  it('reports refused access as CameraAccessDenied, listing the hidden camera all the same', async () => {
    const page = await openPage(2, false);
    const cameras = await listCameras(page);
    // Without access the browser withholds ids and labels, so the two fake cameras show up as a
    // single entry with an empty id and a numbered label. That is why index 0 is used below and
    // not 1.
    expect(cameras).toEqual([{ id: '', label: 'Camera 1' }]);
    const index = await createController(page, 0, 'max');
    const outcome = await call(page, index, 'initialize');
    expect(outcome).toMatchObject({ ok: false, code: 'CameraAccessDenied' });
    expect(await liveTracks(page)).toEqual([]);
  });
});
