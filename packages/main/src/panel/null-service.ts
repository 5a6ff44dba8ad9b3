/*
 * Stands in for the tray panel with objects that accept the calls and do nothing, so callers need
 * no special case.
 */
import type { ChannelHost } from '../app/index.ts';
import { registerPanelChannels } from './channels.ts';
import type { MiniPanel, PanelPair, PanelServices, TrayController } from './contract.ts';

class NullTrayController implements TrayController {
  setLeftClickAction(): void {}
  setPanelAction(): void {}
  dispose(): void {}
}

export class NullMiniPanel implements MiniPanel {
  show(): void {}
  exit(): void {}
  isActive(): boolean {
    // Holds even after show, which changes nothing.
    return false;
  }
  dispose(): void {}
}

/** The panel while the compact panel is not available: the tray keeps start-up's own menu. */
export class NullPanelServices implements PanelServices {
  readonly name = 'Tray panel';

  createPair(): PanelPair {
    return { controller: new NullTrayController(), panel: new NullMiniPanel() };
  }

  /**
   * The channels are still registered, though no pair is passed along; the caller gets the undo.
   */
  registerChannels(channels: ChannelHost): () => void {
    return registerPanelChannels(channels);
  }
}
