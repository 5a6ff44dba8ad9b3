/**
 * The page side of the tray commands while their subsystem is not here: a command that still arrives is
 * answered as refused. The tray bridge itself is `tray/useTrayBridge.tsx`.
 */
import type { ExecuteTrayCommand } from './contract.ts';

export const PANEL_UNAVAILABLE = 'The compact panel is not available';

export const executeTrayCommand: ExecuteTrayCommand = async () => ({ ok: false, error: PANEL_UNAVAILABLE });
