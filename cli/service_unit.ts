// `lobrana service --print`: a systemd unit that keeps `lobrana kiosk` running
// with the options given, restarted when it fails.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { PROJECT_ROOT } from '../host/paths';
import { USER_NAME } from './account';
import { kioskOptions, type KioskValues } from './kiosk_options';
import { commandLineOf, UsageError, withAbsolutePaths } from './options';

export type ServiceScope = 'user' | 'system';

export interface ServiceUnitOptions {
  /** A unit for the user's own manager (`systemctl --user`, the default) or for the system's. */
  readonly scope?: ServiceScope;
  /** The kiosk's options as parsed (and checked); the unit's command line is written from them. */
  readonly kiosk: KioskValues;
  /** The account a system unit runs as (User=), required for one. Refused for a user unit. */
  readonly runAs?: string;
  /** Absolute path of node; this process's by default. */
  readonly node?: string;
  /** The project folder (bin/lobrana.js, the WorkingDirectory); this checkout by default. */
  readonly projectRoot?: string;
  /** Against what relative paths (--ca, --data, --logo, …) are resolved; the current folder by default. */
  readonly cwd?: string;
}

export const SERVICE_UNIT_NAME = 'lobrana-kiosk.service';

/** Where the unit file goes for the scope. */
export function serviceUnitPath(scope: ServiceScope = 'user', home: string = homedir()): string {
  return scope === 'user'
    ? join(home, '.config', 'systemd', 'user', SERVICE_UNIT_NAME)
    : join('/etc/systemd/system', SERVICE_UNIT_NAME);
}

// Control characters would end the line (or hide in it); no quoting is safe for them.
const CONTROL = /[\u0000-\u001f\u007f]/;

function refuseControl(what: string, text: string): void {
  if (CONTROL.test(text)) {
    const shown = JSON.stringify(text);
    throw new UsageError(
      `${what} ${shown} holds a line break or another control character, which a unit file cannot carry`,
    );
  }
}

const BARE_WORD = /^[A-Za-z0-9_@+=:,./-]+$/;

/**
 * One ExecStart word that systemd hands to the program unchanged: bare when
 * nothing in it is special, else double-quoted with "\" and '"' escaped, and
 * "%" (specifiers) and "$" (environment variables) doubled, which systemd
 * expands inside quotes too.
 */
export function quoteExecArgument(arg: string): string {
  refuseControl('the argument', arg);
  if (BARE_WORD.test(arg)) return arg;
  const escaped = arg
    .replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/%/g, '%%')
    .replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

/** A path in a setting that is not unquoted (WorkingDirectory=): only specifiers need escaping. */
function unitPath(what: string, path: string): string {
  refuseControl(what, path);
  if (!isAbsolute(path)) throw new UsageError(`${what} must be an absolute path, got "${path}"`);
  if (path !== path.trim()) throw new UsageError(`${what} must not begin or end with a blank, got "${path}"`);
  return path.replace(/%/g, '%%');
}

/** The unit file's text. Fails (UsageError) on a value no unit file can carry. */
export function renderServiceUnit(options: ServiceUnitOptions): string {
  const scope = options.scope ?? 'user';
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  const node = options.node ?? process.execPath;
  const opensWindow = options.kiosk.open;
  if (scope === 'user' && options.runAs !== undefined) {
    throw new UsageError('a user unit runs as its user; --run-as is for --system');
  }
  if (scope === 'system' && options.runAs === undefined) {
    throw new UsageError('--system needs --run-as <account>: a system unit would otherwise run the kiosk as root');
  }
  if (scope === 'system' && opensWindow) {
    throw new UsageError("a kiosk window needs the user's graphical session: use a user unit (--user)");
  }
  if (options.runAs !== undefined && !USER_NAME.test(options.runAs)) {
    throw new UsageError(`--run-as must be a user name, got ${JSON.stringify(options.runAs)}`);
  }
  const workingDirectory = unitPath('the project folder', projectRoot);
  unitPath('the path of node', node);
  // The service starts in the project folder: a relative path is made absolute against where it was given.
  const args = commandLineOf(
    kioskOptions,
    withAbsolutePaths(kioskOptions, options.kiosk, options.cwd ?? process.cwd()),
  );
  const command = [node, join(projectRoot, 'bin', 'lobrana.js'), 'kiosk', ...args].map(quoteExecArgument).join(' ');

  const lines = [
    `# ${SERVICE_UNIT_NAME}, written by \`lobrana service --print\``,
    options.kiosk.reception
      ? '# Reception mode, for a desk nobody watches.'
      : "# Attended mode: the previous visitor's details stay on screen (without --attended, reception mode).",
    '[Unit]',
    'Description=Lobrana kiosk host',
    // A user manager has no network-online.target: only a system unit can wait for the network.
    ...(scope === 'system' ? ['Wants=network-online.target', 'After=network-online.target'] : []),
    // The window belongs to the desktop session: started with it, never without it, stopped with it.
    ...(opensWindow
      ? ['After=graphical-session.target', 'Requisite=graphical-session.target', 'PartOf=graphical-session.target']
      : []),
    '',
    '[Service]',
    'Type=simple',
    ...(options.runAs !== undefined ? [`User=${options.runAs}`] : []),
    `WorkingDirectory=${workingDirectory}`,
    `ExecStart=${command}`,
    'Restart=on-failure',
    'RestartSec=5s',
    'KillSignal=SIGTERM',
    'TimeoutStopSec=15s',
    '',
    '[Install]',
    `WantedBy=${opensWindow ? 'graphical-session.target' : scope === 'user' ? 'default.target' : 'multi-user.target'}`,
  ];
  return lines.join('\n') + '\n';
}
