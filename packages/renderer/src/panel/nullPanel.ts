/**
 * The page side of the tray and the overlay while their subsystem is not here: nothing is published,
 * and a command that still arrives is answered as refused.
 */
import type { ExecuteTrayCommand, WinOverlayOptions } from './contract.ts';

export const PANEL_UNAVAILABLE = 'The compact panel is not available';

export const executeTrayCommand: ExecuteTrayCommand = async () => ({ ok: false, error: PANEL_UNAVAILABLE });

/** The tray bridge, mounted first inside the core provider: nothing to publish yet. */
export function useTrayBridge(): null {
  return null;
}

/** Run by the core provider on every refresh: there is no overlay window to serve yet. */
export function useWinOverlay(_options: WinOverlayOptions): void {}
