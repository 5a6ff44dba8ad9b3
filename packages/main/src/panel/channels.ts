import { appChannels } from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import type { PanelServices } from './contract.ts';

const c = appChannels.definitions;

/**
 * The tray and control-panel channels while the compact panel is not available: the mode is never on,
 * so the reads answer "off" and the panel's messages, which count only in that mode, are dropped.
 * `trayOwnChannels`: the tray controller registers "tray-state" and "tray-result" itself.
 */
export function registerPanelChannels(
  channels: ChannelHost,
  _panel: PanelServices,
  options: { readonly trayOwnChannels?: boolean } = {},
): () => void {
  const ignore = () => undefined;
  const undo = [
    channels.handle(c.panelGet, () => null),
    channels.handle(c.panelModeGet, () => false),
    channels.handle(c.previewDemandGet, () => false),
    ...[
      ...(options.trayOwnChannels ? [] : [c.trayState, c.trayResult]),
      c.controlPanelShow,
      c.panelAction,
      c.panelPin,
      c.panelPreview,
      c.panelCompact,
      c.panelPreviewGeometry,
      c.panelFitContent,
      c.panelHide,
    ].map((definition) => channels.handle(definition, ignore)),
  ];
  return () => undo.forEach((step) => step());
}
