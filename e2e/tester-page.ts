/**
 * Helpers for driving the Tester workspace in the real window: small page-side tools for
 * clicks, typing and reads.
 */

/** Helpers evaluated in the page: clicks by text, typing into labelled fields, reads. */
export const PAGE_HELPERS = `(() => {
  const visible = (el) => el.offsetParent !== null || el.getClientRects().length > 0;
  window.t = {
    button(text) {
      const all = [...document.querySelectorAll('button')].filter(visible);
      return all.find((b) => b.textContent.trim() === text || b.title === text || b.getAttribute('aria-label') === text)
        ?? all.find((b) => b.textContent.includes(text));
    },
    click(text) {
      const b = t.button(text);
      if (!b) throw new Error('No button ' + text);
      b.click();
      return true;
    },
    field(caption) {
      const label = [...document.querySelectorAll('label')].find((l) => l.querySelector('.caption')?.textContent === caption);
      return label && document.getElementById(label.htmlFor);
    },
    type(caption, value) {
      const input = t.field(caption);
      if (!input) throw new Error('No field ' + caption);
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      setter.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    },
    text(selector) {
      return document.querySelector(selector)?.textContent ?? null;
    },
  };
  return true;
})()`;
