/**
 * The page's two ways out: a native yes/no question and a new-window request.
 *
 * Questions go to the Core over the bridge, which asks in the operating system's own message
 * box. The page's `confirm` is not used: a headed browser draws its own dialog for it beside
 * the native one. New-window requests go to the Core's safe opener, so neither can be drawn or
 * answered by the page's content.
 */
import { bridge } from '../../lib/bridge.js';

/** Whether the user answered OK; false on Cancel or on any failure. */
export async function askNative(question: string): Promise<boolean> {
  try {
    const reply = await bridge()?.app.confirm(question);
    return reply?.ok === true && reply.data === true;
  } catch {
    return false;
  }
}

/** Asks the window to open a web address in the system browser. */
export function openInBrowser(href: string): void {
  window.open(href, '_blank', 'noopener,noreferrer');
}
