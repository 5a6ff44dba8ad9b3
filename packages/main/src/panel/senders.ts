import type { BrowserWindow } from '@kesu/shell';
import type { IpcSender } from '@kesu/shell/api';

/**
 * What the tray and the mini panel hear the page on: the window still exists and the message comes from
 * the top frame of its own page (a frame inside it, or another window of the application, is not heard).
 */
export function isWindowTopFrame(window: BrowserWindow, sender: IpcSender): boolean {
  return (
    !window.isDestroyed() &&
    sender.isTopFrame &&
    sender.webContents === window.webContents &&
    (sender.window === null || sender.window === window)
  );
}
