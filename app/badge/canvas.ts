// Badges drawn in the page: a canvas at the printer's dots, in the theme's font
// (so any script the font covers prints), made 1-bit. Browser only.
import QRCode from 'qrcode';
import { FONT_FAMILY } from '../ui/theme_tokens';
import { thresholdRgba, type Bitmap } from './bitmap';
import type { TextRasterizer } from './escpos_badge';
import type { BadgeLayout, DotMeasure } from './layout';
import type { BadgeDrawing } from './print_badge';

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function context(width: number, height: number): Context {
  const w = Math.max(1, Math.ceil(width));
  const h = Math.max(1, Math.ceil(height));
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(w, h)
      : Object.assign(document.createElement('canvas'), { width: w, height: h });
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas to draw the badge on');
  return ctx;
}

function font(size: number, bold: boolean, family: string): string {
  return `${bold ? 700 : 400} ${Math.max(1, size)}px ${family}`;
}

/** Widths as the canvas measures them, with one context kept for it. */
export function canvasMeasure(family = FONT_FAMILY): DotMeasure {
  const ctx = context(1, 1);
  return (text, size, bold) => {
    ctx.font = font(size, bold, family);
    return ctx.measureText(text).width;
  };
}

function pixels(ctx: Context, width: number, height: number): Bitmap {
  return thresholdRgba(ctx.getImageData(0, 0, width, height).data, width, height);
}

/** The symbol's modules as filled squares, with a quiet zone of four modules, in a `side`-dot square. */
function drawQr(ctx: Context, data: string, left: number, top: number, side: number): void {
  const symbol = QRCode.create(data, { errorCorrectionLevel: 'M' });
  const n = symbol.modules.size;
  const module = Math.max(1, Math.floor(side / (n + 8)));
  const origin = (side - module * n) / 2;
  ctx.fillStyle = '#000';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (symbol.modules.get(r, c))
        ctx.fillRect(Math.round(left + origin + c * module), Math.round(top + origin + r * module), module, module);
    }
  }
}

/** A line's direction by its first letter: an Arabic or Hebrew line reads right to left, names typed in Latin do not. */
export function textDirection(text: string): 'ltr' | 'rtl' {
  const first = /\p{L}/u.exec(text)?.[0];
  return first !== undefined && /[\p{Script=Arabic}\p{Script=Hebrew}]/u.test(first) ? 'rtl' : 'ltr';
}

/** The laid-out badge, black on white, at the layout's dots. */
export function drawLayout(layout: BadgeLayout, family = FONT_FAMILY): Bitmap {
  const ctx = context(layout.width, layout.height);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, layout.width, layout.height);
  ctx.textBaseline = 'top';
  ctx.textAlign = 'center';
  for (const item of layout.items) {
    // The picture is dithered on its own, after the threshold below.
    if (item.kind === 'photo') continue;
    if (item.kind === 'qr') {
      drawQr(ctx, item.data, item.left, item.top, item.side);
      continue;
    }
    ctx.fillStyle = '#000';
    ctx.font = font(item.size, item.bold, family);
    ctx.direction = textDirection(item.text);
    ctx.fillText(item.text, item.left + item.boxWidth / 2, item.top);
  }
  return pixels(ctx, layout.width, layout.height);
}

/** For ESC/POS: a text no code page covers, drawn at the font's height. */
export function canvasTextRasterizer(family = FONT_FAMILY): TextRasterizer {
  const measure = canvasMeasure(family);
  return {
    measure: (text, height, bold) => measure(text, Math.round(height * 0.85), bold),
    draw(text, height, bold, widthDots) {
      const ctx = context(widthDots, height);
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, widthDots, height);
      ctx.fillStyle = '#000';
      ctx.textBaseline = 'middle';
      ctx.textAlign = 'center';
      ctx.font = font(Math.round(height * 0.85), bold, family);
      ctx.direction = textDirection(text);
      ctx.fillText(text, widthDots / 2, height / 2);
      return pixels(ctx, widthDots, height);
    },
  };
}

/** The page's drawing for badges, made on first use (so a page that never prints makes no canvas). */
export function canvasDrawing(family = FONT_FAMILY): BadgeDrawing {
  let measure: DotMeasure | undefined;
  let rasterizer: TextRasterizer | undefined;
  return {
    measure: (text, size, bold) => (measure ??= canvasMeasure(family))(text, size, bold),
    draw: (layout) => drawLayout(layout, family),
    rasterizer: {
      measure: (text, height, bold) => (rasterizer ??= canvasTextRasterizer(family)).measure(text, height, bold),
      draw: (text, height, bold, width) =>
        (rasterizer ??= canvasTextRasterizer(family)).draw(text, height, bold, width),
    },
  };
}
