// The kiosk window: Chromium in kiosk mode on the host's URL, with a profile of
// its own that lets that origin, and no other, use the camera without asking.
// `lobrana kiosk --open` and `lobrana demo --open` both open it; the browser
// tests find their Chromium the same way.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from './errors';

export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome'];

/** LOBRANA_CHROMIUM when it names a file, else the first of the usual names on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.LOBRANA_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir === '') continue;
    for (const name of CHROMIUM_NAMES) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return undefined;
}

/** The kiosk's own browser profile: under $XDG_STATE_HOME (~/.local/state by default). */
export function kioskProfileDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const state =
    env.XDG_STATE_HOME && env.XDG_STATE_HOME.startsWith('/') ? env.XDG_STATE_HOME : join(home, '.local', 'state');
  return join(state, 'lobrana', 'kiosk-profile');
}

/** How Chromium is started for the kiosk, before any arguments a caller adds. */
export function kioskWindowArgs(url: string, profileDir: string, asRoot: boolean = process.getuid?.() === 0): string[] {
  return [
    '--kiosk',
    `--app=${url}`,
    // A profile of its own: no first-run dialogs, and the user's own browser stays untouched.
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    // A visitor's fingers: no pinch zoom, no swipe back through the history.
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--disable-features=Translate',
    // No keyring prompt of the desktop in front of the kiosk.
    '--password-store=basic',
    '--noerrdialogs',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

/** Chromium's content-setting values. */
const ALLOW = 1;
const BLOCK = 2;

type Json = Record<string, unknown>;

function objectAt(parent: Json, key: string): Json {
  const value = parent[key];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Json;
  const fresh: Json = {};
  parent[key] = fresh;
  return fresh;
}

/**
 * The profile's preferences with the kiosk's settings laid over them: the camera
 * allowed for `origin` only (every other origin blocked, so nothing ever asks),
 * no microphone, location or notification prompts, no translation offer, and
 * the last run taken for a clean exit (no "restore pages?" bubble after a power cut).
 */
export function kioskPreferences(existing: unknown, origin: string): Json {
  const prefs: Json =
    typeof existing === 'object' && existing !== null && !Array.isArray(existing) ? { ...(existing as Json) } : {};
  const profile = objectAt(prefs, 'profile');
  const exceptions = objectAt(objectAt(profile, 'content_settings'), 'exceptions');
  // Replaced whole: an origin of an earlier run (another port) keeps no access.
  exceptions.media_stream_camera = { [`${origin},*`]: { setting: ALLOW } };
  Object.assign(objectAt(profile, 'default_content_setting_values'), {
    media_stream_camera: BLOCK,
    media_stream_mic: BLOCK,
    geolocation: BLOCK,
    notifications: BLOCK,
  });
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  objectAt(prefs, 'translate').enabled = false;
  return prefs;
}

/** Writes the kiosk's preferences into the profile (made when missing), keeping what Chromium keeps there. */
export function prepareKioskProfile(profileDir: string, origin: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let existing: unknown;
  try {
    existing = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    existing = undefined; // none yet, or unreadable: start afresh
  }
  const temporary = `${file}.lobrana-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(kioskPreferences(existing, origin)), { mode: 0o600 });
  renameSync(temporary, file);
}

export interface KioskWindowOptions {
  readonly url: string;
  readonly profileDir: string;
  /** The Chromium to start; found by findChromium by default. */
  readonly browser?: string;
  /** After the kiosk's own arguments (the tests' headless mode and fake camera). */
  readonly extraArgs?: readonly string[];
}

export interface KioskWindow {
  /** Settles when the browser has ended (or could not start), with how. */
  readonly exited: Promise<string>;
  /** The browser's last lines of standard error, which say why a window that ended by itself did. */
  errorTail(): readonly string[];
  /** Closes the window if it is still open (SIGTERM, then SIGKILL if it lingers). */
  close(): void;
}

/** How long Chromium is given to end after SIGTERM. */
const CLOSE_GRACE_MS = 5000;

/** After the browser's exit, how long its standard error is given to be read to its end. */
const STDERR_DRAIN_MS = 500;

/** How many of the browser's last lines of standard error are kept, and how much of each: it may write without end. */
const TAIL_LINES = 5;
const TAIL_LINE_CHARS = 300;

/** The last lines of a stream, each cut to its first TAIL_LINE_CHARS characters; memory stays bounded whatever comes. */
export class LineTail {
  private readonly lines: string[] = [];
  private partial = '';

  push(text: string): void {
    const parts = (this.partial + text).split(/\r?\n/);
    this.partial = (parts.pop() ?? '').slice(0, TAIL_LINE_CHARS);
    for (const line of parts.slice(-TAIL_LINES)) this.keep(line);
  }

  /** The kept lines, the unfinished last one included. */
  get(): string[] {
    return [...this.lines, ...(this.partial.trim() === '' ? [] : [this.partial])].slice(-TAIL_LINES);
  }

  private keep(line: string): void {
    if (line.trim() === '') return;
    this.lines.push(line.slice(0, TAIL_LINE_CHARS));
    if (this.lines.length > TAIL_LINES) this.lines.shift();
  }
}

/** What Chromium writes when it finds no display to open its window on. */
const NO_DISPLAY =
  /Missing X server or \$DISPLAY|cannot open display|Failed to connect to Wayland display|platform failed to initiali[sz]e/i;

/**
 * The lines that say why a window ended by itself: the browser's last lines of
 * standard error and, when no display was the cause, what to check.
 */
export function windowEndLines(how: string, tail: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const failedWithoutDisplay = how.startsWith('exit code') && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const noDisplay = tail.some((line) => NO_DISPLAY.test(line)) || failedWithoutDisplay;
  return [
    ...tail.map((line) => `browser: ${line}`),
    ...(noDisplay ? ['no display: is DISPLAY or WAYLAND_DISPLAY set?'] : []),
  ];
}

/** Opens the kiosk window; undefined when no Chromium is found. */
export function openKioskWindow(options: KioskWindowOptions): KioskWindow | undefined {
  const browser = options.browser ?? findChromium();
  if (!browser) return undefined;
  prepareKioskProfile(options.profileDir, new URL(options.url).origin);
  const child = spawn(browser, [...kioskWindowArgs(options.url, options.profileDir), ...(options.extraArgs ?? [])], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const tail = new LineTail();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => tail.push(text));
  const exited = new Promise<string>((resolve) => {
    child.once('error', (err) => resolve(`cannot start ${browser}: ${errorMessage(err)}`));
    child.once('exit', (code, signal) => {
      const how = signal ? `ended by ${signal}` : code ? `exit code ${code}` : 'closed';
      // Its last words may still be in the pipe; a helper process that keeps the pipe open is not waited for.
      const timer = setTimeout(() => resolve(how), STDERR_DRAIN_MS);
      child.stderr?.once('close', () => {
        clearTimeout(timer);
        resolve(how);
      });
    });
  });
  return {
    exited,
    errorTail: () => tail.get(),
    close: () => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
      timer.unref();
      void exited.then(() => clearTimeout(timer));
    },
  };
}
