/**
 * What interrupted update downloads leave in the downloads folder: partial archives, whole
 * archives a crash caught before they were unpacked, staging folders. Nothing reads them again
 * (every download starts afresh), so they are removed at start, except the download in progress.
 */
import fs from 'node:fs';
import path from 'node:path';

/**
 * Removes everything in `downloadDir` but the files of the version being downloaded now (none
 * at start). Answers the names removed; a name that cannot be removed is tried at the next start.
 */
export function removeLeftoverDownloads(downloadDir: string, inProgress?: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(downloadDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (inProgress !== undefined && name.startsWith(`${inProgress}.tar.gz`)) continue;
    try {
      fs.rmSync(path.join(downloadDir, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Tried again at the next start.
    }
  }
  return removed;
}

/**
 * Removes the temporary files of a switch between versions that a crash cut short, in the
 * install folder. Switches run only as the application quits, so none is in progress at start.
 */
export function removeLeftoverSwitchFiles(installRoot: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(installRoot);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!/^(current|previous|trial)\.[0-9a-f]+\.tmp$/.test(name)) continue;
    try {
      fs.rmSync(path.join(installRoot, name), { force: true });
      removed.push(name);
    } catch {
      // Tried again at the next start.
    }
  }
  return removed;
}
