/**
 * Finding and starting the browser that hosts the window.
 *
 * The window is an installed Chromium-family browser in app mode, driven over the DevTools
 * pipe. Security: never a debugging port, never a weakened browser; `--no-sandbox` only when the
 * process runs as root, where Chromium refuses to start otherwise.
 */
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

export interface BrowserLookup {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists(file: string): boolean;
}

/** The usual install locations, best first. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    const apps = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ];
    return apps.flatMap((parts) => roots.map((root) => path.win32.join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    const folders = ['/Applications', env.HOME ? path.posix.join(env.HOME, 'Applications') : ''];
    return bundles.flatMap((bundle) =>
      folders.filter(Boolean).map((folder) => path.posix.join(folder, bundle)),
    );
  }
  // The binary itself, not Debian's /usr/bin/chromium wrapper, which adds flags of its own.
  return [
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/opt/google/chrome/chrome',
    '/opt/chromium.org/chromium/chromium',
    '/opt/microsoft/msedge/msedge',
    '/opt/brave.com/brave/brave',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/google-chrome',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
}

/** What to install, in words a user can act on. */
export function missingBrowserMessage(platform: NodeJS.Platform): string {
  const install =
    platform === 'win32'
      ? 'Install Microsoft Edge or Google Chrome'
      : platform === 'darwin'
        ? 'Install Google Chrome or Chromium'
        : 'Install Chromium (on Debian or Ubuntu: sudo apt-get install chromium) or Google Chrome';
  return `Korvane needs a Chromium-family browser for its window and found none. ${install}, or set KORVANE_BROWSER to the browser’s path.`;
}

export type BrowserFound = { ok: true; path: string } | { ok: false; error: string };

/** The setting first, then the usual places. */
export function findBrowser(lookup: BrowserLookup): BrowserFound {
  const setting = lookup.env.KORVANE_BROWSER?.trim();
  if (setting) {
    if (lookup.exists(setting)) return { ok: true, path: setting };
    return {
      ok: false,
      error: `KORVANE_BROWSER points to ${setting}, which does not exist. Set it to the path of Chromium, Chrome, Edge or Brave.`,
    };
  }
  const found = browserCandidates(lookup.platform, lookup.env).find((file) => lookup.exists(file));
  return found
    ? { ok: true, path: found }
    : { ok: false, error: missingBrowserMessage(lookup.platform) };
}

export function currentLookup(): BrowserLookup {
  return {
    platform: process.platform,
    env: process.env,
    exists: (file) => {
      try {
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    },
  };
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LaunchOptions {
  profileDir: string;
  /** The first page: a data: address painted in the window's background colour. */
  bootPage: string;
  headless: boolean;
  asRoot: boolean;
  bounds?: Bounds;
  /** Headless only: the emulated displays, e.g. "{0,0 1600x1000 workAreaBottom=40}". */
  screenInfo?: string;
}

/** The first page: blank, in the background colour the platform's colour scheme asks for. */
export function bootPage(): string {
  return `data:text/html,${encodeURIComponent(
    '<!doctype html><title>Korvane</title><style>html{background:#ffffff}@media (prefers-color-scheme: dark){html{background:#000000}}</style>',
  )}`;
}

/** The browser's command line. */
export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    // The window keeps no passwords; without this a fresh OS keyring asks for a new password
    // before the page shows.
    '--password-store=basic',
  ];
  if (options.asRoot) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless=new');
  if (options.headless && options.screenInfo) args.push(`--screen-info=${options.screenInfo}`);
  if (options.bounds) {
    const { x, y, width, height } = options.bounds;
    args.push(`--window-position=${Math.round(x)},${Math.round(y)}`);
    args.push(`--window-size=${Math.round(width)},${Math.round(height)}`);
  }
  args.push(`--app=${options.bootPage}`);
  return args;
}

/** Variables the browser needs to find its display, its locale, its folders and the system. */
const BROWSER_ENV = new Set([
  'HOME',
  'USER',
  'LOGNAME',
  'PATH',
  'SHELL',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'FONTCONFIG_PATH',
  'FONTCONFIG_FILE',
  'GDK_BACKEND',
  'GTK_THEME',
  'GTK_MODULES',
  'QT_QPA_PLATFORMTHEME',
  'DESKTOP_SESSION',
  '__CF_USER_TEXT_ENCODING',
  // Windows
  'SYSTEMROOT',
  'SYSTEMDRIVE',
  'WINDIR',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'USERNAME',
  'USERDOMAIN',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'PROGRAMW6432',
  'COMMONPROGRAMFILES',
  'COMSPEC',
  'PATHEXT',
  'COMPUTERNAME',
  'OS',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
]);
const BROWSER_ENV_PREFIXES = ['LC_', 'XDG_'];

/**
 * The browser's environment: only what it needs to run.
 *
 * Security: the Core's environment may hold tokens and keys a user exported; the browser and
 * every helper process it starts have no use for them.
 */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = key.toUpperCase();
    if (BROWSER_ENV.has(upper) || BROWSER_ENV_PREFIXES.some((p) => upper.startsWith(p))) {
      kept[key] = value;
    }
  }
  return kept;
}

export type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface RunningBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** The last lines the browser wrote to stderr, for failure messages. */
  stderrTail(): string;
  /** Told when one of the browser's helper processes (GPU, a utility) ended. */
  onChildGone(listener: (gone: ChildGone) => void): void;
  /** Why the process could not be started, once that is known. */
  spawnError(): Error | undefined;
}

/** A helper process of the browser that ended: its type in lower case, its name and why. */
export interface ChildGone {
  type: string;
  name: string;
  reason: string;
  exitCode: number | null;
}

/** Exit codes of a process ended by a signal that marks a crash (SIGILL, SIGTRAP, SIGABRT, …). */
const CRASH_CODES = new Set([4, 5, 6, 7, 8, 11, 31, 132, 133, 134, 135, 136, 139]);
const KILL_CODES = new Set([9, 15, 137, 143]);

function exitReason(code: number): string {
  if (code === 0) return 'clean-exit';
  if (KILL_CODES.has(code)) return 'killed';
  if (CRASH_CODES.has(code)) return 'crashed';
  return 'abnormal-exit';
}

/**
 * A helper process's end, read from a line the browser logs about it; nothing for any other
 * line. The DevTools protocol tells of no process but the page's, so the log is all there is.
 */
export function childGoneIn(line: string): ChildGone | undefined {
  const gpu = /GPU process exited unexpectedly: exit_code=(-?\d+)/.exec(line);
  if (gpu) {
    const exitCode = Number(gpu[1]);
    return { type: 'gpu', name: 'GPU', reason: exitReason(exitCode), exitCode };
  }
  if (/Network service crashed(?: or was terminated)?, restarting service/.test(line)) {
    return { type: 'utility', name: 'Network service', reason: 'crashed', exitCode: null };
  }
  return undefined;
}

/** Starts the browser with the pipe on fds 3 and 4. */
export function launchBrowser(
  executable: string,
  options: LaunchOptions,
  spawn: Spawn = nodeSpawn,
  env: NodeJS.ProcessEnv = process.env,
): RunningBrowser {
  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(options.profileDir, 0o700);
  const child = spawn(executable, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnv(env),
  });
  const tail: string[] = [];
  const goneListeners: ((gone: ChildGone) => void)[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail.push(text);
    if (tail.length > 40) tail.shift();
    const lines = (partial + text).split('\n');
    partial = (lines.pop() ?? '').slice(-4_096);
    for (const line of lines) {
      const gone = childGoneIn(line);
      if (gone) for (const listener of goneListeners) listener(gone);
    }
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const connection = new CdpConnection(output, input);
  let spawnError: Error | undefined;
  child.on('error', (error) => {
    spawnError = error;
    // A spawn failure ends the pipe; the connection reports it as closed.
    input.destroy();
  });
  return {
    process: child,
    connection,
    stderrTail: () => tail.join('').slice(-2_000),
    onChildGone: (listener) => goneListeners.push(listener),
    spawnError: () => spawnError,
  };
}
