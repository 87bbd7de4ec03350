/**
 * The PATH of the user's login shell, for local servers on macOS.
 *
 * An application started from the Finder or the Dock inherits only the system's short PATH, so
 * commands that package managers install elsewhere would be missing, though they work in the
 * user's terminal. The common install folders are added at once; the login shell's own PATH
 * follows in the background.
 */
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

export const PATH_MARKER = '__KORVANE_PATH__';
export const SHELL_TIMEOUT_MS = 5_000;
export const DEFAULT_SHELL = '/bin/zsh';
export const SYSTEM_FOLDERS: readonly string[] = Object.freeze([
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/bin',
]);
export const HOME_FOLDERS: readonly string[] = Object.freeze([
  '.local/bin',
  '.volta/bin',
  '.cargo/bin',
]);

/** The printf command the login shell runs; the markers cut away anything its start-up prints. */
export const PATH_COMMAND = `printf '${PATH_MARKER}%s${PATH_MARKER}' "$PATH"`;

/**
 * Appends entries to a PATH text, keeping the first occurrence of each folder.
 *
 * Empty entries are dropped, so a stray separator never puts the working folder on the PATH.
 */
export function mergePath(
  current: string | undefined,
  entries: readonly string[],
  delimiter: string = path.delimiter,
): string {
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const entry of [...(current ?? '').split(delimiter), ...entries]) {
    if (entry === '' || seen.has(entry)) continue;
    seen.add(entry);
    merged.push(entry);
  }
  return merged.join(delimiter);
}

/** The text between the first two markers, or nothing when the second one never came. */
export function markedPath(output: string): string | undefined {
  const start = output.indexOf(PATH_MARKER);
  if (start < 0) return undefined;
  const from = start + PATH_MARKER.length;
  const end = output.indexOf(PATH_MARKER, from);
  return end < 0 ? undefined : output.slice(from, end);
}

export type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface ShellPathOptions {
  platform?: NodeJS.Platform;
  /** The environment whose PATH is completed; the Core's own by default. */
  env?: NodeJS.ProcessEnv;
  home?: string;
  spawn?: Spawn;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Which folders are added at once; the common install folders by default. */
  commonFolders?: readonly string[];
}

/** The folders added at once: the system's and those in the user's home folder. */
export function commonFolders(home: string): string[] {
  return [...SYSTEM_FOLDERS, ...HOME_FOLDERS.map((folder) => path.posix.join(home, folder))];
}

/**
 * Completes the PATH: common folders at once, then the login shell's PATH when it answers.
 *
 * Does nothing off macOS. Never fails: a shell that cannot start, fails or hangs leaves the
 * common folders in place. The promise settles when the shell has been heard or given up on.
 */
export function readShellPath(options: ShellPathOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return Promise.resolve();
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? nodeSpawn;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const folders = options.commonFolders ?? commonFolders(options.home ?? os.homedir());
  // macOS: the separator is always ":", whatever platform the tests run on.
  env.PATH = mergePath(env.PATH, folders, ':');

  return new Promise<void>((resolve) => {
    const shell = env.SHELL || DEFAULT_SHELL;
    let output = '';
    let done = false;
    let child: ChildProcess | undefined;
    let timer: unknown;

    const finish = () => {
      if (done) return;
      done = true;
      clearTimer(timer);
      child?.stdout?.destroy();
      const shellPath = markedPath(output);
      if (shellPath) env.PATH = mergePath(shellPath, (env.PATH ?? '').split(':'), ':');
      resolve();
    };

    try {
      child = spawn(shell, ['-ilc', PATH_COMMAND], {
        env: { ...env, DISABLE_AUTO_UPDATE: 'true' },
        stdio: ['ignore', 'pipe', 'ignore'],
        // Its own process group: an interactive shell must not take over a terminal the Core
        // was started from, and on a time-out the group goes, with anything its start-up began.
        detached: true,
      });
    } catch {
      finish();
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
    });
    child.on('error', finish);
    child.on('close', finish);
    const started = child;
    timer = setTimer(() => {
      stopGroup(started);
      finish();
    }, SHELL_TIMEOUT_MS);
  });
}

/** Kills the shell's process group (interactive shells ignore SIGTERM), or the shell alone. */
function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

let loading: Promise<void> | undefined;

/** Starts the loader once per launch; later calls get the same run. */
export function loadShellPath(options: ShellPathOptions = {}): Promise<void> {
  loading ??= readShellPath(options);
  return loading;
}
