/**
 * Layout faults a person sees in a page, found from the boxes the browser drew: an expression
 * that gives `{ sideways, overlaps }`, the boxes that scroll sideways and the pairs of controls
 * drawn over each other.
 */

/** What a person would see wrong: boxes scrolling sideways, controls drawn over each other. */
export const LAYOUT_FAULTS = `(() => {
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[hidden], [aria-hidden=true]');
  const sideways = [...document.querySelectorAll('body *')]
    .filter((el) => shown(el) && el.scrollWidth > el.clientWidth + 1 && ['auto', 'scroll'].includes(getComputedStyle(el).overflowX))
    // Strips of tabs and log views scroll among themselves by design.
    .filter((el) => !el.closest('pre, .json-view, [role=tablist], .log-views, .log-rows, [role=log], table'))
    .map((el) => el.className.toString());
  if (document.documentElement.scrollWidth > innerWidth + 1) sideways.push('the page');
  // A dialog's layer covers the whole page under it; a sidebar shown over the screen covers
  // what lies under it.
  const layer = [...document.querySelectorAll('.modal-layer, .chats-layer')].filter(shown).at(-1);
  const overlay = document.querySelector('.frame-place:not([hidden]) .folding-sidebar-panel:not([hidden])');
  const over = overlay?.getBoundingClientRect();
  const covered = (el) => {
    if (layer) return !layer.contains(el);
    if (!over || overlay.contains(el)) return false;
    const r = el.getBoundingClientRect();
    return r.right > over.left && r.left < over.right && r.bottom > over.top && r.top < over.bottom;
  };
  // A backdrop that closes its dialog on a press lies under the dialog by design.
  const area = (el) => el.getBoundingClientRect().width * el.getBoundingClientRect().height;
  const backdrop = (el) => el.tabIndex < 0 && layer?.contains(el) && area(el) >= 0.5 * area(layer);
  const controls = [...document.querySelectorAll('button, [role=radio], [role=tab], input, select, textarea, .badge, .logo-mark, .logo-online')].filter((el) => shown(el) && !covered(el) && !backdrop(el));
  // What is drawn of an element: its box cut by every scrolling box around it.
  const box = (el) => {
    const r = el.getBoundingClientRect();
    let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflow === 'visible') continue;
      const u = up.getBoundingClientRect();
      left = Math.max(left, u.left); top = Math.max(top, u.top);
      right = Math.min(right, u.right); bottom = Math.min(bottom, u.bottom);
    }
    return { left, top, right, bottom };
  };
  const name = (el) => (el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 30);
  const overlaps = [];
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const a = controls[i], b = controls[j];
      if (a.contains(b) || b.contains(a)) continue;
      const p = box(a), q = box(b);
      const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const hgt = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      if (w > 2 && hgt > 2) overlaps.push(name(a) + ' / ' + name(b));
    }
  }
  return { sideways, overlaps };
})()`;
