/** The page's quit and its first network answer, shared by the root and the panels. */
import { exitCallbacks } from '../account/index.ts';
import { findDesktop, recordOfflineAtLaunch } from '../app/index.ts';
import type { RootBridge } from './bridge.ts';
import { createQuitController, type QuitController } from './quit.ts';

export const rootBridge = (): RootBridge | null => findDesktop();

export const pageQuit: QuitController = createQuitController(rootBridge, exitCallbacks);

/** The page's quit; the main process asks for it with "quit-requested". */
export const quitApp = (): Promise<void> => pageQuit.quitApp();
export const isQuitting = (): boolean => pageQuit.isQuitting();

/** Whether the system reported no network the first time the page asked; the answer stays. */
export function offlineOnFirstLaunch(): boolean {
  return recordOfflineAtLaunch();
}
