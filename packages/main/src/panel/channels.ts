import { appChannels } from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import type { MiniPanelRoute } from './mini-panel.ts';

const c = appChannels.definitions;

/**
 * The control-panel channels, each answered by the current mini panel. Without one (before the first
 * main window, on a system without a tray panel) the mode is never on: the reads answer null or false
 * and the panel's messages, which count only in that mode, are dropped.
 * `trayOwnChannels`: the tray controller registers "tray-state" and "tray-result" itself.
 */
export function registerPanelChannels(
  channels: ChannelHost,
  route: () => MiniPanelRoute | null = () => null,
  options: { readonly trayOwnChannels?: boolean } = {},
): () => void {
  const ignore = () => undefined;
  const undo = [
    channels.handleCall(c.panelGet, ({ sender }) => route()?.getState(sender) ?? null),
    channels.handleCall(c.panelModeGet, ({ sender }) => route()?.getMode(sender) ?? false),
    channels.handleCall(c.previewDemandGet, ({ sender }) => route()?.getPreviewDemand(sender) ?? false),
    channels.handleCall(c.panelAction, ({ sender }, message) => route()?.onAction(sender, message)),
    channels.handleCall(c.panelPin, ({ sender }, value) => route()?.onPin(sender, value)),
    channels.handleCall(c.panelPreview, ({ sender }, value) => route()?.onPreview(sender, value)),
    channels.handleCall(c.panelPreviewGeometry, ({ sender }, value) =>
      route()?.onPreviewGeometry(sender, value),
    ),
    channels.handleCall(c.panelCompact, ({ sender }, value) => route()?.onCompact(sender, value)),
    channels.handleCall(c.panelFitContent, ({ sender }, value) => route()?.onFitContent(sender, value)),
    channels.handleCall(c.panelHide, ({ sender }) => route()?.onHide(sender)),
    channels.handleCall(c.controlPanelShow, ({ sender }) => route()?.onShowFromMain(sender)),
    ...(options.trayOwnChannels
      ? []
      : [channels.handle(c.trayState, ignore), channels.handle(c.trayResult, ignore)]),
  ];
  return () => undo.forEach((step) => step());
}
