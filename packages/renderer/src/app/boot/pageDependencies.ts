/** The application root's dependencies on this page: the page's single store, settings and clients. */
import { analytics, exitCallbacks, getAuthToken, loadPostApp } from '../../account/index.ts';
import { appStore } from '../appStore.ts';
import { findDesktop } from '../bridge.ts';
import { buildEnv, pageBuildVersion } from '../buildEnv.ts';
import { listCameras } from '../devices.ts';
import { localisation } from '../localisation.ts';
import { logger } from '../logger.ts';
import { rendererConfig } from '../rendererConfig.ts';
import { AppSettings, localStore } from '../settings/index.ts';
import { DEFAULT_SLOTS, type AppRootDependencies } from './AppRoot.tsx';
import { installErrorLogger } from './errorLogger.ts';
import { detectLanguage, switchLanguage } from './language.ts';
import { offlineOnFirstLaunch, pageQuit, rootBridge } from './pageQuit.ts';
import { rememberDarkMode } from './theme.ts';
import { noVirtualCamera } from './virtualCamera.ts';

/**
 * Gathers the page's shared objects into one record for the application root. The bridge is looked
 * up once per call and may be null on a page without one. Plain members such as the versions are
 * read now and do not follow later changes, while the function members do their work only when
 * called.
 */
export function pageDependencies(): AppRootDependencies {
  const bridge = rootBridge();
  return {
    ...DEFAULT_SLOTS,
    bridge,
    store: appStore,
    settings: AppSettings,
    analytics,
    exitCallbacks,
    quit: pageQuit,
    virtualCamera: noVirtualCamera,
    log: logger.bind('log', 'App:'),
    logWindowState: logger.bind('log', 'UseRestoreMinimizeHideInTray:'),
    versions: {
      app: AppSettings.settings.LastAppVersion,
      frontend: pageBuildVersion,
      commit: buildEnv.KESU_COMMIT_HASH,
    },
    // Without a bridge the answer is an empty object, so callers must expect every field to be
    // absent.
    appInfo: () => bridge?.getAppInfo() ?? {},
    offlineOnFirstLaunch,
    // The bridge is looked up again for each error line, and the line is dropped when there is
    // none. `void` discards the installer's true or false result.
    installErrorLogger: () =>
      void installErrorLogger(window as unknown as { onerror: null }, (text) =>
        findDesktop()?.logToFile(text),
      ),
    rememberDarkMode: () => rememberDarkMode(localStore),
    detectLanguage: () => detectLanguage(),
    switchLanguage: (id) => switchLanguage(localisation, id, document.documentElement),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // Milliseconds on a monotonic clock: good for measuring durations, not for calendar time.
    now: () => performance.now(),
    listCameras: () => listCameras(true),
    mediaDevices: globalThis.navigator?.mediaDevices ?? null,
    graphql: {
      endpoints: { production: buildEnv.KESU_GRAPHQL_URL_PRD, staging: buildEnv.KESU_GRAPHQL_URL_STG },
      isStaging: rendererConfig.isStaging,
      getToken: getAuthToken,
    },
    loadPostApp,
    // Wrapped because `reload` must be called on `location`; as a detached function it would
    // throw.
    reload: () => location.reload(),
  };
}
