/*
 * Drives the capture screen's state through opening, capturing and closing, with a fake camera
 * whose promises finish only when a test settles them. Each test mounts a fresh state, which
 * creates its controller through the installed platform, then taps by calling _takePicture
 * directly. After settling a promise, a test must await settle() or the tap itself before it looks
 * at the navigator's stack or the logs, since the state reacts in promise callbacks. The service
 * and the logs are replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type PictureFile,
  type ResolutionPreset,
} from '../platform/binding';
import type { Navigator } from '../ui/router';
import { installNodePlatform } from '../../test/support/node_platform';
import { DisplayPictureScreen, TakePictureScreenState } from './camera';
import { mountState } from '../../test/support/screens';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned by the
 * time they are returned; the "!" marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A controller whose opening and captures finish when the test says so. */
class ScriptedController implements CameraController {
  readonly opening = deferred<void>();
  /**
   * Captures in the order they were accepted; refused ones are not added. The settled flag exists
   * because a promise cannot be asked whether it has finished.
   */
  readonly captures: (Deferred<PictureFile> & { settled: boolean })[] = [];
  initializeCalls = 0;
  disposeCalls = 0;
  isInitialized = false;

  constructor(
    readonly description: CameraDescription | undefined,
    readonly preset: ResolutionPreset,
  ) {}

  /**
   * The camera counts as open only after the opening resolves. A rejection skips that step and
   * goes on to the caller.
   */
  initialize(): Promise<void> {
    this.initializeCalls++;
    return this.opening.promise.then(() => void (this.isInitialized = true));
  }

  takePicture(): Promise<PictureFile> {
    if (!this.isInitialized) return Promise.reject(new CameraException('Uninitialized', 'camera not open'));
    // One capture at a time: a second request is refused until the pending one resolves or
    // rejects.
    if (this.captures.some((c) => !c.settled)) {
      return Promise.reject(new Error('A picture is already being taken'));
    }
    const capture = Object.assign(deferred<PictureFile>(), { settled: false });
    // finally() returns a new promise that repeats a rejection, so the empty catch keeps that copy
    // from being reported as unhandled. The caller still gets the failure through capture.promise.
    capture.promise.finally(() => (capture.settled = true)).catch(() => {});
    this.captures.push(capture);
    return capture.promise;
  }

  /**
   * Leaves the opening and any capture pending, so a test can finish them after the screen has
   * closed.
   */
  async dispose(): Promise<void> {
    this.disposeCalls++;
    this.isInitialized = false;
  }

  attachPreview(): void {}
}

class ScriptedCameraService implements CameraService {
  /**
   * Kept in order of creation, so a test can reach the controller that the screen made for itself.
   */
  readonly controllers: ScriptedController[] = [];
  async availableCameras(): Promise<CameraDescription[]> {
    return [];
  }
  createController(description: CameraDescription | undefined, preset: ResolutionPreset): ScriptedController {
    const controller = new ScriptedController(description, preset);
    this.controllers.push(controller);
    return controller;
  }
}

const SECOND_CAMERA: CameraDescription = { id: 'cam-1', label: 'Second camera' };

/** Lets every pending promise callback run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let camera: ScriptedCameraService;
let logs: string[];

beforeEach(() => {
  camera = new ScriptedCameraService();
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ logs } = installNodePlatform({ backofficeBaseAddress: 'https://127.0.0.1:1', camera }));
});

/**
 * Reads the controller straight after mounting, so the state has to create it synchronously while
 * it starts up; otherwise this throws.
 */
function openCaptureScreen() {
  const mounted = mountState(new TakePictureScreenState({ camera: SECOND_CAMERA }));
  const controller = camera.controllers[0];
  if (!controller) throw new Error('no controller was created');
  return { ...mounted, controller };
}

/**
 * Looks at the element on top of the stack without rendering it. Gives undefined when the stack is
 * empty or another screen is on top.
 */
function topPicturePath(navigator: Navigator): string | undefined {
  const top = navigator.stack[navigator.stack.length - 1]?.element;
  if (top?.type !== DisplayPictureScreen) return undefined;
  return (top.props as { picturePath: string }).picturePath;
}

describe('TakePictureScreenState', () => {
  it('opens its camera at the medium preset once, and a tap before the camera is open waits for it', async () => {
    const { navigator, state, controller, rebuilds } = openCaptureScreen();
    expect(controller.description).toBe(SECOND_CAMERA);
    expect(controller.preset).toBe('medium');
    expect(controller.initializeCalls).toBe(1);
    expect(state._initializeDone).toBe(false);

    // Not awaited here: the tap cannot finish while the opening is pending, and awaiting it would
    // hang the test.
    const tap = state._takePicture();
    await settle();
    expect(controller.captures).toHaveLength(0);

    controller.opening.resolve();
    await settle();
    expect(state._initializeDone).toBe(true);
    expect(rebuilds()).toBeGreaterThan(0);
    expect(controller.captures).toHaveLength(1);

    controller.captures[0]?.resolve({ path: 'blob:picture-1' });
    await settle();
    expect(topPicturePath(navigator)).toBe('blob:picture-1');

    // Back from the picture screen: the same controller, still open, takes the next picture.
    navigator.pop();
    // Awaited only after the pop, so the test does not hang if the tap lasts as long as the
    // picture screen is shown.
    await tap;
    const second = state._takePicture();
    await settle();
    controller.captures[1]?.resolve({ path: 'blob:picture-2' });
    await settle();
    expect(topPicturePath(navigator)).toBe('blob:picture-2');
    navigator.pop();
    await second;
    expect(controller.initializeCalls).toBe(1);
    expect(logs).toEqual([]);
  });

  it('logs the opening failure on every tap and opens nothing', async () => {
    const { navigator, state, controller } = openCaptureScreen();
    const refusal = new CameraException('CameraAccessDenied', 'Permission denied');
    controller.opening.reject(refusal);
    await settle();
    // The flag says that opening has ended, not that it succeeded.
    expect(state._initializeDone).toBe(true);
    // The failure stays out of the log until a tap runs into it; each of the two taps below then
    // adds one entry.
    expect(logs).toEqual([]);

    await state._takePicture();
    await state._takePicture();
    expect(logs).toEqual([String(refusal), String(refusal)]);
    expect(logs[0]).toContain('CameraAccessDenied');
    expect(navigator.stack).toHaveLength(1);
  });

  it('logs a refused second capture while the first goes on to its picture screen', async () => {
    const { navigator, state, controller } = openCaptureScreen();
    controller.opening.resolve();
    await settle();

    const first = state._takePicture();
    await settle();
    // This tap can be awaited at once, as its capture is refused, while the first is still
    // pending.
    await state._takePicture();
    expect(logs).toEqual(['Error: A picture is already being taken']);
    expect(navigator.stack).toHaveLength(1);

    controller.captures[0]?.resolve({ path: 'blob:first' });
    await settle();
    expect(navigator.stack).toHaveLength(2);
    expect(topPicturePath(navigator)).toBe('blob:first');
    navigator.pop();
    await first;
  });

  it('logs a failed capture and stays as it is', async () => {
    const { navigator, state, controller } = openCaptureScreen();
    controller.opening.resolve();
    // Tapped before the resolved opening has had its callbacks run; settle() then lets the tap get
    // as far as its capture.
    const tap = state._takePicture();
    await settle();
    controller.captures[0]?.reject(new Error('The camera stream has ended'));
    await tap;
    expect(logs).toEqual(['Error: The camera stream has ended']);
    expect(navigator.stack).toHaveLength(1);
  });

  it('drops a capture that finishes after the screen was closed, and releases the camera on close', async () => {
    const { navigator, state, controller } = openCaptureScreen();
    controller.opening.resolve();
    const tap = state._takePicture();
    await settle();
    expect(controller.captures).toHaveLength(1);

    state.unmount();
    expect(state.mounted).toBe(false);
    expect(controller.disposeCalls).toBe(1);

    // The picture arrives after unmount() has turned mounted false, so it must neither open a
    // screen nor be logged.
    controller.captures[0]?.resolve({ path: 'blob:late' });
    await tap;
    expect(navigator.stack).toHaveLength(1);
    expect(logs).toEqual([]);

    // A second unmount returns early in ScreenState, so the controller is not disposed of twice.
    state.unmount();
    expect(controller.disposeCalls).toBe(1);
  });

  it('releases a camera that is still opening when the screen closes', async () => {
    const { state, controller } = openCaptureScreen();
    state.unmount();
    expect(controller.disposeCalls).toBe(1);
    // The opening fails after its screen is gone. No tap is waiting on it, so nothing may be
    // logged, and settle() gives the late rejection time to be handled.
    controller.opening.reject(new CameraException('CameraDisposed', 'released while opening'));
    await settle();
    expect(logs).toEqual([]);
  });
});
