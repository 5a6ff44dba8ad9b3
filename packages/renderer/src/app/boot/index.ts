/** Page boot, the application root, the query cache and the account-service client. */
export type { AppRootDependencies } from './AppRoot.tsx';
export { boot, choosePage, type BootEnvironment, type BootResult, type PageKind } from './boot.tsx';
export type { RootBridge } from './bridge.ts';
export { installErrorLogger, UNCAUGHT_ERROR_PREFIX } from './errorLogger.ts';
export {
  authHeaders,
  createGraphqlClient,
  graphqlEndpoint,
  graphqlRetryPolicy,
  IDENTIFIER_HEADER,
  IDENTIFIER_VALUE,
  NO_RETRY_OPERATIONS,
  shouldRetry,
  type GraphqlClientOptions,
  type GraphqlEndpoints,
} from './graphql.ts';
export { GraphqlProvider } from './GraphqlProvider.tsx';
export { setInterfaceLanguage } from './interfaceLanguage.ts';
export { addLocales, detectLanguage, isKnownLanguage, switchLanguage } from './language.ts';
export { isQuitting, offlineOnFirstLaunch, pageQuit, quitApp } from './pageQuit.ts';
export { createQueryClient, QUERY_GC_TIME_MS, queryClient } from './queryClient.ts';
export { createQuitController, QUIT_CLOUD_SAVE_LIMIT_MS, type QuitController } from './quit.ts';
export {
  EXTENSION_POLL_INTERVAL_MS,
  EXTENSION_POLL_LIMIT_MS,
  runStartup,
  type StartupCallbacks,
  type StartupDependencies,
  type StartupOutcome,
} from './startup.ts';
export { applyTheme, rememberDarkMode, type ThemeName } from './theme.ts';
export { noVirtualCamera, type LensbusStatus, type VirtualCameraStartup } from './virtualCamera.ts';
export { mirrorWindowState, useRestoreMinimizeHideInTray } from './windowState.ts';
