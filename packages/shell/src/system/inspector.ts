/*
 * Plays the user's part against the models of trays, notifications, dock, media access and login
 * items: it passes clicks and settings on to them and reads their state back. It keeps no state
 * besides the reference to those models, so a read shows what they hold at that moment. Picking a
 * menu entry is the one operation with logic of its own, and it depends on the tray area reporting
 * a popped-up menu.
 */
import type {
  MediaAccessStatus,
  MediaAccessType,
  MenuSnapshotItem,
  NotificationRecord,
  SystemInspector,
  Tray,
} from '../api-system.ts';
import type { DockModel } from './dock.ts';
import { MenuError } from './errors.ts';
import type { MediaAccessModel } from './media-access.ts';
import type { NotificationCentre } from './notifications.ts';
import type { TrayArea } from './tray.ts';

export interface InspectedModels {
  readonly trays: TrayArea;
  readonly notifications: NotificationCentre;
  readonly dock: DockModel | null;
  readonly mediaAccess: MediaAccessModel;
  readonly loginItems: { setOpenedAtLogin(opened: boolean): void };
}

/** The user's side of the models that have no system counterpart here. */
export class ModelInspector implements SystemInspector {
  constructor(private readonly models: InspectedModels) {}

  trays(): Tray[] {
    return this.models.trays.live();
  }

  clickTray(tray?: Tray): void {
    this.models.trays.click(tray);
  }

  rightClickTray(tray?: Tray): void {
    this.models.trays.rightClick(tray);
  }

  readTooltip(tray?: Tray): string {
    return this.models.trays.tooltip(tray);
  }

  lastPoppedUpMenu(): MenuSnapshotItem[] | null {
    return this.models.trays.lastPoppedUp()?.menu.snapshot() ?? null;
  }

  /**
   * The labels are a path from the top of the menu: ['View', 'Pinned'] picks Pinned inside the
   * View submenu.
   */
  pickPoppedUpItem(labels: readonly string[]): void {
    const popped = this.models.trays.lastPoppedUp();
    if (!popped) throw new MenuError('No menu has been popped up');
    const item = popped.menu.findByLabels(labels);
    if (!item) throw new MenuError(`The menu has no item "${labels.join(' > ')}"`);
    // A ModelMenuItem ignores a click while disabled or hidden, so without these checks the pick
    // would silently do nothing.
    if (!item.enabled) throw new MenuError(`The item "${labels.join(' > ')}" is disabled`);
    if (!item.visible) throw new MenuError(`The item "${labels.join(' > ')}" is hidden`);
    // All checks come before this step, so a refused pick leaves the tray area untouched, and the
    // item's handler runs only after the menu is reported closed.
    this.models.trays.menuClosed();
    item.click();
  }

  notifications(): NotificationRecord[] {
    return this.models.notifications.list();
  }

  clickNotification(id?: number): void {
    this.models.notifications.click(id);
  }

  dockVisible(): boolean | null {
    // Null means there is no dock at all; false means there is one and it is hidden.
    return this.models.dock ? this.models.dock.isVisible() : null;
  }

  setMediaAccessStatus(type: MediaAccessType, status: MediaAccessStatus): void {
    this.models.mediaAccess.setStatus(type, status);
  }

  setNotificationsSupported(supported: boolean): void {
    this.models.notifications.setSupported(supported);
  }

  setOpenedAtLogin(opened: boolean): void {
    this.models.loginItems.setOpenedAtLogin(opened);
  }
}
