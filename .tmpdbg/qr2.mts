/*
 * Times the CPU cost of making QR PNGs from similar short codes, comparing the qrcode library's
 * PNG writer under three option sets with a greyscale image built pixel by pixel and encoded by
 * pngjs. Each variant is awaited before the next, so their CPU figures do not mix.
 */
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
const cpu = async (label: string, n: number, fn: (i: number) => Promise<unknown> | unknown) => {
  // Twenty uncounted runs come first, on indexes from 100000 that the timed runs do not reuse.
  for (let i = 0; i < 20; i++) await fn(i + 100000);
  const c0 = process.cpuUsage();
  for (let i = 0; i < n; i++) await fn(i);
  const c = process.cpuUsage(c0);
  // cpuUsage counts microseconds: 500000 over 200 runs prints 2.50.
  console.log(label.padEnd(28), ((c.user + c.system) / 1000 / n).toFixed(2), 'ms CPU');
};
const base = { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 } as const;
await cpu('default', 200, (i) => QRCode.toBuffer(`LBR-ABCD-${i}`, base));
await cpu('filter0 gray', 200, (i) => QRCode.toBuffer(`LBR-ABCD-${i}`, { ...base, rendererOpts: { filterType: 0, colorType: 0 } } as never));
await cpu('filter0', 200, (i) => QRCode.toBuffer(`LBR-ABCD-${i}`, { ...base, rendererOpts: { filterType: 0 } } as never));
function own(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size, margin = 4, scale = 8, size = (n + 2 * margin) * scale;
  const data = Buffer.alloc(size * size, 255);
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) {
    if (!qr.modules.get(r, c)) continue;
    // With n = 21 a row has 232 pixels, so the first row of module (0, 0) fills bytes 7456 up to
    // 7464.
    for (let y = 0; y < scale; y++) data.fill(0, ((r + margin) * scale + y) * size + (c + margin) * scale, ((r + margin) * scale + y) * size + (c + margin + 1) * scale);
  }
  const png = new PNG({ width: size, height: size, colorType: 0, inputColorType: 0, inputHasAlpha: false, filterType: 0 } as never);
  png.data = data;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, inputHasAlpha: false, filterType: 0 } as never);
}
await cpu('own gray via pngjs sync', 200, (i) => own(`LBR-ABCD-${i}`));
console.log(own('LBR-ABCD-EFGH').length, 'bytes');
import { writeFileSync } from 'node:fs';
writeFileSync('/tmp/dbg/own.png', own('LBR-ABCD-EFGH'));
