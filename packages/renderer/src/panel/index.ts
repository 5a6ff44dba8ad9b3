/**
 * The tray, the compact panel and the overlay on the page. The panel subsystem replaces the null
 * implementations here; the rest of the page imports only this index.
 */
export type {
  ExecuteTrayCommand,
  TrayCommand,
  TrayCommandCore,
  TrayCommandResult,
  WinOverlayOptions,
} from './contract.ts';
export { executeTrayCommand, PANEL_UNAVAILABLE } from './nullPanel.ts';
export * from './overlay/index.ts';
export * from './tray/index.ts';
export * from './control/index.ts';
