// A video file for Chromium's fake camera (--use-file-for-fake-video-capture)
// that shows one QR code, dark on light, drawn from the qrcode package's module
// matrix: Y4M, 4:2:0, one frame that Chromium plays in a loop.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  readonly width?: number;
  readonly height?: number;
  /** Pixels per module. */
  readonly scale?: number;
}

/** Writes the file and gives the Chromium flags that play it as the only camera. */
export function writeQrVideo(path: string, text: string, options: QrVideoOptions = {}): string[] {
  const { width = 640, height = 480, scale = 10 } = options;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const side = size * scale;
  if (side + 8 * scale > Math.min(width, height)) throw new Error(`A QR code of ${size} modules does not fit ${width}×${height} at ${scale} px`);
  const luma = Buffer.alloc(width * height, 235); // light grey paper, as a camera sees white
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (data[Math.floor(y / scale) * size + Math.floor(x / scale)]) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128); // no colour
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]));
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${path}`];
}
