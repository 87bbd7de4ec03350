/**
 * The application menu.
 *
 * The window has no native menu bar of ours, so the menu is a model: the title bar shows its
 * Web and Help links (and in development runs Reload and the developer tools), and the
 * browser's own shortcuts serve the standard edit, view and window items.
 */
import type { MenuItem } from '../../bridge/contract.js';
import {
  WEB_ACCOUNT_LINKS,
  WEB_HELP_LINKS,
  WEB_ROOT_LINK,
  WEB_TOOL_LINKS,
} from '../../shared/web-links.js';

export type Role =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'reload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleFullScreen'
  | 'windowMenu';

export type MenuEntry =
  { type: 'separator' } | { role: Role; label?: string } | { label: string; path: string };

export interface Menu {
  label: string;
  items: MenuEntry[];
}

export interface MenuOptions {
  platform: NodeJS.Platform;
  appName: string;
  development: boolean;
}

const separator: MenuEntry = { type: 'separator' };

/** The menu bar, from left to right. */
export function buildAppMenu(options: MenuOptions): Menu[] {
  const first: Menu =
    options.platform === 'darwin'
      ? {
          label: options.appName,
          items: [
            { role: 'about' },
            separator,
            { role: 'services' },
            separator,
            { role: 'hide' },
            { role: 'hideOthers' },
            { role: 'unhide' },
            separator,
            { role: 'quit' },
          ],
        }
      : { label: 'File', items: [{ role: 'quit', label: 'Quit' }] };
  const view: MenuEntry[] = options.development
    ? [
        { role: 'reload', label: 'Reload' },
        { role: 'toggleDevTools', label: 'Toggle Developer Tools' },
        separator,
      ]
    : [];
  view.push(
    { role: 'resetZoom', label: 'Actual Size' },
    { role: 'zoomIn', label: 'Zoom In' },
    { role: 'zoomOut', label: 'Zoom Out' },
    separator,
    { role: 'toggleFullScreen', label: 'Toggle Full Screen' },
  );
  return [
    first,
    { label: 'Edit', items: [{ role: 'editMenu' }] },
    { label: 'View', items: view },
    {
      label: 'Web',
      items: [WEB_ROOT_LINK, separator, ...WEB_ACCOUNT_LINKS, separator, ...WEB_TOOL_LINKS],
    },
    { label: 'Window', items: [{ role: 'windowMenu' }] },
    { label: 'Help', items: [...WEB_HELP_LINKS] },
  ];
}

/** What a title-bar item does. */
export type MenuAction = { kind: 'link'; path: string } | { kind: 'role'; role: Role };

/**
 * The items the title bar shows: Quit, the development View items, and every Web and Help
 * link, each with an id the title bar hands back.
 */
export function titleBarItems(menu: Menu[]): {
  items: MenuItem[];
  actions: Map<string, MenuAction>;
} {
  const items: MenuItem[] = [];
  const actions = new Map<string, MenuAction>();
  const shown: Partial<Record<string, MenuItem['menu']>> = {
    File: 'File',
    View: 'View',
    Web: 'Web',
    Help: 'Help',
  };
  for (const { label, items: entries } of menu) {
    const group = shown[label];
    if (!group) continue;
    let count = 0;
    for (const entry of entries) {
      if ('type' in entry) {
        if (group === 'Web')
          items.push({
            id: `${group}-separator-${count++}`,
            label: '',
            menu: group,
            separator: true,
          });
        continue;
      }
      if ('path' in entry) {
        const id = `link:${entry.path}`;
        items.push({ id, label: entry.label, menu: group });
        actions.set(id, { kind: 'link', path: entry.path });
      } else if (
        entry.role === 'quit' ||
        entry.role === 'reload' ||
        entry.role === 'toggleDevTools'
      ) {
        const id = `role:${entry.role}`;
        items.push({ id, label: entry.label ?? 'Quit', menu: group });
        actions.set(id, { kind: 'role', role: entry.role });
      }
    }
  }
  return { items, actions };
}

/** The menu of this run, as the title bar shows it; built once at start-up. */
export function setAppMenu(options: MenuOptions): ReturnType<typeof titleBarItems> {
  return titleBarItems(buildAppMenu(options));
}
