// The badge laid out on a label of given dots: every line centred, the name
// largest (shrinking, then wrapping to two lines, before anything is cut), the
// QR code of the pass code below the text or, on a wide label, beside it. A
// label of fixed length scales the whole badge down until it fits.
import { badgeLines, type Badge, type BadgeRole } from './badge';
import { PHOTO_ASPECT, type GreyImage } from './photo';
import { fitText, wrapWords } from './wrap';

/** Width in dots of a text drawn `size` dots tall. */
export type DotMeasure = (text: string, size: number, bold: boolean) => number;

export interface TextItem {
  readonly kind: 'text';
  readonly role: BadgeRole;
  readonly text: string;
  /** The box the text is centred in: left edge and width. */
  readonly left: number;
  readonly boxWidth: number;
  /** Top of the text's line. */
  readonly top: number;
  /** Height of the type in dots. */
  readonly size: number;
  readonly bold: boolean;
}

export interface QrItem {
  readonly kind: 'qr';
  readonly data: string;
  readonly left: number;
  readonly top: number;
  /** Side of the square, quiet zone included. */
  readonly side: number;
}

/** The visitor's picture: a box of the badge's dots, filled by the picture dithered to its size. */
export interface PhotoItem {
  readonly kind: 'photo';
  readonly image: GreyImage;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type LayoutItem = TextItem | QrItem | PhotoItem;

export interface BadgeLayout {
  readonly width: number;
  readonly height: number;
  readonly items: readonly LayoutItem[];
}

/** Type sizes in hundredths of the label's width. */
const ROLE_SIZE: Record<BadgeRole, number> = {
  facility: 6,
  name: 13,
  company: 6,
  visiting: 5.5,
  when: 4.5,
  valid: 5.5,
};
const ROLE_BOLD: Record<BadgeRole, boolean> = {
  facility: true,
  name: true,
  company: false,
  visiting: false,
  when: false,
  valid: true,
};
/** Space after a role's last line, in hundredths of the width. */
const ROLE_GAP: Partial<Record<BadgeRole, number>> = { facility: 3, name: 1.5, visiting: 2 };
/** The smallest the name shrinks to before it wraps. */
const NAME_MIN = 8;
const MARGIN = 4;
const QR_SIDE = 40;
/** The picture's width on a portrait badge. */
const PHOTO_WIDTH = 36;
const LINE = 1.2;

export interface LabelBox {
  readonly width: number;
  /** Undefined for continuous labels: as long as the badge. */
  readonly height?: number;
}

function layoutAt(badge: Badge, box: LabelBox, measure: DotMeasure, scale: number): BadgeLayout {
  const u = (box.width / 100) * scale;
  const margin = (box.width / 100) * MARGIN;
  const wide = box.height !== undefined && box.width > 1.5 * box.height;
  const hasQr = badge.passCode !== undefined;
  const qrSide = hasQr ? Math.floor(wide ? (box.height ?? 0) - 2 * margin : QR_SIDE * u) : 0;
  const photo = badge.photo;
  // Wide, the picture stands at the left, the text between it and the code.
  const photoHeight = photo ? Math.floor(wide ? (box.height ?? 0) - 2 * margin : (PHOTO_WIDTH * u) / PHOTO_ASPECT) : 0;
  const photoWidth = photo ? Math.floor(wide ? photoHeight * PHOTO_ASPECT : PHOTO_WIDTH * u) : 0;
  const besidePhoto = photo && wide ? photoWidth + margin : 0;
  const textLeft = margin + besidePhoto;
  const textWidth = box.width - 2 * margin - besidePhoto - (hasQr && wide ? qrSide + margin : 0);
  const items: LayoutItem[] = [];
  let y = margin;
  let unplaced = photo;
  const placePhoto = (): void => {
    if (!unplaced) return;
    items.push({
      kind: 'photo',
      image: unplaced,
      left: Math.round(wide ? margin : (box.width - photoWidth) / 2),
      top: Math.round(wide ? margin : y),
      width: photoWidth,
      height: photoHeight,
    });
    unplaced = undefined;
    if (!wide) y += photoHeight + 2 * u;
  };
  for (const { role, text } of badgeLines(badge)) {
    // Under the facility's name, above the visitor's.
    if (role !== 'facility') placePhoto();
    const bold = ROLE_BOLD[role];
    let size = ROLE_SIZE[role] * u;
    let lines: readonly string[];
    if (role === 'name') {
      const sizes: number[] = [];
      for (let s = ROLE_SIZE.name; s >= NAME_MIN; s -= 0.5) sizes.push(s * u);
      const fitted = fitText(
        text,
        sizes,
        () => textWidth,
        (s) => (t) => measure(t, s, bold),
      );
      size = fitted.size;
      lines = fitted.lines;
    } else {
      lines = wrapWords(text, textWidth, (t) => measure(t, size, bold));
    }
    for (const line of lines) {
      items.push({
        kind: 'text',
        role,
        text: line,
        left: textLeft,
        boxWidth: textWidth,
        top: Math.round(y),
        size: Math.round(size),
        bold,
      });
      y += size * LINE;
    }
    y += (ROLE_GAP[role] ?? 0) * u;
  }
  placePhoto();
  if (wide && photo) y = Math.max(y, margin + photoHeight);
  if (badge.passCode !== undefined) {
    items.push({
      kind: 'qr',
      data: badge.passCode,
      left: Math.round(wide ? box.width - margin - qrSide : (box.width - qrSide) / 2),
      top: Math.round(wide ? margin : y),
      side: qrSide,
    });
    y = wide ? Math.max(y, margin + qrSide) : y + qrSide;
  }
  return { width: box.width, height: box.height ?? Math.ceil(y + margin), items };
}

/** The badge on the label; on a label of fixed length, scaled down until it fits. */
export function layoutBadge(badge: Badge, box: LabelBox, measure: DotMeasure): BadgeLayout {
  let scale = 1;
  for (let i = 0; i < 12; i++) {
    const layout = layoutAt(badge, box, measure, scale);
    if (box.height === undefined) return layout;
    const bottom = Math.max(
      ...layout.items.map((it) =>
        it.kind === 'qr' ? it.top + it.side : it.kind === 'photo' ? it.top + it.height : it.top + it.size * LINE,
      ),
    );
    const room = box.height - (box.width / 100) * MARGIN;
    if (bottom <= room) return layout;
    scale *= Math.max(0.5, (room / bottom) * 0.98);
  }
  return layoutAt(badge, box, measure, scale);
}
