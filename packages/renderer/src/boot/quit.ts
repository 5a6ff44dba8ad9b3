/** The page's side of the quit: pending cloud saves get their time, then the main process closes. */
import type { Desktop } from '@kesu/shared';
import type { ExitCallbacks } from '../account/index.ts';

export const QUIT_CLOUD_SAVE_LIMIT_MS = 5000;

export type QuitBridge = Pick<Desktop, 'hideToTray' | 'close'>;

export interface QuitController {
  quitApp(): Promise<void>;
  isQuitting(): boolean;
}

export function createQuitController(
  bridge: () => QuitBridge | null,
  queue: Pick<ExitCallbacks, 'isEmpty' | 'triggerAllBeforeContinue'>,
  limitMs = QUIT_CLOUD_SAVE_LIMIT_MS,
): QuitController {
  let quitting = false;
  return {
    isQuitting: () => quitting,
    async quitApp() {
      if (quitting) return;
      quitting = true;
      if (!queue.isEmpty()) {
        bridge()?.hideToTray({});
        await queue.triggerAllBeforeContinue(limitMs);
      }
      bridge()?.close();
    },
  };
}
