/** The page's composition root: the boot, the application root and the page's quit. Only the page entry imports it. */
export type { AppRootDependencies } from './AppRoot.tsx';
export { boot, choosePage, type BootEnvironment, type BootResult, type PageKind } from './boot.tsx';
export type { RootBridge } from './bridge.ts';
export { installErrorLogger, UNCAUGHT_ERROR_PREFIX } from './errorLogger.ts';
export { isQuitting, offlineOnFirstLaunch, pageQuit, quitApp } from './pageQuit.ts';
export { createQuitController, QUIT_CLOUD_SAVE_LIMIT_MS, type QuitController } from './quit.ts';
export {
  EXTENSION_POLL_INTERVAL_MS,
  EXTENSION_POLL_LIMIT_MS,
  runStartup,
  type StartupCallbacks,
  type StartupDependencies,
  type StartupOutcome,
} from './startup.ts';
export { mirrorWindowState, useRestoreMinimizeHideInTray } from './windowState.ts';
