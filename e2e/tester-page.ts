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
    // An item of the explorer's list by its name, a tab by the start of its caption, and the
    // n-th task row of a tool.
    pick(name) {
      const label = [...document.querySelectorAll('.explorer .mono')].find((el) => el.textContent === name);
      if (!label) throw new Error('No item ' + name);
      label.closest('[role=option], button, li, [data-index]').click();
      return true;
    },
    tab(name) {
      const tab = [...document.querySelectorAll('[role=tab]')].find((el) => el.textContent.startsWith(name));
      if (!tab) throw new Error('No tab ' + name);
      tab.click();
      return true;
    },
    row(tool, n = 0) {
      return [...document.querySelectorAll('.task-row')].filter((r) => r.querySelector('.task-tool').textContent === tool)[n];
    },
  };
  return true;
})()`;
