/**
 * The tray's vocabulary: its left-click action and what the mini panel of the tray is handed. The panel
 * itself is made by the composition root's factory; the life cycle only holds the pair it answers.
 */
import type { BrowserWindow, Shell, Tray } from '@kesu/shell';
import type { CompactSizeStore } from './compact-size-store.ts';

export type TrayLeftClickAction = 'mini-panel' | 'application';
export type MiniPanelSource = 'tray' | 'dock' | 'title bar';

export function trayLeftClickAction(value: unknown): TrayLeftClickAction {
  return value === 'mini-panel' ? 'mini-panel' : 'application';
}

export interface TrayController {
  setLeftClickAction(action: unknown): void;
  setPanelAction(action: (() => void) | null): void;
  /** A snapshot file was just written. */
  snapshotSaved?(file: string): void;
  dispose(): void;
}

export interface MiniPanel {
  show(source?: MiniPanelSource): void;
  /** Restores the full window layout; nothing when panel mode is off. */
  exit(reason?: string): void;
  isActive(): boolean;
  dispose(): void;
}

export interface MiniPanelSetup {
  readonly tray: Tray;
  readonly mainWindow: BrowserWindow;
  readonly leftClickAction: TrayLeftClickAction;
  readonly openFullApplication: () => void;
  readonly requestAppQuit: () => void;
  /** Shows the main window (and the dock icon on macOS). */
  readonly show: () => void;
  readonly dismiss: () => void;
  /** Saves the main window's bounds now and stops following them while the panel owns the layout. */
  readonly suspendWindowState: () => void;
  /** Follows the main window's bounds again. */
  readonly resumeWindowState: () => void;
  readonly log: (text: string) => void;
  /** The compact-size preference (the "control-panel" store). */
  readonly compactSizes: CompactSizeStore;
}

export interface PanelPair {
  readonly controller: TrayController;
  readonly panel: MiniPanel;
}

/** Makes the tray controller and mini panel for a tray icon and a main window. */
export type MiniPanelFactory = (setup: MiniPanelSetup) => PanelPair;

/** What the tray's menu and panel do with the main window; the life cycle keeps the window. */
export interface TrayWindowActions {
  readonly liveMainWindow: () => BrowserWindow | null;
  readonly openFullApplication: () => void;
  readonly requestAppQuit: () => void;
  readonly showMainWindow: () => void;
  readonly hideMainWindowToTray: (hasClient: boolean) => void;
  readonly suspendWindowState: () => void;
  readonly resumeWindowState: () => void;
}

export interface TrayIconOptions {
  readonly shell: Shell;
  readonly iconPath: string;
  readonly createMiniPanel: MiniPanelFactory;
  readonly console: Pick<Console, 'error'>;
  readonly log: (text: string) => void;
  readonly actions: TrayWindowActions;
  readonly compactSizes: CompactSizeStore;
}

/**
 * The tray icon with its menu, and the tray panel pair made for it and the current main window (on
 * macOS and Windows; Linux keeps the menu alone).
 */
export class TrayIcon {
  readonly #options: TrayIconOptions;
  #icon: Tray | null = null;
  #pair: PanelPair | null = null;
  #leftClickAction: TrayLeftClickAction = 'application';
  #lastSnapshot: string | null = null;

  constructor(options: TrayIconOptions) {
    this.#options = options;
  }

  get icon(): Tray | null {
    return this.#icon;
  }

  get leftClickAction(): TrayLeftClickAction {
    return this.#leftClickAction;
  }

  /** The mini panel of the current pair, if any. */
  get panel(): MiniPanel | null {
    return this.#pair?.panel ?? null;
  }

  /** The snapshot file written last in this run, which the tray offers to open. */
  get lastSnapshot(): string | null {
    return this.#lastSnapshot;
  }

  snapshotSaved(file: string): void {
    this.#lastSnapshot = file;
    this.#pair?.controller.snapshotSaved?.(file);
  }

  setLeftClickAction(value: unknown): void {
    this.#leftClickAction = trayLeftClickAction(value);
    this.#pair?.controller.setLeftClickAction(this.#leftClickAction);
  }

  create(): void {
    const { shell, actions } = this.#options;
    const { system } = shell;
    try {
      const tray = system.trays.create(this.#options.iconPath);
      tray.setToolTip('Kesu');
      tray.setContextMenu(
        system.menus.buildFromTemplate([
          { id: 'open-mini-panel', label: 'Open mini panel', enabled: false },
          {
            id: 'open-full-application',
            label: 'Open full application',
            click: () => actions.openFullApplication(),
          },
          { id: 'quit', label: 'Quit Kesu', click: () => actions.requestAppQuit() },
        ]),
      );
      this.#icon = tray;
    } catch (error) {
      const text = `The tray icon could not be created: ${error instanceof Error ? error.message : String(error)}`;
      this.#options.console.error(text);
      this.#options.log(text);
    }
  }

  /** Replaces the panel pair once both the icon and a live main window exist. */
  setupMiniPanel(): void {
    const { shell, actions } = this.#options;
    const platform = shell.platform;
    if (platform !== 'darwin' && platform !== 'win32') return;
    const tray = this.#icon;
    const window = actions.liveMainWindow();
    if (!tray || !window) return;
    if (this.#pair) {
      this.#pair.controller.dispose();
      this.#pair.panel.dispose();
    }
    const pair = this.#options.createMiniPanel({
      tray,
      mainWindow: window,
      leftClickAction: this.#leftClickAction,
      openFullApplication: () => actions.openFullApplication(),
      requestAppQuit: () => actions.requestAppQuit(),
      show: () => {
        actions.showMainWindow();
        if (platform === 'darwin') void shell.system.dock?.show();
      },
      dismiss: () => actions.hideMainWindowToTray(true),
      suspendWindowState: () => actions.suspendWindowState(),
      resumeWindowState: () => actions.resumeWindowState(),
      log: this.#options.log,
      compactSizes: this.#options.compactSizes,
    });
    pair.controller.setLeftClickAction(this.#leftClickAction);
    pair.controller.setPanelAction(() => pair.panel.show());
    this.#pair = pair;
  }

  /** Removes the icon; the icon is forgotten even when the system fails to remove it. */
  destroy(): void {
    const icon = this.#icon;
    this.#icon = null;
    icon?.destroy();
  }
}
