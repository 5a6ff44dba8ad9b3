import type { ChannelHost } from '../app/index.ts';
import type { PanelServices } from './contract.ts';

/** Registers the panel's request channels; none while the compact panel is not available. */
export function registerPanelChannels(_channels: ChannelHost, _panel: PanelServices): () => void {
  return () => undefined;
}
