/**
 * The tray controller and the mini panel in the main process. Start-up creates the pair once both the
 * tray icon and the main window exist, replacing an earlier pair, and hands it the actions it needs.
 */
import type { BrowserWindow, Tray } from '@kesu/shell';

export type TrayLeftClickAction = 'mini-panel' | 'application';
export type MiniPanelSource = 'tray' | 'dock' | 'title bar';

export function trayLeftClickAction(value: unknown): TrayLeftClickAction {
  return value === 'mini-panel' ? 'mini-panel' : 'application';
}

export interface TrayController {
  setLeftClickAction(action: unknown): void;
  setPanelAction(action: (() => void) | null): void;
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
  readonly suspendWindowState: () => void;
  readonly resumeWindowState: () => void;
  readonly log: (text: string) => void;
}

export interface PanelPair {
  readonly controller: TrayController;
  readonly panel: MiniPanel;
}

export interface PanelServices {
  createPair(setup: MiniPanelSetup): PanelPair;
}

class NullTrayController implements TrayController {
  setLeftClickAction(): void {}
  setPanelAction(): void {}
  dispose(): void {}
}

class NullMiniPanel implements MiniPanel {
  show(): void {}
  exit(): void {}
  isActive(): boolean {
    return false;
  }
  dispose(): void {}
}

/** The panel while the compact panel is not available: the tray keeps start-up's own menu. */
export class NullPanelServices implements PanelServices {
  createPair(): PanelPair {
    return { controller: new NullTrayController(), panel: new NullMiniPanel() };
  }
}

export function createPanelServices(): PanelServices {
  return new NullPanelServices();
}
