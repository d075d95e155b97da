// The virtual label printers' decoders against the app's encoders: what one
// writes, the other reads back, each from its own reading of the manuals.
import { describe, expect, it } from 'vitest';
import type { Badge } from '../../app/badge/badge';
import { emptyBitmap, setDot } from '../../app/badge/bitmap';
import { encodeBrotherQl } from '../../app/badge/brother_ql';
import { BROTHER_MEDIA, ZEBRA_MEDIA } from '../../app/badge/labels';
import { encodeZplBadge } from '../../app/badge/zpl';
import { decodeBrotherJob } from './brother_decoder';
import { labelHtml } from './label_preview';
import { MAX_DRAWN_QR_CODES } from './qr_svg';
import { statusAnswerer, type PrinterFaults } from './status_answers';
import { decodeZplJob } from './zpl_decoder';

/**
 * Feeds the app's encoders into the virtual printers' decoders, so that a mistake on either side
 * shows as a difference between what went in and what came out. This badge goes through the ZPL
 * pair and a small bitmap through the Brother pair; the remaining tests use handmade input, ZPL
 * text for the preview and a status request cut in two. The visitor's name holds ^XZ, ZPL's own
 * end-of-label command, to prove that field data is escaped.
 */
const badge: Badge = {
  facilityName: 'Harbour House',
  visitorName: 'Ada ^XZ Lovelace',
  company: '',
  tenantName: 'Acme',
  printedAt: new Date(2026, 2, 9, 9, 5),
  passCode: 'k3v9q2m8x1z0a',
};

describe('the virtual label printers', () => {
  it('read a ZPL badge back: fields, escaped data and the QR code', () => {
    // 4 x 2 inches at 300 dots an inch give the 1200 x 600 expected below.
    const label = decodeZplJob(encodeZplBadge(badge, ZEBRA_MEDIA['4x2in']!, 300));
    expect([label.width, label.length, label.utf8, label.labels, label.notes]).toEqual([1200, 600, true, 1, []]);
    // The name (wrapped beside the QR code) keeps its ^XZ as text: the label is not ended by it.
    expect(
      label.fields
        .filter((f) => f.kind === 'text')
        .map((f) => f.data)
        .join(' '),
    ).toContain('Ada ^XZ Lovelace');
    expect(label.fields.filter((f) => f.kind === 'qr').map((f) => f.data)).toEqual(['k3v9q2m8x1z0a']);
  });

  it("draw a ZPL label's QR codes at their magnification, and only as many as a receipt's", async () => {
    // With a limit of 20 this makes pass-0 to pass-22; the last three become notes that still show
    // their data.
    const fields = Array.from({ length: MAX_DRAWN_QR_CODES + 3 }, (_, i) => `^FO0,${i * 10}^BQN,2,5^FDLA,pass-${i}^FS`);
    const html = await labelHtml(decodeZplJob(Buffer.from(`^XA${fields.join('')}^XZ`)));
    const svgs = html.match(/<svg [^>]*>/g) ?? [];
    expect(svgs).toHaveLength(MAX_DRAWN_QR_CODES);
    // "pass-0" makes a 21-module symbol, drawn without a quiet zone: 5 dots a module.
    expect(svgs[0]).toMatch(/width="105" height="105" .*viewBox="0 0 21 21"/);
    expect(html.match(/QR code not drawn/g)).toHaveLength(3);
    expect(html).toContain(`pass-${MAX_DRAWN_QR_CODES + 2}`);
  });

  it('read a Brother raster back dot for dot, the right way round', () => {
    const picture = emptyBitmap(696, 3);
    // Opposite corners and an off-centre bar give a mirrored raster away: the bar at 100 to 299
    // would come back at 396 to 595.
    setDot(picture, 0, 0);
    setDot(picture, 695, 2);
    for (let x = 100; x < 300; x++) setDot(picture, x, 1);
    const label = decodeBrotherJob(encodeBrotherQl(picture, BROTHER_MEDIA['62']!));
    expect([label.width, label.height, label.printed, label.autoCut, label.notes]).toEqual([696, 3, true, true, []]);
    expect(Buffer.from(label.data)).toEqual(Buffer.from(picture.data));
  });

  it.each<[string, PrinterFaults, number, number, number]>([
    ['ready, 62 mm loaded', { out: false, cover: false, wrong: false }, 0, 0, 62],
    ['out of labels', { out: true, cover: false, wrong: false }, 0x01, 0, 0],
    ['cover open', { out: false, cover: true, wrong: false }, 0, 0x10, 62],
    ['wrong labels', { out: false, cover: false, wrong: true }, 0, 0, 29],
  ])('answer a Brother status request split over two chunks: %s', (_case, faults, error1, error2, width) => {
    const answer = statusAnswerer('brother-ql', '62', () => faults);
    // This chunk ends on a lone ESC (0x1b), so the answerer has to remember it until the next two
    // bytes complete ESC i S.
    expect(answer(Buffer.from([0, 0, 0x1b, 0x40, 0x1b]))).toBeUndefined();
    const reply = answer(Buffer.from([0x69, 0x53]));
    // Bytes 8 and 9 carry the error bits, byte 10 the media width in mm; wrong labels set no error
    // bit and show only as 29 instead of 62.
    expect([reply?.length, reply?.[0], reply?.[8], reply?.[9], reply?.[10]]).toEqual([32, 0x80, error1, error2, width]);
  });
});
