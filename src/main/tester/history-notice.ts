/**
 * The one warning of a launch whose Tester history cannot be written (a full disk, say).
 *
 * Writes happen in the background, so a failure has no operation to fail: without this the
 * user would learn of it only when the runs were gone. Said once per launch, as the keychain
 * warning is; the history keeps trying on its own and says nothing more.
 */
import type { MessageBoxOptions } from '../../shell/dialog.js';
import { errorMessage } from '../mcp/errors.js';

function why(error: unknown): string {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOSPC':
      return 'The disk is full.';
    case 'EDQUOT':
      return 'Your disk quota is used up.';
    case 'EROFS':
      return 'The disk is read-only.';
    default:
      return `Writing failed: ${errorMessage(error).replace(/\.$/, '')}.`;
  }
}

export function historyWriteFailedBox(error: unknown): MessageBoxOptions {
  return {
    type: 'warning',
    message: 'Korvane can’t save your Tester history',
    detail: `${why(error)} Your latest runs are kept while Korvane runs, and saved as soon as there’s room again.`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

/** The history's write callbacks: every failure logged, the first one of a launch shown. */
export function historyWriteNotice(show: (box: MessageBoxOptions) => unknown) {
  let told = false;
  let failing = false;
  return {
    onWriteError(error: unknown) {
      if (!failing) console.warn(`[history] Could not write the history: ${errorMessage(error)}`);
      failing = true;
      if (told) return;
      told = true;
      void Promise.resolve(show(historyWriteFailedBox(error))).catch(() => {});
    },
    onWriteRecovered() {
      failing = false;
      console.warn('[history] The history is written again.');
    },
  };
}
