/** The bridge keys the boot and the application root call. */
import type { AppInfo } from '@kesu/shared';

export interface RootBridge {
  isDarkMode(): boolean;
  getAppInfo(): AppInfo;
  logToFile(text: string): void;
  hideToTray(options: { hasClient?: boolean }): void;
  close(): void;
  setMinimized(minimized: boolean): void;
  onQuitRequested(callback: () => void): (() => void) | undefined;
  isFocused(): boolean;
  onMaximized(callback: (maximized: boolean) => void): unknown;
  onRestore(callback: () => void): unknown;
  onMinimized(callback: () => void): unknown;
  onHiddenInTray(callback: (hidden: boolean) => void): unknown;
}
