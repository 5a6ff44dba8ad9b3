/*
 * Builds menus in memory from templates, then lets callers click, search and read them. buildMenu
 * and the item constructor call each other to turn nested templates into a tree that shares one
 * context: platform, application name and role action. Each menu makes itself the parent of its
 * items, which the radio handling depends on. A click updates the checked state first, then runs
 * the item's own handler or, failing that, the role action.
 */
import type {
  Menu,
  MenuClickContext,
  MenuItem,
  MenuItemOptions,
  MenuItemRole,
  MenuItemType,
  MenuRolePerformer,
  Menus,
  MenuSnapshotItem,
  ShellPlatform,
} from '../api-system.ts';
import { MenuError } from './errors.ts';

const NO_WINDOW: MenuClickContext = { focusedWindowId: null };

/** The system's standard label of a role; `{app}` is the application's name. */
export function roleLabel(role: MenuItemRole, platform: ShellPlatform, appName: string): string {
  // There is no default branch, so a role added to MenuItemRole needs a case here; without one the
  // function would end without returning a string.
  switch (role) {
    case 'about':
      return `About ${appName}`;
    case 'quit':
      return platform === 'darwin' ? `Quit ${appName}` : platform === 'win32' ? 'Exit' : 'Quit';
    case 'undo':
      return 'Undo';
    case 'redo':
      return 'Redo';
    case 'cut':
      return 'Cut';
    case 'copy':
      return 'Copy';
    case 'paste':
      return 'Paste';
    case 'delete':
      return 'Delete';
    case 'selectAll':
      return 'Select All';
    case 'reload':
      return 'Reload';
    case 'forceReload':
      return 'Force Reload';
    case 'toggleDevTools':
      return 'Toggle Developer Tools';
    case 'togglefullscreen':
      return 'Toggle Full Screen';
    case 'minimize':
      return 'Minimize';
    case 'close':
      return platform === 'darwin' ? 'Close Window' : 'Close';
    case 'front':
      return 'Bring All to Front';
    case 'services':
      return 'Services';
    case 'hide':
      return `Hide ${appName}`;
    case 'hideOthers':
      return 'Hide Others';
    case 'unhide':
      return 'Show All';
    case 'appMenu':
      return appName;
    case 'editMenu':
      return 'Edit';
    case 'viewMenu':
      return 'View';
    case 'windowMenu':
      return 'Window';
    case 'help':
      return 'Help';
  }
}

interface MenuContext {
  readonly platform: ShellPlatform;
  readonly appName: string;
  readonly performRole: MenuRolePerformer;
}

/**
 * Label, type, role and submenu are fixed at construction, while enabled, visible and checked stay
 * writable; a change to those counts from the next click or snapshot.
 */
class ModelMenuItem implements MenuItem {
  readonly id: string | null;
  readonly label: string;
  readonly type: MenuItemType;
  readonly role: MenuItemRole | null;
  readonly accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  /** Set once the item is placed in its menu, for radio groups. */
  parent: ModelMenu | null = null;
  readonly #click: MenuItemOptions['click'];
  readonly #context: MenuContext;

  constructor(options: MenuItemOptions, context: MenuContext) {
    this.#context = context;
    this.#click = options.click;
    this.id = options.id ?? null;
    this.role = options.role ?? null;
    // A menu that is already built is used as it is, with its own context; anything else is taken
    // as a template and built recursively with this one.
    this.submenu =
      options.submenu === undefined
        ? null
        : options.submenu instanceof ModelMenu
          ? options.submenu
          : buildMenu(options.submenu as readonly MenuItemOptions[], context);
    // This must follow the submenu assignment, because an item without an explicit type becomes a
    // submenu or a normal item depending on it.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    if (this.type === 'submenu' && !this.submenu) {
      throw new MenuError(`Menu item "${options.label ?? ''}" of type submenu has no submenu`);
    }
    // A given label wins over the role's standard one.
    this.label = options.label ?? (this.role ? roleLabel(this.role, context.platform, context.appName) : '');
    this.accelerator = options.accelerator ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
  }

  click(context: MenuClickContext = NO_WINDOW): void {
    // The guard comes first, so a blocked click neither changes the checked state nor runs a
    // handler.
    if (!this.enabled || !this.visible || this.type === 'separator') return;
    // The state changes before the handler runs, so the handler of an unchecked box already reads
    // checked as true.
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') this.parent?.checkRadio(this);
    // An item's own click replaces the role action; the two never both run.
    if (this.#click) this.#click(this, context);
    else if (this.role) this.#context.performRole(this.role, context);
  }
}

export class ModelMenu implements Menu {
  readonly items: readonly ModelMenuItem[];

  constructor(items: readonly ModelMenuItem[]) {
    this.items = items;
    // An item has one parent, the menu that claimed it last, and checkRadio searches that menu.
    for (const item of items) item.parent = this;
  }

  /** Unchecks the other items of the run of radio items that holds `item`. */
  checkRadio(item: ModelMenuItem): void {
    const at = this.items.indexOf(item);
    // Walks back to the start of the run, then forward to its end. With radios A and B, a
    // separator and radio C, clicking B gives at 1 and start 0; the loop sets indexes 0 and 1 and
    // stops at the separator, so C keeps its state. An item that is not in this menu gives -1, and
    // nothing changes.
    let start = at;
    while (start > 0 && this.items[start - 1]?.type === 'radio') start -= 1;
    for (let i = start; i < this.items.length && this.items[i]?.type === 'radio'; i += 1) {
      const other = this.items[i];
      if (other) other.checked = other === item;
    }
  }

  /**
   * Searches depth first in menu order: an item's submenu is searched before its next sibling, so
   * with duplicate ids the first one met wins.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  findByLabels(path: readonly string[]): MenuItem | null {
    // Each label selects the first match on its level, without going back: if two items share a
    // label, only the first one's submenu is searched. An empty path gives null.
    const [first, ...rest] = path;
    if (first === undefined) return null;
    const item = this.items.find((candidate) => candidate.label === first && candidate.type !== 'separator');
    if (!item) return null;
    if (rest.length === 0) return item;
    return item.submenu?.findByLabels(rest) ?? null;
  }

  /**
   * Builds new plain objects down through the submenus, so a snapshot does not follow later
   * changes to the items.
   */
  snapshot(): MenuSnapshotItem[] {
    return this.items.map((item) => ({
      id: item.id,
      label: item.label,
      type: item.type,
      role: item.role,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
      submenu: item.submenu ? item.submenu.snapshot() : null,
    }));
  }
}

function buildMenu(template: readonly MenuItemOptions[], context: MenuContext): ModelMenu {
  return new ModelMenu(template.map((options) => new ModelMenuItem(options, context)));
}

export interface MenuModelOptions {
  readonly platform: ShellPlatform;
  readonly appName: string;
  /** Standard actions of roles; a role without a performer does nothing. */
  readonly performRole?: MenuRolePerformer;
}

/** Menus from templates and the application menu; there is no native menu bar to draw them. */
export class MenuModel implements Menus {
  #applicationMenu: Menu | null = null;
  readonly #context: MenuContext;

  constructor(options: MenuModelOptions) {
    this.#context = {
      platform: options.platform,
      appName: options.appName,
      performRole: options.performRole ?? (() => {}),
    };
  }

  buildFromTemplate(template: readonly MenuItemOptions[]): Menu {
    return buildMenu(template, this.#context);
  }

  setApplicationMenu(menu: Menu | null): void {
    this.#applicationMenu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.#applicationMenu;
  }
}
