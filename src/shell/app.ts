/**
 * Application identity and well-known folders of the desktop shell.
 *
 * Shaped like a desktop runtime's `app` object so the Core reads like ordinary desktop code.
 * Lifecycle: `whenReady` resolves once the platform is up (the Core starts it); `quit` raises
 * "before-quit", which a listener may hold back with `preventDefault` and repeat later; the
 * window, displays and single-instance lock live in their own files.
 */
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';

export type PathName = 'home' | 'appData' | 'userData' | 'temp';

export interface Platform {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
}

export function currentPlatform(): Platform {
  return { platform: process.platform, env: process.env, homedir: os.homedir() };
}

/**
 * The OS's per-user application-data folder: %APPDATA% on Windows,
 * ~/Library/Application Support on macOS, $XDG_CONFIG_HOME or ~/.config elsewhere.
 */
export function appDataFolder(p: Platform = currentPlatform()): string {
  if (p.platform === 'win32') {
    return p.env.APPDATA?.trim() || path.win32.join(p.homedir, 'AppData', 'Roaming');
  }
  if (p.platform === 'darwin') return path.posix.join(p.homedir, 'Library', 'Application Support');
  const xdg = p.env.XDG_CONFIG_HOME?.trim();
  // By the XDG base-directory rules a relative value is invalid and is ignored.
  return xdg && path.isAbsolute(xdg) ? xdg : path.posix.join(p.homedir, '.config');
}

/** The event a "before-quit" listener may hold back. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

type AppEvents = {
  'before-quit': [QuitEvent];
  'will-quit': [];
  'window-all-closed': [];
  'second-instance': [];
  activate: [];
};

class App extends EventEmitter<AppEvents> {
  private name = 'Korvane Dev';
  private readonly paths = new Map<PathName, string>();
  private ready: Promise<void> | undefined;
  private readyNow = false;
  private quitting = false;
  /** Ends the process; tests replace it. */
  exitProcess: (code: number) => void = (code) => process.exit(code);
  /** Shuts the platform down (closes the browser) before the process ends. */
  private shutdown: () => Promise<void> = async () => {};

  /** Starts the platform once; the Core's start-up waits for it. */
  setReady(start: () => Promise<void>): Promise<void> {
    this.ready ??= start().then(() => {
      this.readyNow = true;
    });
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.ready ?? Promise.reject(new Error('The platform has not been started.'));
  }

  isReady(): boolean {
    return this.readyNow;
  }

  /** Tests that start several Cores in one process: forget the previous run. */
  resetForTests(): void {
    this.removeAllListeners();
    this.ready = undefined;
    this.readyNow = false;
    this.quitting = false;
    this.shutdown = async () => {};
  }

  setShutdown(shutdown: () => Promise<void>): void {
    this.shutdown = shutdown;
  }

  /** Asks to quit; a "before-quit" listener may hold it back. */
  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('before-quit', event);
    if (prevented) return;
    this.quitting = true;
    this.emit('will-quit');
    void this.shutdown()
      .catch(() => {})
      .finally(() => this.exitProcess(0));
  }

  /** Ends at once, without "before-quit". */
  exit(code = 0): void {
    this.quitting = true;
    void this.shutdown()
      .catch(() => {})
      .finally(() => this.exitProcess(code));
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(which: PathName): string {
    const set = this.paths.get(which);
    if (set) return set;
    switch (which) {
      case 'home':
        return os.homedir();
      case 'temp':
        return os.tmpdir();
      case 'appData':
        return appDataFolder();
      case 'userData':
        return path.join(this.getPath('appData'), this.name);
    }
  }

  setPath(which: PathName, value: string): void {
    this.paths.set(which, path.resolve(value));
  }
}

/** The one application object of this process. */
export const app = new App();
