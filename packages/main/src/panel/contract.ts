import type { PanelPair, MiniPanelSetup, Subsystem } from '../app/index.ts';

export {
  trayLeftClickAction,
  type MiniPanel,
  type MiniPanelSetup,
  type MiniPanelSource,
  type PanelPair,
  type TrayController,
  type TrayLeftClickAction,
} from '../app/index.ts';

/**
 * The tray controller and the mini panel in the main process. Start-up asks for a new pair whenever the
 * tray icon or the main window is new, replacing the earlier pair, and hands it the actions it needs.
 */
export interface PanelServices extends Subsystem {
  createPair(setup: MiniPanelSetup): PanelPair;
}
