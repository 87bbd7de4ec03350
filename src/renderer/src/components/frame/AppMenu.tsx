/**
 * What a native menu bar would hold, in the title bar: the web and help links, Quit, and in
 * development runs Reload and the developer tools. The Core owns the items and their actions.
 */
import { Menu } from 'lucide-react';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import type { MenuItem } from '../../../../bridge/contract.js';
import { bridge, call } from '../../lib/bridge.js';
import { useDismiss } from '../../lib/dismiss.js';
import { useMenuKeys } from '../../lib/menu-keys.js';

/**
 * The items are data from the Core: this component groups them by their menu field, and a click
 * sends back nothing but the item's id.
 */
export function AppMenu() {
  const [open, setOpen] = useState(false);
  const [items, setItems] = useState<MenuItem[]>([]);
  const root = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  useDismiss(open, root, close);
  useMenuKeys(open, menu, trigger, close);

  // Asks again at each opening. Until the answer arrives, or if the call fails, the items from the
  // previous opening stay in place; at the first opening the menu is empty meanwhile.
  useEffect(() => {
    const korvane = bridge();
    if (!open || !korvane) return;
    call(korvane.app.menu()).then(setItems, () => {});
  }, [open]);

  // Closes at once without waiting for the action, and a failed action is dropped silently.
  const run = (id: string) => {
    close();
    void bridge()
      ?.app.runMenuItem(id)
      .catch(() => {});
  };

  // Sets the order in which the groups are drawn. An item whose menu isn't listed here doesn't
  // appear, so a new group has to be added to this list.
  const groups: MenuItem['menu'][] = ['Web', 'Help', 'View', 'File'];
  // Empty groups are removed before drawing because the separator depends on the index: with items
  // in Web and File alone, File gets index 1 and there is exactly one line between them.
  const shown = groups.filter((group) => items.some((item) => item.menu === group));

  return (
    <div className="menu-root" ref={root}>
      <button
        ref={trigger}
        type="button"
        className="icon-button"
        title="Menu"
        aria-label="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <Menu size={15} aria-hidden="true" />
      </button>
      {open && (
        <div ref={menu} className="menu menu-left app-menu" role="menu" aria-label="Menu">
          {shown.map((group, index) => (
            <Fragment key={group}>
              {index > 0 && <hr className="menu-separator" />}
              {items
                .filter((item) => item.menu === group)
                .map((item) =>
                  item.separator ? (
                    <hr key={item.id} className="menu-separator" />
                  ) : (
                    <button
                      key={item.id}
                      type="button"
                      role="menuitem"
                      className="menu-item"
                      onClick={() => run(item.id)}
                    >
                      {item.label}
                    </button>
                  ),
                )}
            </Fragment>
          ))}
        </div>
      )}
    </div>
  );
}
