// The facility's own look in reception mode: its welcome line, its logo (a PNG
// or SVG file, checked once at start and served as an image only) and its
// theme colour (whose scheme theme_colors.ts computes). No package here: the
// command line checks the logo before anything else loads.
import type { FastifyInstance } from 'fastify';
import { BRIDGE_ROUTES } from '../contract/routes';

/** A logo bigger than this is not a logo. */
export const MAX_LOGO_BYTES = 1024 * 1024;

export interface LogoImage {
  readonly bytes: Buffer;
  readonly type: 'image/png' | 'image/svg+xml';
}

export interface LookOptions {
  readonly welcome?: string;
  readonly logo?: LogoImage;
  /** "#rrggbb": the seed of the whole colour scheme. */
  readonly themeColor?: string;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// An SVG document: an optional declaration, comments and doctype, then the svg element itself.
const SVG_START = /^(?:<\?xml[^>]*\?>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^>[]*(?:\[[\s\S]*?\])?\s*>)\s*)*<svg[\s>/]/;

/** The file's bytes as a logo, or why they are not one. */
export function logoImage(bytes: Buffer): LogoImage | { readonly problem: string } {
  if (bytes.length === 0) return { problem: 'the file is empty' };
  if (bytes.length > MAX_LOGO_BYTES) return { problem: `it is larger than ${MAX_LOGO_BYTES / 1024} KiB` };
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    const problem = pngProblem(bytes);
    if (problem !== undefined) return { problem: `it is not a readable PNG image (${problem})` };
    return { bytes, type: 'image/png' };
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true })
      .decode(bytes)
      .replace(/^\uFEFF/, '')
      .trimStart();
  } catch {
    return { problem: 'it is not a PNG or SVG image' };
  }
  if (!SVG_START.test(text) || !/<\/svg\s*>\s*$|\/>\s*$/.test(text)) return { problem: 'it is not a PNG or SVG image' };
  return { bytes, type: 'image/svg+xml' };
}

/**
 * Why a file with the PNG signature is not a whole PNG image: its chunks must
 * run from the header (IHDR, of a non-empty image) through image data to IEND,
 * which ends the file. Undefined when they do.
 */
function pngProblem(bytes: Buffer): string | undefined {
  let at = 8;
  let first = true;
  let data = false;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) return `the ${type} chunk is cut off`;
    if (first) {
      if (type !== 'IHDR' || length !== 13) return 'no image header';
      if (bytes.readUInt32BE(at + 8) === 0 || bytes.readUInt32BE(at + 12) === 0) return 'an image of no size';
      first = false;
    }
    if (type === 'IDAT') data = true;
    if (type === 'IEND') {
      if (!data) return 'no image data';
      return end === bytes.length ? undefined : 'bytes after its end';
    }
    at = end;
  }
  return first ? 'no image header' : 'no end';
}

/**
 * Serves the logo as an image and as nothing else: its own type, no sniffing,
 * and a policy under which an SVG opened by itself runs no script and loads nothing.
 */
export async function logoRoute(app: FastifyInstance, options: { readonly logo: LogoImage }): Promise<void> {
  const { bytes, type } = options.logo;
  app.get(BRIDGE_ROUTES.logo, {
    // After the guard's own headers, so that this policy is the one sent.
    onSend: async (_request, reply, payload) => {
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      reply.header('content-disposition', 'inline; filename="logo"');
      return payload;
    },
    handler: async (_request, reply) => reply.type(type).send(bytes),
  });
}
