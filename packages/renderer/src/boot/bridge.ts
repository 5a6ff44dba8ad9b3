/** The bridge keys the boot and the application root call. */
import type { Desktop } from '@kesu/shared';

export type RootBridge = Pick<
  Desktop,
  | 'isDarkMode'
  | 'getAppInfo'
  | 'logToFile'
  | 'hideToTray'
  | 'close'
  | 'setMinimized'
  | 'onQuitRequested'
  | 'isFocused'
  | 'onMaximized'
  | 'onRestore'
  | 'onMinimized'
  | 'onHiddenInTray'
>;
