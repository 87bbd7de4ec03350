/*
 * Pins the menu model and the flat title-bar list made from it. The title-bar tests feed
 * buildAppMenu's own result into titleBarItems, as setAppMenu does, so both steps run together
 * instead of on a hand-made menu. Labels, order and link paths are written out literally, so a
 * change to the shared link lists shows up here as a failed expectation.
 */
import { describe, expect, it } from 'vitest';
import { buildAppMenu, titleBarItems } from './menu.js';

describe('buildAppMenu', () => {
  // The darwin entries carry no label, so their role names are expected; on the other two the
  // entry has the label 'Quit', which wins over the role. Separators are filtered out first.
  it.each([
    ['linux', 'File', ['Quit']],
    ['win32', 'File', ['Quit']],
    ['darwin', 'Korvane Dev', ['about', 'services', 'hide', 'hideOthers', 'unhide', 'quit']],
  ] as const)('on %s the first menu is %s', (platform, label, items) => {
    const [first] = buildAppMenu({ platform, appName: 'Korvane Dev', development: true });
    expect(first?.label).toBe(label);
    expect(
      first?.items
        .filter((i) => !('type' in i))
        .map((i) => ('label' in i && i.label) || ('role' in i && i.role)),
    ).toEqual(items);
  });

  it.each([
    [
      true,
      [
        'Reload',
        'Toggle Developer Tools',
        '-',
        'Actual Size',
        'Zoom In',
        'Zoom Out',
        '-',
        'Toggle Full Screen',
      ],
    ],
    [false, ['Actual Size', 'Zoom In', 'Zoom Out', '-', 'Toggle Full Screen']],
  ])('development %s gives the View menu %j', (development, labels) => {
    const view = buildAppMenu({ platform: 'linux', appName: 'Korvane', development }).find(
      (m) => m.label === 'View',
    );
    expect(view?.items.map((i) => ('type' in i ? '-' : i.label))).toEqual(labels);
  });

  it('orders the menus and the Web and Help links', () => {
    const menu = buildAppMenu({ platform: 'linux', appName: 'Korvane', development: false });
    expect(menu.map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Web', 'Window', 'Help']);
    const web = menu
      .find((m) => m.label === 'Web')
      ?.items.map((i) => ('type' in i ? '-' : 'path' in i ? i.path : ''));
    expect(web).toEqual([
      '/',
      '-',
      '/dashboard',
      '/settings/credits',
      '/settings/usage',
      '/settings/members',
      '/settings/devices',
      '-',
      '/dashboard/evals',
      '/dashboard/security',
      '/mcp-hosted',
    ]);
  });
});

describe('titleBarItems', () => {
  it('offers Quit, the development items and every link, each with an action', () => {
    const { items, actions } = titleBarItems(
      buildAppMenu({ platform: 'linux', appName: 'Korvane Dev', development: true }),
    );
    // Zoom and full screen are missing although View holds them: of the role entries,
    // titleBarItems passes on just quit, reload and toggleDevTools.
    expect(items.filter((i) => i.menu !== 'Web')).toEqual([
      { id: 'role:quit', label: 'Quit', menu: 'File' },
      { id: 'role:reload', label: 'Reload', menu: 'View' },
      { id: 'role:toggleDevTools', label: 'Toggle Developer Tools', menu: 'View' },
      { id: 'link:/support', label: 'Support', menu: 'Help' },
      { id: 'link:/privacy', label: 'Privacy policy', menu: 'Help' },
      { id: 'link:/terms', label: 'Terms of service', menu: 'Help' },
    ]);
    // The Web menu has 11 entries, two of them separators, which leaves 9 links.
    expect(items.filter((i) => i.menu === 'Web' && !i.separator)).toHaveLength(9);
    expect(actions.get('link:/settings/usage')).toEqual({ kind: 'link', path: '/settings/usage' });
  });

  it('has no developer items in a packaged build', () => {
    const { items } = titleBarItems(
      buildAppMenu({ platform: 'win32', appName: 'Korvane', development: false }),
    );
    // View still exists in this model, but what remains in it is zoom and full-screen roles, which
    // get no title-bar item.
    expect(items.some((i) => i.menu === 'View')).toBe(false);
  });
});
