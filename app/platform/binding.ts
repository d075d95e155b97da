// The platform the app runs on. Everything the app takes from its surroundings
// (network, device identifier, cameras, printer socket, assets, debug console,
// fixed settings) is reached through the one binding installed at start-up:
// the browser one by `main`, a Node or fake one by tests.
import type { ReceptionSettings } from '../../contract/settings';

/** The complete answer of one HTTP post. */
export interface HttpAnswer {
  readonly status: number;
  /** The text of the status line after the code. */
  readonly reason: string;
  /** Lower-case names in the order the client lists them; a repeated header's values joined by "," with no blank. */
  readonly headers: ReadonlyMap<string, string>;
  /** Every byte of the body, read to its end. */
  readonly body: Uint8Array;
}

/**
 * One HTTP client, made for one post and closed after it. `post` rejects with an
 * Error whose message is the failure's text (no network, refused, TLS failure …).
 */
export interface HttpClient {
  post(url: string, headers: ReadonlyArray<readonly [string, string]>, body: Uint8Array): Promise<HttpAnswer>;
  /** Closes the client and its connections forcibly. */
  close(): void;
}

/** The error the device-identifier service fails with when the platform cannot give an identifier. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface DeviceIdService {
  /** The tablet's identifier; rejects with PlatformError when the platform cannot give one. */
  read(): Promise<string>;
}

/** One entry of the camera listing; enough to open the camera it describes. */
export interface CameraDescription {
  readonly id: string;
  readonly label: string;
}

export type ResolutionPreset = 'max' | 'medium';

/** A camera failure carrying a text code ("CameraAccessDenied" when access is refused). */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`CameraException(${code}, ${description})`);
    this.name = 'CameraException';
  }

  /** The failure's text, as written to the debug console. */
  override toString(): string {
    return this.message;
  }
}

export interface PictureFile {
  /** Where the still picture can be read from (in the browser, an object URL). */
  readonly path: string;
}

export interface CameraController {
  readonly description: CameraDescription | undefined;
  readonly preset: ResolutionPreset;
  readonly isInitialized: boolean;
  /** Opens the camera; rejects with CameraException or another Error. */
  initialize(): Promise<void>;
  /** A still from the live image; rejects before the camera is open or while a capture is under way. */
  takePicture(): Promise<PictureFile>;
  /** Closes the camera; the controller is no longer usable. */
  dispose(): Promise<void>;
  /** Shows the live image in the given element while the controller is open (browser only; a no-op elsewhere). */
  attachPreview(target: HTMLVideoElement): void;
}

export interface CameraService {
  /** The cameras, in the order the platform reports them. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller, not yet open. An absent description gives a controller whose opening fails. */
  createController(description: CameraDescription | undefined, preset: ResolutionPreset): CameraController;
}

/** An open TCP connection to a printer. The receipt reads nothing from it; badges read the printer's status. */
export interface PrinterSocket {
  /** Hands the bytes to the connection at once, as one write. */
  write(bytes: Uint8Array): void;
  /** Closes both directions; every byte written before is still delivered. Does not wait. */
  end(): void;
  /** The bytes the printer sends back, from this call on; absent where the transport cannot carry them. */
  onData?(listener: (bytes: Uint8Array) => void): void;
  /** One line for the host's operator about this printer (what its status says); absent where there is none. */
  report?(text: string): void;
}

export interface PrinterTransport {
  /** Opens a connection, giving up after `timeoutMs`; rejects on any failure. */
  connect(host: string, port: number, timeoutMs: number): Promise<PrinterSocket>;
}

/** Files shipped with the app. */
export interface AssetBundle {
  /** The text of the asset at `key` (e.g. "assets/capabilities.json"); rejects when missing. */
  loadString(key: string): Promise<string>;
}

/** The only log: each entry one text, written unchanged. */
export interface DebugConsole {
  print(text: string): void;
}

/** Settings fixed for the life of the process. */
export interface AppSettings {
  /** An HTTPS origin: scheme and host, no path, no trailing slash. */
  readonly backofficeBaseAddress: string;
  readonly printerAddress: string;
  readonly printerPort: number;
  /** Absent unless the kiosk runs in reception mode. */
  readonly reception?: ReceptionSettings;
  /** The facility_id every back-office call carries; "1" when absent. */
  readonly facilityId?: string;
}

/** Reception mode as the settings give it: undefined unless it is on. */
export function receptionMode(settings: AppSettings): ReceptionSettings | undefined {
  return settings.reception?.enabled ? settings.reception : undefined;
}

export interface Platform {
  /** A new HTTP client for each post. */
  createHttpClient(): HttpClient;
  readonly deviceId: DeviceIdService;
  readonly camera: CameraService;
  readonly printer: PrinterTransport;
  readonly assets: AssetBundle;
  readonly console: DebugConsole;
  readonly settings: AppSettings;
}

let installed: Platform | undefined;

/** Installs the platform for the whole process (the browser's in `main`, a test's in tests). */
export function ensureInitialized(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('The platform binding is not initialised');
  return installed;
}

/** Writes one entry to the debug console. */
export function debugPrint(text: string): void {
  platform().console.print(text);
}
