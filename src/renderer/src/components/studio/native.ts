/**
 * The page's two ways out: a native yes/no question and a new-window request.
 *
 * The window answers the page's `confirm` with the operating system's own message box, and
 * hands every new-window request to the Core's safe opener, so neither can be drawn or
 * answered by the page's content.
 */
export function askNative(question: string): boolean {
  try {
    return window.confirm(question);
  } catch {
    return false;
  }
}

/** Asks the window to open a web address in the system browser. */
export function openInBrowser(href: string): void {
  window.open(href, '_blank', 'noopener,noreferrer');
}
