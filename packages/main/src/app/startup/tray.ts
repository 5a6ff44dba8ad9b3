/**
 * The tray's vocabulary: its left-click action and what the mini panel of the tray is handed. The panel
 * itself is made by the composition root's factory; the life cycle only holds the pair it answers.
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

/** Makes the tray controller and mini panel for a tray icon and a main window. */
export type MiniPanelFactory = (setup: MiniPanelSetup) => PanelPair;
