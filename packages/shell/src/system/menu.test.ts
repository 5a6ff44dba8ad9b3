/*
 * Checks how MenuModel turns templates into menus and how those menus react to clicks, covering
 * defaults, radio groups, role actions and labels, and the application menu. Each test builds its
 * own model through one helper, so no menu state carries over, and mocks record which handlers
 * ran.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemRole, ShellPlatform } from '../api-system.ts';
import { MenuModel } from './menu.ts';

/**
 * The default mock is created on each call, so a test starts with an empty call record; it is
 * returned with the model so that the test can inspect it.
 */
function menus(platform: ShellPlatform = 'win32', performRole = vi.fn()) {
  return { model: new MenuModel({ platform, appName: 'Kesu', performRole }), performRole };
}

describe('MenuModel', () => {
  it('reads back labels, types, enabled and checked flags of a nested template', () => {
    const { model } = menus();
    const menu = model.buildFromTemplate([
      { id: 'open', label: 'Open mini panel', enabled: false },
      { type: 'separator' },
      { label: 'View', submenu: [{ role: 'reload' }, { label: 'Pinned', type: 'checkbox', checked: true }] },
    ]);
    // The expected values spell out the defaults: null id and role, enabled and visible true,
    // checked false. View gets its type from having a submenu, and Reload its label from the role.
    expect(menu.snapshot()).toEqual([
      {
        id: 'open',
        label: 'Open mini panel',
        type: 'normal',
        role: null,
        enabled: false,
        visible: true,
        checked: false,
        submenu: null,
      },
      {
        id: null,
        label: '',
        type: 'separator',
        role: null,
        enabled: true,
        visible: true,
        checked: false,
        submenu: null,
      },
      {
        id: null,
        label: 'View',
        type: 'submenu',
        role: null,
        enabled: true,
        visible: true,
        checked: false,
        submenu: [
          {
            id: null,
            label: 'Reload',
            type: 'normal',
            role: 'reload',
            enabled: true,
            visible: true,
            checked: false,
            submenu: null,
          },
          {
            id: null,
            label: 'Pinned',
            type: 'checkbox',
            role: null,
            enabled: true,
            visible: true,
            checked: true,
            submenu: null,
          },
        ],
      },
    ]);
    // The path must match to its end: a missing last label gives null, not the View item reached
    // before it.
    expect(menu.findByLabels(['View', 'Pinned'])?.checked).toBe(true);
    expect(menu.findByLabels(['View', 'Missing'])).toBeNull();
  });

  it('runs the click of an enabled item and not of a disabled one', () => {
    const { model } = menus();
    const quit = vi.fn();
    const open = vi.fn();
    const menu = model.buildFromTemplate([
      { id: 'open', label: 'Open', enabled: false, click: open },
      { id: 'quit', label: 'Quit Kesu', click: quit },
    ]);
    // Both clicks are made the same way; the disabled item returns before its handler. The other
    // handler receives the item itself and the caller's context unchanged.
    menu.getMenuItemById('open')?.click();
    menu.getMenuItemById('quit')?.click({ focusedWindowId: 3 });
    expect(open).not.toHaveBeenCalled();
    expect(quit).toHaveBeenCalledWith(menu.getMenuItemById('quit'), { focusedWindowId: 3 });
  });

  it('toggles checkboxes and keeps one radio item of a group checked', () => {
    const { model } = menus();
    const menu = model.buildFromTemplate([
      { id: 'a', type: 'radio', label: 'A', checked: true },
      { id: 'b', type: 'radio', label: 'B' },
      { type: 'separator' },
      { id: 'c', type: 'radio', label: 'C', checked: true },
      { id: 'box', type: 'checkbox', label: 'Box' },
    ]);
    menu.getMenuItemById('b')?.click();
    menu.getMenuItemById('box')?.click();
    // The separator splits the radio items into two groups, so checking B unchecks A and leaves C
    // alone. The third value is the separator, which stays unchecked.
    expect(menu.items.map((item) => item.checked)).toEqual([false, true, false, true, true]);
  });

  it('gives a role item the standard action when it has no click of its own', () => {
    const { model, performRole } = menus('darwin');
    const menu = model.buildFromTemplate([{ role: 'quit' }, { role: 'copy', click: () => {} }]);
    menu.items[0]?.click();
    menu.items[1]?.click();
    // Only quit reaches performRole, because copy has its own click. Clicking without a context
    // passes a null focusedWindowId.
    expect(performRole.mock.calls).toEqual([['quit', { focusedWindowId: null }]]);
  });

  it.each<[MenuItemRole, ShellPlatform, string]>([
    ['quit', 'darwin', 'Quit Kesu'],
    ['quit', 'win32', 'Exit'],
    ['about', 'win32', 'About Kesu'],
    ['hide', 'darwin', 'Hide Kesu'],
    ['unhide', 'darwin', 'Show All'],
    ['togglefullscreen', 'linux', 'Toggle Full Screen'],
  ])('labels role %s on %s as "%s"', (role, platform, label) => {
    // The template gives nothing but the role, so the label must come from roleLabel.
    expect(menus(platform).model.buildFromTemplate([{ role }]).items[0]?.label).toBe(label);
  });

  it('keeps the application menu', () => {
    const { model } = menus();
    const menu = model.buildFromTemplate([{ label: 'Kesu' }]);
    // The menu is kept by reference, hence toBe, and null clears it.
    model.setApplicationMenu(menu);
    expect(model.getApplicationMenu()).toBe(menu);
    model.setApplicationMenu(null);
    expect(model.getApplicationMenu()).toBeNull();
  });

  it('refuses a submenu item without a submenu', () => {
    // The error is thrown while the menu is being built, so the call is wrapped in a function for
    // toThrow to catch it.
    expect(() => menus().model.buildFromTemplate([{ label: 'Broken', type: 'submenu' }])).toThrow(
      /no submenu/,
    );
  });
});
