/**
 * The tray, the compact panel and the overlay on the page; the rest of the page imports only this index.
 */
export type { WinOverlayOptions } from './contract.ts';
export * from './overlay/index.ts';
export * from './tray/index.ts';
export * from './control/index.ts';
