// The options of the facility's own look in reception mode, declared once for
// `kiosk` and `demo`: a welcome line, a logo file and a theme colour.
import { readFileSync } from 'node:fs';
import { isWelcomeText, MAX_WELCOME_LENGTH } from '../contract/settings';
import { logoImage, type LookOptions } from '../host/facility_look';
import { UsageError, type OptionTable } from './options';

export const lookOptionTable = {
  welcome: { placeholder: '<text>', help: "with --reception: one line under the facility's name" },
  logo: {
    placeholder: '<file>',
    path: true,
    help: "with --reception: the facility's logo in the title bar (PNG or SVG)",
  },
  'theme-color': {
    placeholder: '<#rrggbb>',
    help: 'with --reception: the seed colour of the whole colour scheme (Material 3)',
  },
} as const satisfies OptionTable;

/** The logo file, read and checked now: a file that is not an image stops the start. */
function readLogo(path: string): NonNullable<LookOptions['logo']> {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a folder' : String(failure);
    throw new UsageError(`--logo: cannot read ${path}: ${why}`);
  }
  const logo = logoImage(bytes);
  if ('problem' in logo) throw new UsageError(`--logo: ${path} is not usable: ${logo.problem}`);
  return logo;
}

/** The look's options; undefined when none is given. They go with reception mode only. */
export function lookFromOptions(
  values: { readonly welcome?: string; readonly logo?: string; readonly 'theme-color'?: string },
  reception: boolean,
): LookOptions | undefined {
  const { welcome, logo, 'theme-color': themeColor } = values;
  if (welcome === undefined && logo === undefined && themeColor === undefined) return undefined;
  if (!reception) {
    const given = welcome !== undefined ? '--welcome' : logo !== undefined ? '--logo' : '--theme-color';
    throw new UsageError(`${given} goes with --reception (the facility's look is reception mode's)`);
  }
  if (welcome !== undefined && !isWelcomeText(welcome))
    throw new UsageError(`--welcome: expected one line of text of at most ${MAX_WELCOME_LENGTH} characters`);
  if (themeColor !== undefined && !/^#[0-9a-fA-F]{6}$/.test(themeColor))
    throw new UsageError(`--theme-color: expected a colour such as #1a73e8, got "${themeColor}"`);
  return {
    ...(welcome !== undefined && { welcome }),
    ...(logo !== undefined && { logo: readLogo(logo) }),
    ...(themeColor !== undefined && { themeColor: themeColor.toLowerCase() }),
  };
}
