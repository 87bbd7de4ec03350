/**
 * Opening an address in the user's default browser.
 *
 * Callers pass only addresses that the Core's safe opener accepted. The `open` package starts
 * the OS's opener with the address as one argument, never through a shell. A test setting
 * (`KORVANE_TEST_OPENER_LOG`, a file) records the addresses instead of opening them.
 */
import fs from 'node:fs';

/** An opener still running after this long has handed the address over. */
export const OPENER_SETTLE_MS = 3000;

export async function openExternal(
  url: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const log = env.KORVANE_TEST_OPENER_LOG?.trim();
  if (log) {
    fs.appendFileSync(log, `${url}\n`, { mode: 0o600 });
    return;
  }
  const { default: open } = await import('open');
  const child = await open(url);
  // A late second failure must never go unheard and end the Core.
  child.on('error', () => {});
  child.unref();
  // The OS's opener reports a missing browser by failing to start or by its exit code.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, OPENER_SETTLE_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 || code === null) resolve();
      else reject(new Error(`The opener exited with code ${code}.`));
    });
  });
}
