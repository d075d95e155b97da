// Reads the QR code in one camera frame, away from the screen's thread.
import jsQR from 'jsqr';
import type { WorkerAnswer } from './code_reader';

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

self.onmessage = (event: MessageEvent<{ id: number; bitmap: ImageBitmap }>) => {
  const { id, bitmap } = event.data;
  let text: string | null = null;
  try {
    const { width, height } = bitmap;
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (context) {
      context.drawImage(bitmap, 0, 0);
      const image = context.getImageData(0, 0, width, height);
      // A pass is dark on light; the inverted attempt would double the time for nothing.
      text = jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
    }
  } finally {
    bitmap.close();
  }
  const answer: WorkerAnswer = { id, text };
  self.postMessage(answer);
};
