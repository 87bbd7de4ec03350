/**
 * The page the browser shows when the sign-in redirect reaches the loopback listener.
 *
 * Self-contained (no scripts, images or other files) because it is served by a listener that
 * lives for one request; it follows the browser's light or dark preference.
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes the five HTML-significant characters in one pass. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

export const SIGNED_IN_HEADING = 'You’re signed in';
export const SIGNED_IN_TEXT = 'Return to Korvane. You can close this tab.';
export const NOT_FINISHED_HEADING = 'Sign-in didn’t finish';
export const FALLBACK_MESSAGE = 'Something went wrong.';
export const TRY_AGAIN = 'Return to the app to try again.';

// The tag-shaped mark of the title bar, drawn inline.
const LOGO = `<svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 5.5A2.5 2.5 0 0 1 5.5 3h6.59a2.5 2.5 0 0 1 1.77.73l6.41 6.41a2.5 2.5 0 0 1 0 3.54l-6.59 6.59a2.5 2.5 0 0 1-3.54 0l-6.41-6.41A2.5 2.5 0 0 1 3 12.09Z" fill="currentColor"/><circle cx="8" cy="8" r="1.6" fill="var(--bg)"/></svg>`;

/** The whole page for an outcome; `message` is only used when the sign-in did not finish. */
export function callbackPage(ok: boolean, message?: string): string {
  const heading = ok ? SIGNED_IN_HEADING : NOT_FINISHED_HEADING;
  const paragraph = ok ? SIGNED_IN_TEXT : `${escapeHtml(message || FALLBACK_MESSAGE)} ${TRY_AGAIN}`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading}</title>
<style>
:root { color-scheme: light dark; --bg: #ffffff; --fg: #18181b; --muted: #52525b; --border: #e4e4e7; --accent: #4f46e5; }
@media (prefers-color-scheme: dark) { :root { --bg: #0b0b0f; --fg: #f4f4f5; --muted: #a1a1aa; --border: #27272a; --accent: #818cf8; } }
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; background: var(--bg); color: var(--fg); font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
main { max-width: 420px; margin: 24px; padding: 32px; border: 1px solid var(--border); border-radius: 12px; text-align: center; }
.mark { display: inline-flex; align-items: center; gap: 8px; color: var(--accent); font-weight: 600; }
.mark span { color: var(--fg); }
h1 { font-size: 20px; margin: 20px 0 8px; }
p { margin: 0; color: var(--muted); }
</style>
</head>
<body>
<main>
<div class="mark">${LOGO}<span>Korvane</span></div>
<h1>${heading}</h1>
<p>${paragraph}</p>
</main>
</body>
</html>
`;
}
