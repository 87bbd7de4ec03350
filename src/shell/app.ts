/**
 * Application identity and well-known folders of the desktop shell.
 *
 * Shaped like a desktop runtime's `app` object so the Core reads like ordinary desktop code.
 * The window, lifecycle events and single-instance lock live in their own files.
 */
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

class App {
  private name = 'Korvane Dev';
  private readonly paths = new Map<PathName, string>();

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
