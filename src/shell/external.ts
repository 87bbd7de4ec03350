/**
 * Opening an address in the user's default browser.
 *
 * Callers pass only addresses that the Core's safe opener accepted. The `open` package starts
 * the OS's opener with the address as one argument, never through a shell. A test setting
 * (`KORVANE_TEST_OPENER_LOG`, a file) records the addresses instead of opening them.
 */
import fs from 'node:fs';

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
  child.on('error', () => {});
  child.unref();
}
