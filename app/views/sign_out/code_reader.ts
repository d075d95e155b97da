// Reading QR codes from the live camera image, several times a second, without
// holding up the screen: the browser's own BarcodeDetector where it has one
// for QR codes, otherwise a decoder in a worker of its own. One frame at a
// time is being read; frames that come meanwhile are skipped.

/** Reads the texts of QR codes shown to a camera. */
export interface CodeReader {
  /** Starts reading from the video's frames; each text read goes to `onText`. */
  start(video: HTMLVideoElement, onText: (text: string) => void): void;
  /** Stops for good and lets go of the decoder. */
  stop(): void;
}

/** How often a frame is looked at. */
export const READ_EVERY_MS = 200;

/** Frames are read at most this wide or high: a pass held up to the camera needs no more. */
const MAX_SIDE = 640;

/** HTMLMediaElement.HAVE_CURRENT_DATA: the element has a frame to read. */
const HAVE_CURRENT_DATA = 2;

/** What decodes one frame: the text of the QR code in it, if any. */
interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | undefined>;
  close(): void;
}

// The browser's detector, where it exists (not yet in the type library).
interface DetectedBarcode {
  readonly rawValue: string;
}
interface BarcodeDetectorInstance {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return undefined;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return undefined;
    const detector = new Detector({ formats: ['qr_code'] });
    return {
      decode: async (video) => (await detector.detect(video))[0]?.rawValue,
      close: () => {},
    };
  } catch {
    return undefined;
  }
}

/** The worker's answer to frame `id`: the text read, or null. */
export interface WorkerAnswer {
  readonly id: number;
  readonly text: string | null;
}

function workerDecoder(): FrameDecoder {
  const worker = new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module', name: 'qr-reader' });
  let next = 0;
  const waiting = new Map<number, (text: string | undefined) => void>();
  let broken = false;
  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    const { id, text } = event.data;
    waiting.get(id)?.(text ?? undefined);
    waiting.delete(id);
  };
  worker.onerror = () => {
    // A worker that cannot load reads nothing; typing the code still works.
    broken = true;
    for (const resolve of waiting.values()) resolve(undefined);
    waiting.clear();
  };
  return {
    async decode(video) {
      if (broken || video.videoWidth === 0) return undefined;
      const scale = Math.min(1, MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const bitmap = await createImageBitmap(video, {
        resizeWidth: Math.round(video.videoWidth * scale),
        resizeHeight: Math.round(video.videoHeight * scale),
        resizeQuality: 'low',
      });
      const id = ++next;
      return new Promise<string | undefined>((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ id, bitmap }, [bitmap]);
      });
    },
    close() {
      worker.terminate();
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
    },
  };
}

/** The reader the sign-out screen uses in the browser. */
export function createBrowserCodeReader(): CodeReader {
  let decoder: Promise<FrameDecoder> | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  let busy = false;
  return {
    start(video, onText) {
      if (stopped || timer !== undefined) return;
      decoder ??= nativeDecoder().then((native) => native ?? workerDecoder());
      timer = setInterval(() => {
        if (busy || stopped || video.readyState < HAVE_CURRENT_DATA) return;
        busy = true;
        void decoder!
          .then((d) => d.decode(video))
          .then(
            (text) => {
              if (text && !stopped) onText(text);
            },
            () => {}, // a frame that cannot be read is skipped
          )
          .finally(() => (busy = false));
      }, READ_EVERY_MS);
    },
    stop() {
      stopped = true;
      clearInterval(timer);
      timer = undefined;
      void decoder?.then((d) => d.close());
    },
  };
}
