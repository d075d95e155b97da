// HTML for the virtual printer's pages: the job list and a paper-like preview
// of one job. Every text from a job is escaped; the pages run no script.
import { escapeHtml } from '../html';
import { monoBmpDataUrl } from './bmp';
import { LABEL_STYLE } from './label_preview';
import { LINE_DOTS, PAPER_DOTS, type Align, type Block, type DecodedJob } from './decoder';
import { MAX_DRAWN_QR_CODES, qrSvg } from './qr_svg';

/**
 * Builds whole pages as strings: a list of jobs, and one job drawn block by block on a strip of
 * paper, where one printer dot is one CSS pixel. Both go through the same page wrapper, which adds
 * the head and the styles. Block drawing is asynchronous because QR symbols are, yet the blocks
 * keep their printed order. The caller supplies jobs already decoded and, for the list, already
 * sorted.
 */
export interface JobSummary {
  readonly id: number;
  readonly receivedAt: Date;
  readonly remote: string;
  readonly size: number;
  /** True when the job was longer than the printer keeps. */
  readonly truncated: boolean;
}

/** Quiet zone around the symbol, in modules (jsQR and others need at least 2). */
const QR_MARGIN = 4;

/**
 * A .seg > i is one character cell, sized by the --cw and --ch its segment sets; the glyph inside
 * is drawn at normal size and stretched from its top left corner by --w and --h. The cut line's
 * -10px side margins cancel the paper's padding, so that it runs from edge to edge.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; background: #eceff1; margin: 0; padding: 24px; color: #263238; }
h1 { font-size: 20px; margin: 0 0 16px; }
a { color: #4527a0; }
table { border-collapse: collapse; background: #fff; }
th, td { text-align: left; padding: 6px 12px; border-bottom: 1px solid #cfd8dc; }
.paper { width: ${PAPER_DOTS}px; background: #fff; padding: 16px 10px; box-shadow: 0 1px 4px rgba(0,0,0,.3); font-family: "DejaVu Sans Mono", "Liberation Mono", monospace; }
.line { position: relative; }
.seg { position: absolute; bottom: 0; white-space: pre; line-height: 0; }
.seg > i { display: inline-block; vertical-align: bottom; line-height: normal; font-style: normal; width: var(--cw); height: var(--ch); overflow: visible; }
.seg > i > b { display: inline-block; font-weight: inherit; font-size: var(--fs); line-height: var(--lh); transform: scale(var(--w), var(--h)); transform-origin: 0 0; }
.bold { font-weight: 700; }
.qr { display: flex; }
.qr svg { display: block; }
.cut { border-top: 2px dashed #90a4ae; margin: 12px -10px; text-align: center; font: 12px system-ui, sans-serif; color: #78909c; }
.note { font: 12px monospace; color: #b71c1c; background: #ffebee; margin: 2px 0; padding: 2px 4px; }
.meta { margin-bottom: 12px; }
`;

/**
 * Only the title is escaped here. The body goes in as it is, so callers must escape any job text
 * in it first. Without refreshSeconds, or with 0, the page does not reload itself.
 */
export function page(title: string, body: string, refreshSeconds?: number): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    refreshSeconds ? `<meta http-equiv="refresh" content="${refreshSeconds}">` : '',
    `<title>${escapeHtml(title)}</title><style>${STYLE}${LABEL_STYLE}</style></head>`,
    `<body>${body}</body></html>`,
  ].join('');
}

function lineHtml(block: Extract<Block, { kind: 'line' }>): string {
  const segments = block.segments.map((s) => {
    const baseDots = LINE_DOTS[s.font];
    // charDots already includes the width factor, so it is divided out before the font size is
    // derived, and the scale puts it back. A double-width character of 24 dots has a base of 12,
    // which gives a font size of 12 / 0.6 = 20px.
    const baseCharDots = s.charDots / s.width;
    const vars = [
      `left:${s.x.toFixed(3)}px`,
      `--cw:${s.charDots}px`,
      `--ch:${baseDots * s.height}px`,
      `--w:${s.width}`,
      `--h:${s.height}`,
      // A monospace glyph is about 0.6 em wide: fit one into a character cell.
      `--fs:${(baseCharDots / 0.6).toFixed(3)}px`,
      `--lh:${baseDots}px`,
    ].join(';');
    // One cell per character holds the columns in place even where the browser's font is wider or
    // narrower than the printer's. Spreading the string splits it by code point, so a surrogate
    // pair stays whole.
    const chars = [...s.text].map((c) => `<i><b>${escapeHtml(c)}</b></i>`).join('');
    return `<span class="seg${s.bold ? ' bold' : ''}" style="${vars}">${chars}</span>`;
  });
  // The segments are positioned absolutely and take up no room, so the line has to state its own
  // height or the lines would collapse onto each other.
  return `<div class="line" style="height:${block.dots}px">${segments.join('')}</div>`;
}

/** A QR code's or a bit image's place across the paper, by the alignment it was printed with. */
const JUSTIFY: Readonly<Record<Align, string>> = { left: 'flex-start', center: 'center', right: 'flex-end' };

/**
 * qrIndex is the block's place among the job's QR codes, from 0, and is read for QR blocks only.
 */
async function blockHtml(block: Block, qrIndex: number): Promise<string> {
  switch (block.kind) {
    case 'line':
      return lineHtml(block);
    case 'qr': {
      if (qrIndex >= MAX_DRAWN_QR_CODES) {
        return `<div class="note">QR code not drawn (only the first ${MAX_DRAWN_QR_CODES} of a job are): ${escapeHtml(block.text)}</div>`;
      }
      // The quiet zone adds to the drawn size: a 21-module symbol with 4 modules on both sides is
      // 29 across, or 145px at 5 dots a module.
      const svg = await qrSvg(block.data, block.errorLevel, QR_MARGIN, block.moduleDots);
      const justify = JUSTIFY[block.align];
      if (svg === undefined) return `<div class="note">QR code that cannot be drawn: ${escapeHtml(block.text)}</div>`;
      return `<div class="qr" style="justify-content:${justify}" title="${escapeHtml(block.text)}" data-qr="${escapeHtml(block.text)}">${svg}</div>`;
    }
    case 'cut':
      return `<div class="cut">${block.partial ? 'partial cut' : 'cut'}</div>`;
    case 'note':
      return `<div class="note">byte ${block.offset}: ${escapeHtml(block.text)}</div>`;
    case 'raster': {
      const justify = JUSTIFY[block.align];
      // A raster row is whole bytes of eight dots, so the width in dots is always a multiple of 8:
      // 48 bytes make 384 dots.
      const src = monoBmpDataUrl({
        width: block.widthBytes * 8,
        height: block.height,
        widthBytes: block.widthBytes,
        data: block.data,
      });
      return `<div class="qr" style="justify-content:${justify}"><img alt="bit image" width="${block.widthBytes * 8}" height="${block.height}" src="${src}"></div>`;
    }
  }
}

export async function renderJobPage(job: JobSummary, decoded: DecodedJob): Promise<string> {
  let qrCount = 0;
  // The map runs through the blocks in order before any drawing finishes, so qrCount++ numbers the
  // codes as printed, and Promise.all returns the pieces in that same order.
  const blocks = await Promise.all(
    decoded.blocks.map((block) => blockHtml(block, block.kind === 'qr' ? qrCount++ : 0)),
  );
  const meta = [
    `<a href="/">All receipts</a>`,
    `received ${escapeHtml(job.receivedAt.toISOString())} from ${escapeHtml(job.remote)}`,
    `${job.size} bytes${job.truncated ? ' (cut short: the job was longer than the printer keeps)' : ''}`,
    `<a href="/jobs/${job.id}.bin">raw bytes</a>`,
  ].join(' · ');
  return page(
    `Receipt ${job.id}`,
    `<h1>Receipt ${job.id}</h1><div class="meta">${meta}</div><div class="paper">${blocks.join('')}</div>`,
  );
}

/** What a label printer's list shows besides a receipt printer's: its name and its fault buttons. */
export interface ListExtras {
  /**
   * Plain text: it is escaped where the page uses it.
   */
  readonly title: string;
  /**
   * Goes into the job links as it is, so it must be fit for HTML already.
   */
  readonly jobName: string;
  /**
   * Ready-made HTML, placed above the table unchanged.
   */
  readonly header: string;
}

/**
 * Rows come out in the order given; the page says "newest first", so the caller has to pass the
 * jobs that way round.
 */
export function renderListPage(
  jobs: readonly { summary: JobSummary; decoded: DecodedJob }[],
  printerAddress: string,
  extras?: ListExtras,
): string {
  const rows = jobs.map(({ summary, decoded }) => {
    // Blank lines are passed over so that the column shows something to know the job by; a job
    // with no text leaves the cell empty.
    const first = decoded.lines.find((l) => l.trim() !== '') ?? '';
    return (
      `<tr><td><a href="/jobs/${summary.id}">${extras?.jobName ?? 'Receipt'} ${summary.id}</a></td>` +
      `<td>${escapeHtml(summary.receivedAt.toISOString())}</td>` +
      `<td>${escapeHtml(summary.remote)}</td>` +
      `<td>${summary.size}</td>` +
      `<td>${escapeHtml(first)}</td></tr>`
    );
  });
  const table = rows.length
    ? `<table><tr><th>Job</th><th>Received</th><th>From</th><th>Bytes</th><th>First line</th></tr>${rows.join('')}</table>`
    : '<p>No receipts yet.</p>';
  const title = extras?.title ?? 'Virtual receipt printer';
  // The list reloads every 5 seconds to show new jobs without a script; a job's own page does not.
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1><div class="meta">Printing at ${escapeHtml(printerAddress)}; newest first. ` +
      `${extras ? '' : 'Bytes 80–FF are shown in the code page ESC t selects (ISO-8859-1 for pages not known here).'}</div>${extras?.header ?? ''}${table}`,
    5,
  );
}
