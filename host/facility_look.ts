// The facility's own look in reception mode: its welcome line, its logo (a PNG
// or SVG file, checked once at start and served as an image only) and the
// Material 3 scheme of its theme colour, computed here so that the app ships
// no colour library.
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { BRIDGE_ROUTES } from '../contract/routes';
import { THEME_COLOR_ROLES, type FacilityLook, type ThemeColors } from '../contract/settings';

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
    try {
      PNG.sync.read(bytes);
    } catch (failure) {
      return {
        problem: `it is not a readable PNG image (${failure instanceof Error ? failure.message : 'unreadable'})`,
      };
    }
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

/** The light tonal-spot scheme of `seed`, as the app's theme is built on its own seed. */
export function themeColors(seed: string): ThemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0) as unknown as Record<string, number>;
  return Object.fromEntries(THEME_COLOR_ROLES.map((role) => [role, hexFromArgb(scheme[role]!)])) as ThemeColors;
}

/** What the app is told of the look; undefined when there is nothing to tell. */
export function facilityLook(options: LookOptions | undefined): FacilityLook | undefined {
  if (!options) return undefined;
  const look: FacilityLook = {
    ...(options.welcome !== undefined && { welcome: options.welcome }),
    ...(options.logo && { logo: true as const }),
    ...(options.themeColor !== undefined && { colors: themeColors(options.themeColor) }),
  };
  return Object.keys(look).length === 0 ? undefined : look;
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
