// A platform for Node tests: the real Node HTTP client, a captured debug
// console, a fake device identifier, assets read from app/public, and small
// fakes for the camera and the printer unless the test brings its own.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CameraException,
  ensureInitialized,
  PlatformError,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type Platform,
  type PrinterSocket,
  type PrinterTransport,
  type ResolutionPreset,
} from '../../app/platform/binding';
import type { ReceptionSettings } from '../../contract/settings';
import { createNodeHttpClient } from '../../host/http_client';

export interface NodePlatformOptions {
  /** An HTTPS origin, e.g. the address of a test server from https_server.ts. */
  backofficeBaseAddress: string;
  /** Extra trust anchor (PEM) for the back-office's certificate. */
  ca?: string;
  /** The identifier the device-id service yields, or the error it fails with. Default "test-device-0001". */
  deviceId?: string | PlatformError | Error;
  printerAddress?: string;
  printerPort?: number;
  camera?: CameraService;
  printer?: PrinterTransport;
  /** Reception mode; off when absent. */
  reception?: ReceptionSettings;
  /** The kiosk's facility_id; "1" when absent. */
  facilityId?: string;
}

export interface NodePlatform {
  platform: Platform;
  /** Every debug-console entry, in order. */
  logs: string[];
  /** The fake camera service, when the test did not give one. */
  camera: CameraService;
  /** The printer transport in use (the recording fake unless the test gave one). */
  printer: PrinterTransport;
}

const publicRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public');

const DEFAULT_TEST_DEVICE_ID = 'test-device-0001';

export const FAKE_CAMERAS: readonly CameraDescription[] = [
  { id: 'fake-camera-0', label: 'Fake back camera' },
  { id: 'fake-camera-1', label: 'Fake front camera' },
];

/** A camera service with two cameras whose controllers open at once and take numbered pictures. */
export class FakeCameraService implements CameraService {
  readonly controllers: FakeCameraController[] = [];

  constructor(readonly cameras: readonly CameraDescription[] = FAKE_CAMERAS) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  createController(description: CameraDescription | undefined, preset: ResolutionPreset): FakeCameraController {
    const controller = new FakeCameraController(description, preset);
    this.controllers.push(controller);
    return controller;
  }
}

let pictureCount = 0;

export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;
  private capturing = false;

  constructor(
    readonly description: CameraDescription | undefined,
    readonly preset: ResolutionPreset,
  ) {}

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraException('Disposed', 'The camera controller was released');
    if (!this.description) throw new CameraException('CameraNotFound', 'No camera to open');
    this.isInitialized = true;
  }

  async takePicture(): Promise<{ path: string }> {
    if (!this.isInitialized || this.disposed) {
      throw new CameraException('Uninitialized', 'The camera is not open');
    }
    if (this.capturing) throw new CameraException('CaptureInProgress', 'A picture is already being taken');
    this.capturing = true;
    try {
      await Promise.resolve();
      pictureCount += 1;
      return { path: `fake://picture-${pictureCount}.jpg` };
    } finally {
      this.capturing = false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
  }

  attachPreview(): void {}
}

export interface RecordedPrintJob {
  readonly host: string;
  readonly port: number;
  readonly writes: Uint8Array[];
  ended: boolean;
}

/** A printer transport that accepts every connection and keeps what each one was sent. */
export class RecordingPrinterTransport implements PrinterTransport {
  readonly jobs: RecordedPrintJob[] = [];

  async connect(host: string, port: number, _timeoutMs: number): Promise<PrinterSocket> {
    const job: RecordedPrintJob = { host, port, writes: [], ended: false };
    this.jobs.push(job);
    return {
      write(bytes) {
        if (job.ended) throw new Error('write after end');
        job.writes.push(Uint8Array.from(bytes));
      },
      end() {
        job.ended = true;
      },
    };
  }

  /** All bytes of one job, in order. */
  bytesOf(index: number): Uint8Array {
    const job = this.jobs[index];
    if (!job) throw new Error(`No print job ${index}`);
    return Uint8Array.from(Buffer.concat(job.writes));
  }
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const logs: string[] = [];
  const camera = options.camera ?? new FakeCameraService();
  const printer = options.printer ?? new RecordingPrinterTransport();
  const deviceId = options.deviceId ?? DEFAULT_TEST_DEVICE_ID;

  const platform: Platform = {
    createHttpClient: () => createNodeHttpClient({ ca: options.ca }),
    deviceId: {
      read: async () => {
        if (typeof deviceId === 'string') return deviceId;
        throw deviceId;
      },
    },
    camera,
    printer,
    assets: {
      loadString: async (key: string) => {
        const file = path.resolve(publicRoot, key);
        if (!file.startsWith(publicRoot + path.sep)) throw new Error(`Unable to load asset: ${key}`);
        try {
          return await readFile(file, 'utf8');
        } catch {
          throw new Error(`Unable to load asset: ${key}`);
        }
      },
    },
    console: { print: (text: string) => void logs.push(text) },
    settings: {
      backofficeBaseAddress: options.backofficeBaseAddress,
      printerAddress: options.printerAddress ?? '127.0.0.1',
      printerPort: options.printerPort ?? 9100,
      ...(options.reception === undefined ? {} : { reception: options.reception }),
      ...(options.facilityId === undefined ? {} : { facilityId: options.facilityId }),
    },
  };
  return { platform, logs, camera, printer };
}

/** Creates a Node platform and installs it as the process's binding. */
export function installNodePlatform(options: NodePlatformOptions): NodePlatform {
  const created = createNodePlatform(options);
  ensureInitialized(created.platform);
  return created;
}
