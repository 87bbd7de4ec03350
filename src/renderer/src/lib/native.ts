/**
 * The page's two ways out: a native yes/no question and opening a web address.
 *
 * Both go to the Core over the bridge: it asks in the operating system's own message box and
 * opens addresses with its safe opener. The page's `confirm` is not used, since a headed
 * browser draws its own dialog for it beside the native one; nor is a new window, which the
 * browser's pop-up rules drop once the click that led to it is more than a few seconds old.
 */
import { bridge } from './bridge.js';

/** Whether the user answered OK; false on Cancel or on any failure. */
export async function askNative(question: string): Promise<boolean> {
  try {
    const reply = await bridge()?.app.confirm(question);
    return reply?.ok === true && reply.data === true;
  } catch {
    return false;
  }
}

/** Asks the Core to open a web address in the system browser. */
export function openInBrowser(href: string): void {
  void bridge()
    ?.app.openLink(href)
    .catch(() => {});
}
