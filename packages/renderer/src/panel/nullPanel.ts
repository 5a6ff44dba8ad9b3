/**
 * The page side of the tray commands and the overlay while their subsystem is not here: a command that
 * still arrives is answered as refused. The tray bridge itself is `tray/useTrayBridge.tsx`.
 */
import type { ExecuteTrayCommand, WinOverlayOptions } from './contract.ts';

export const PANEL_UNAVAILABLE = 'The compact panel is not available';

export const executeTrayCommand: ExecuteTrayCommand = async () => ({ ok: false, error: PANEL_UNAVAILABLE });

/** Run by the core provider on every refresh: there is no overlay window to serve yet. */
export function useWinOverlay(_options: WinOverlayOptions): void {}
