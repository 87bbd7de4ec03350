/** The most the Core copies; a longer text is refused there, so it is not sent at all. */
export const MAX_COPY_CHARS = 20_000_000;

/** The part of the bridge that copying needs, typed loosely until the shared contract lands. */
interface ClipboardBridge {
  app?: { copyText?: (text: string) => Promise<unknown> };
}

/**
 * Asks the Core to put the text on the system clipboard.
 *
 * True when the Core answered that it copied; false on any failure (no bridge, a refusal, an
 * over-long text, a broken reply). It never throws, so a copy button can always answer.
 */
export async function copyText(text: string): Promise<boolean> {
  if (typeof text !== 'string' || text.length > MAX_COPY_CHARS) return false;
  const bridge = (globalThis as { korvane?: ClipboardBridge }).korvane;
  try {
    const reply = await bridge?.app?.copyText?.(text);
    return typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}
