/**
 * A start that fails before its window would otherwise end with nothing said: a launch from
 * the desktop has no terminal, so the reason goes to a box as well as to standard error.
 */
import { createMessageBoxes, currentWorld } from '../../shell/dialog.js';

export const START_FAILED = 'Korvane couldn’t start.';

export async function tellStartFailure(error: unknown): Promise<void> {
  const detail = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${START_FAILED} ${detail}\n`);
  // No window exists to hold a box of our own, so only the OS's box (or a test's answerer).
  const show = createMessageBoxes(currentWorld(), async () => undefined);
  await show({ type: 'error', message: START_FAILED, detail, buttons: ['OK'] }).catch(() => {});
}
