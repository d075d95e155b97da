// Video files for Chromium's fake camera (--use-file-for-fake-video-capture):
// Y4M, 4:2:0 without colour, one frame that Chromium plays in a loop. One
// shows a QR code drawn from the qrcode package's module matrix; any other
// picture can be given as its grey levels.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/** Light grey paper, as a camera sees white; and black ink. */
const PAPER = 235;
const INK = 16;

/** The Chromium flags that play the file as the only camera. */
function cameraArgs(path: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${path}`,
  ];
}

/**
 * Writes a picture of `width` × `height` grey levels (0 black to 255 white,
 * row by row) in the middle of the frame, and gives the flags that play it.
 */
export function writePictureVideo(path: string, width: number, height: number, grey: Uint8Array): string[] {
  if (width > WIDTH || height > HEIGHT)
    throw new Error(`A picture of ${width}×${height} does not fit ${WIDTH}×${HEIGHT}`);
  const luma = Buffer.alloc(WIDTH * HEIGHT, PAPER);
  const left = Math.floor((WIDTH - width) / 2);
  const top = Math.floor((HEIGHT - height) / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      luma[(top + y) * WIDTH + left + x] = INK + Math.round(((PAPER - INK) * grey[y * width + x]!) / 255);
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]),
  );
  return cameraArgs(path);
}

/** Writes a video of the QR code of `text` (10 pixels a module, with its quiet zone), and gives the flags that play it. */
export function writeQrVideo(path: string, text: string, scale = 10): string[] {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const side = (size + 8) * scale;
  const grey = new Uint8Array(side * side).fill(255);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      if (data[Math.floor(y / scale) * size + Math.floor(x / scale)]) grey[(y + 4 * scale) * side + x + 4 * scale] = 0;
    }
  }
  return writePictureVideo(path, side, side, grey);
}
