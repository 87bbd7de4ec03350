/**
 * Writing plain text to the system clipboard.
 *
 * The page engine writes it for us: the Core grants the clipboard write for that one call, then
 * hands the text to a fixed function as data, never as script text.
 */
import type { BrowserHost } from './host.js';
import type { PageTarget } from './page.js';

const WRITE = 'function (text) { return navigator.clipboard.writeText(text); }';

export async function writeClipboardText(
  host: BrowserHost,
  page: PageTarget,
  text: string,
): Promise<void> {
  const context = page.topContext();
  if (context === undefined) throw new Error('The clipboard is not available right now.');
  await host.withClipboardWrite(async () => {
    // The write needs a focused page; focus emulation stands in for the moment of the write.
    await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    try {
      const result = await page.send('Runtime.callFunctionOn', {
        functionDeclaration: WRITE,
        executionContextId: context,
        arguments: [{ value: text }],
        awaitPromise: true,
        userGesture: true,
      });
      if (result.exceptionDetails) throw new Error('The text could not be copied.');
    } finally {
      await page.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    }
  });
}
