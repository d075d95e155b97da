// The camera service in the browser: the video inputs of navigator.mediaDevices,
// one MediaStream per controller (two controllers may hold the same camera at
// once), a <video> for the preview and a canvas still as a JPEG object URL.
import {
  CameraException,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type PictureFile,
  type ResolutionPreset,
} from '../binding';

/** What a preset asks of the camera. `max` asks for more than any tablet offers, so the camera gives its largest. */
const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  max: { width: 4096, height: 2160 },
  medium: { width: 720, height: 480 },
};

const JPEG_QUALITY = 0.92;

function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices) {
    // Browsers hide the camera API from pages that are not a secure context.
    throw new CameraException('CameraUnavailable', 'This page has no access to cameras (it needs https or localhost)');
  }
  return devices;
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function errorName(error: unknown): string {
  return error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)
    ? String(error.name)
    : 'CameraError';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A getUserMedia failure as a camera error with a text code. */
function toCameraException(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = errorName(error);
  const text = errorText(error) || name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraException('CameraAccessDenied', text);
  return new CameraException(name, text);
}

async function listVideoInputs(devices: MediaDevices): Promise<MediaDeviceInfo[]> {
  return (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

class BrowserCameraController implements CameraController {
  private stream: MediaStream | undefined;
  private opening: Promise<void> | undefined;
  private disposed = false;
  private capturing = false;
  private preview: HTMLVideoElement | undefined;
  /** The element captures read frames from; independent of whether a preview is shown. */
  private frameSource: HTMLVideoElement | undefined;

  constructor(
    readonly description: CameraDescription | undefined,
    readonly preset: ResolutionPreset,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== undefined && !this.disposed;
  }

  initialize(): Promise<void> {
    if (this.disposed)
      return Promise.reject(new CameraException('CameraDisposed', 'The camera controller has been released'));
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    const description = this.description;
    if (!description) throw new CameraException('CameraNotFound', 'No camera is available on this device');
    const size = PRESET_SIZES[this.preset];
    const video: MediaTrackConstraints = { width: { ideal: size.width }, height: { ideal: size.height } };
    // An empty id is what a browser lists before access is granted: open any camera then.
    if (description.id) video.deviceId = { exact: description.id };
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({ video, audio: false });
    } catch (error) {
      throw toCameraException(error);
    }
    if (this.preset === 'max') await askForLargest(stream);
    if (this.disposed) {
      // Released while the camera was opening: close what just arrived.
      stopStream(stream);
      throw new CameraException('CameraDisposed', 'The camera controller was released while the camera was opening');
    }
    this.stream = stream;
    const source = document.createElement('video');
    source.muted = true;
    source.playsInline = true;
    source.srcObject = stream;
    source.play().catch(() => {
      // A capture waits for frames itself; a refused autoplay shows up there.
    });
    this.frameSource = source;
    if (this.preview) this.showIn(this.preview);
  }

  attachPreview(target: HTMLVideoElement): void {
    if (this.preview && this.preview !== target && this.preview.srcObject === this.stream)
      this.preview.srcObject = null;
    this.preview = target;
    if (this.isInitialized) this.showIn(target);
    else target.srcObject = null;
  }

  private showIn(target: HTMLVideoElement): void {
    if (!this.stream) return;
    target.muted = true;
    target.playsInline = true;
    if (target.srcObject !== this.stream) target.srcObject = this.stream;
    target.play().catch(() => {
      // Interrupted by a new source or the element leaving the page: nothing to show then.
    });
  }

  async takePicture(): Promise<PictureFile> {
    if (!this.isInitialized || !this.frameSource || !this.stream) throw new Error('The camera is not open');
    if (this.capturing) throw new Error('A picture is already being taken');
    this.capturing = true;
    try {
      const track = this.stream.getVideoTracks()[0];
      if (!track || track.readyState === 'ended') throw new Error('The camera stream has ended');
      const source = this.frameSource;
      await waitForFrame(source);
      if (this.disposed) throw new Error('The camera was released during the capture');
      const canvas = document.createElement('canvas');
      canvas.width = source.videoWidth;
      canvas.height = source.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas to draw the picture on');
      context.drawImage(source, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
      if (!blob) throw new Error('The picture could not be encoded as JPEG');
      // The picture stays where it is put: the app never deletes it.
      return { path: URL.createObjectURL(blob) };
    } finally {
      this.capturing = false;
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.preview && this.preview.srcObject === this.stream) this.preview.srcObject = null;
    this.preview = undefined;
    if (this.frameSource) {
      this.frameSource.pause();
      this.frameSource.srcObject = null;
      this.frameSource = undefined;
    }
    if (this.stream) stopStream(this.stream);
    this.stream = undefined;
    // A stream still being opened is stopped in open() when it arrives.
  }
}

/**
 * The ideal size above is a guess; a camera that reports its range is asked
 * for its largest size. A camera that refuses keeps what it gave.
 */
async function askForLargest(stream: MediaStream): Promise<void> {
  const track = stream.getVideoTracks()[0];
  if (!track || typeof track.getCapabilities !== 'function') return;
  const { width, height } = track.getCapabilities();
  const settings = track.getSettings();
  if (!width?.max || !height?.max) return;
  if (settings.width === width.max && settings.height === height.max) return;
  try {
    await track.applyConstraints({ width: { ideal: width.max }, height: { ideal: height.max } });
  } catch {
    // Keep the size the camera opened with.
  }
}

/** Resolves once the element has a decoded frame with a size. */
function waitForFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const done = (): void => {
      if (video.videoWidth === 0) return;
      cleanup();
      resolve();
    };
    const failed = (): void => {
      cleanup();
      reject(new Error(`The camera image could not be read${video.error ? `: ${video.error.message}` : ''}`));
    };
    const cleanup = (): void => {
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('resize', done);
      video.removeEventListener('error', failed);
      video.removeEventListener('emptied', failed);
    };
    video.addEventListener('loadeddata', done);
    video.addEventListener('resize', done);
    video.addEventListener('error', failed);
    video.addEventListener('emptied', failed);
    video.play().catch(() => {
      // Already playing, or refused: the events above decide.
    });
  });
}

export function createBrowserCameraService(): CameraService {
  return {
    async availableCameras(): Promise<CameraDescription[]> {
      const devices = mediaDevices();
      let inputs = await listVideoInputs(devices);
      if (inputs.some((d) => d.deviceId === '')) {
        // Ids and labels stay hidden until camera access is granted: ask once, then list again.
        try {
          stopStream(await devices.getUserMedia({ video: true, audio: false }));
          inputs = await listVideoInputs(devices);
        } catch {
          // Access refused: keep the hidden entries; opening one then fails with "CameraAccessDenied".
        }
      }
      return inputs.map((d, i) => ({ id: d.deviceId, label: d.label || `Camera ${i + 1}` }));
    },
    createController(description: CameraDescription | undefined, preset: ResolutionPreset): CameraController {
      return new BrowserCameraController(description, preset);
    },
  };
}
