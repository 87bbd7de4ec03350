/**
 * What the tests of real desktop tools need from the machine.
 *
 * CI installs every one of these, so a missing command is a broken setup: the suite fails with
 * a sentence that names it instead of skipping and passing on a machine that tested nothing.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** Whether a command is on the PATH. */
export function has(command: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command]).status === 0;
}

/** Throws, naming them, when any of these commands or files is missing. */
export function needs(...needed: string[]): void {
  const missing = needed.filter((item) =>
    item.startsWith('/') ? !fs.existsSync(item) : !has(item),
  );
  if (missing.length > 0) {
    throw new Error(
      `These tests need ${missing.join(', ')}, which this machine lacks; .ci/run installs them.`,
    );
  }
}
