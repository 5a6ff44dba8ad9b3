/*
 * Connects simulated tray icons with whoever draws them and whoever clicks them. An icon keeps its
 * own image, tooltip and menu and reports to the area, which passes changes on to its watchers.
 * Clicks travel the other way: they enter at the area, which picks the icon and emits on that
 * icon's events. The area lists the icons still alive, so destroying an icon both marks it and
 * takes it off that list.
 */
import { accessSync, constants } from 'node:fs';
import type { Disposer, Menu, Point, Rectangle, Tray, TrayEvents, Trays } from '../api-system.ts';
import { TrayIconError } from './errors.ts';
import { Emitter } from './events.ts';

export interface TrayAreaOptions {
  /** Bounds of the icon in the given slot (0 for the first icon). */
  readonly iconBounds: (slot: number) => Rectangle;
  /** Whether an icon file can be read; the real file system when not given. */
  readonly canRead?: (path: string) => boolean;
  /**
   * Receives what a watcher throws and is also handed to each icon's emitter. Without it, a
   * watcher's error is dropped.
   */
  readonly onListenerError?: (error: unknown) => void;
}

function readable(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** What the tray area tells whoever draws it: an icon changed, came or went, or a menu popped up. */
export type TrayAreaChange =
  | { readonly kind: 'icons' }
  | { readonly kind: 'popped'; readonly popped: PoppedUpMenu }
  | { readonly kind: 'menu-closed' };

export interface PoppedUpMenu {
  readonly trayId: number;
  readonly menu: Menu;
  readonly position: Point;
}

/**
 * Once destroyed, an icon refuses its setters and popUpContextMenu with an error, while its
 * getters go on answering the last values.
 */
class ModelTray implements Tray {
  #image: string;
  #tooltip = '';
  #contextMenu: Menu | null = null;
  #destroyed = false;
  readonly events: Emitter<TrayEvents>;

  constructor(
    readonly id: number,
    image: string,
    private readonly area: TrayArea,
  ) {
    this.#image = image;
    this.events = new Emitter<TrayEvents>(area.onListenerError);
  }

  #alive(action: string): void {
    if (this.#destroyed) throw new TrayIconError(`Cannot ${action}: the tray icon is destroyed`);
  }

  setImage(iconPath: string): void {
    this.#alive('set the image');
    // Checked before the assignment, so an unreadable file leaves the former image in place and
    // watchers hear nothing.
    this.area.checkIcon(iconPath);
    this.#image = iconPath;
    this.area.changed({ kind: 'icons' });
  }

  getImagePath(): string {
    return this.#image;
  }

  setToolTip(text: string): void {
    this.#alive('set the tooltip');
    if (this.#tooltip === text) return;
    this.#tooltip = text;
    this.area.changed({ kind: 'icons' });
  }

  getToolTip(): string {
    return this.#tooltip;
  }

  setContextMenu(menu: Menu | null): void {
    this.#alive('set the context menu');
    // Watchers are not told, since a menu becomes visible only when popUpContextMenu hands it to
    // the area.
    this.#contextMenu = menu;
  }

  getContextMenu(): Menu | null {
    return this.#contextMenu;
  }

  popUpContextMenu(menu?: Menu, position?: Point): void {
    this.#alive('pop up a menu');
    // A menu passed in wins for this one popup and is not stored. With neither menu, nothing is
    // recorded or reported.
    const shown = menu ?? this.#contextMenu;
    if (!shown) return;
    const bounds = this.getBounds();
    this.area.popped({ trayId: this.id, menu: shown, position: position ?? { x: bounds.x, y: bounds.y } });
  }

  getBounds(): Rectangle {
    // boundsOf would turn the missing index of a destroyed icon into slot 0 and answer another
    // icon's place.
    if (this.#destroyed) return { x: 0, y: 0, width: 0, height: 0 };
    return this.area.boundsOf(this);
  }

  on<K extends keyof TrayEvents>(event: K, listener: (event: TrayEvents[K]) => void): Disposer {
    return this.events.on(event, listener);
  }

  destroy(): void {
    if (this.#destroyed) return;
    // Set before the area is told, so watchers called from forget() already see a destroyed icon.
    // A second destroy() returns early.
    this.#destroyed = true;
    this.events.clear();
    this.area.forget(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

/**
 * The notification area: there is no system tray here, so icons live in this model, and the
 * inspector clicks them the way a user would. A click with a context menu set pops that menu up,
 * as the system does.
 */
export class TrayArea implements Trays {
  /**
   * Creation order, which is also the slot order: when the first of three icons goes, the other
   * two move down one slot.
   */
  readonly #trays: ModelTray[] = [];
  #nextId = 1;
  #lastPopped: PoppedUpMenu | null = null;
  readonly onListenerError: ((error: unknown) => void) | undefined;
  readonly #canRead: (path: string) => boolean;
  readonly #watchers = new Set<(change: TrayAreaChange) => void>();

  constructor(private readonly options: TrayAreaOptions) {
    this.onListenerError = options.onListenerError;
    this.#canRead = options.canRead ?? readable;
  }

  checkIcon(iconPath: string): void {
    if (!iconPath || !this.#canRead(iconPath)) {
      throw new TrayIconError(`The tray icon image cannot be read: ${iconPath}`);
    }
  }

  create(iconPath: string): Tray {
    // Comes first, so a refused image uses up no id and adds no icon.
    this.checkIcon(iconPath);
    const tray = new ModelTray(this.#nextId, iconPath, this);
    this.#nextId += 1;
    this.#trays.push(tray);
    this.changed({ kind: 'icons' });
    return tray;
  }

  /** Follows the area's changes (the on-screen drawing of the tray); answers the way to stop. */
  watch(watcher: (change: TrayAreaChange) => void): Disposer {
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }

  changed(change: TrayAreaChange): void {
    // Iterates over a copy, so watchers may come or go during the call, and one that throws does
    // not keep the rest from hearing.
    for (const watcher of [...this.#watchers]) {
      try {
        watcher(change);
      } catch (error) {
        this.onListenerError?.(error);
      }
    }
  }

  boundsOf(tray: Tray): Rectangle {
    return this.options.iconBounds(Math.max(0, this.#trays.indexOf(tray as ModelTray)));
  }

  popped(record: PoppedUpMenu): void {
    this.#lastPopped = record;
    this.changed({ kind: 'popped', popped: record });
  }

  forget(tray: ModelTray): void {
    const at = this.#trays.indexOf(tray);
    if (at >= 0) this.#trays.splice(at, 1);
    this.changed({ kind: 'icons' });
  }

  live(): Tray[] {
    return [...this.#trays];
  }

  /** A popped-up menu goes away once an item of it is picked. */
  menuClosed(): void {
    this.changed({ kind: 'menu-closed' });
  }

  lastPoppedUp(): PoppedUpMenu | null {
    return this.#lastPopped;
  }

  /**
   * Without a tray given, exactly one icon must exist. A given tray must still be on the list.
   */
  #pick(tray?: Tray): ModelTray {
    const found = tray ? this.#trays.find((candidate) => candidate === tray) : this.#trays[0];
    if (!found) throw new TrayIconError(tray ? 'That tray icon is destroyed' : 'There is no tray icon');
    if (!tray && this.#trays.length > 1) throw new TrayIconError('Several tray icons exist; name one');
    return found;
  }

  click(tray?: Tray): void {
    const target = this.#pick(tray);
    target.events.emit('click', this.#event(target));
  }

  rightClick(tray?: Tray): void {
    const target = this.#pick(tray);
    // Counted before the event, as a listener may remove itself while it runs. Any listener takes
    // the right click over, so the menu pops up by itself only when there was none.
    const hadListener = target.events.listenerCount('right-click') > 0;
    target.events.emit('right-click', this.#event(target));
    if (!hadListener && target.getContextMenu() && !target.isDestroyed()) target.popUpContextMenu();
  }

  tooltip(tray?: Tray): string {
    return this.#pick(tray).getToolTip();
  }

  #event(tray: ModelTray): TrayEvents['click'] {
    const bounds = tray.getBounds();
    // The click lands in the middle of the icon: x 10 with width 24 gives 22.
    return { bounds, position: { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 } };
  }
}
