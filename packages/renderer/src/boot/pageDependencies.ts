/** The application root's dependencies on this page: the page's single store, settings and clients. */
import {
  ACCOUNT_POSSIBLE_TYPES,
  analytics,
  exitCallbacks,
  getAuthToken,
  NON_IDEMPOTENT_OPERATIONS,
} from '../account/index.ts';
import {
  appStore,
  AppSettings,
  buildEnv,
  detectLanguage,
  findDesktop,
  listCameras,
  localisation,
  localStore,
  logger,
  pageBuildVersion,
  rememberDarkMode,
  rendererConfig,
  switchLanguage,
} from '../app/index.ts';
import { coreVirtualCamera, pageCoreProvider, PagePermissionGate } from '../camera/index.ts';
import { pageCoreUsage } from './coreUsage.ts';
import { UpdateDialogs } from '../window/index.ts';
import { DEFAULT_SLOTS, type AppRootDependencies } from './AppRoot.tsx';
import { pageCloudServices } from './cloudServices.ts';
import { installErrorLogger } from './errorLogger.ts';
import { offlineOnFirstLaunch, pageQuit, rootBridge } from './pageQuit.ts';
import { PageTrayBridge } from './trayBridge.tsx';

/**
 * Builds a new object around the page's shared store, settings and clients. The default slots are
 * spread first so that the entries after them win. The versions and the GraphQL endpoints are read
 * once, here; later changes to them do not show in the object.
 */
export function pageDependencies(): AppRootDependencies {
  const bridge = rootBridge();
  return {
    ...DEFAULT_SLOTS,
    CoreProvider: pageCoreProvider(pageCoreUsage(), {
      // The cast switches off the check of the properties against the event, so the compiler will
      // not catch a mismatch here.
      track: (event, properties) => analytics.track(event, properties as never),
    }),
    TrayBridge: PageTrayBridge,
    UpdateDialogs,
    PermissionGate: PagePermissionGate,
    bridge,
    store: appStore,
    settings: AppSettings,
    analytics,
    exitCallbacks,
    quit: pageQuit,
    virtualCamera: coreVirtualCamera,
    log: logger.bind('log', 'App:'),
    logWindowState: logger.bind('log', 'UseRestoreMinimizeHideInTray:'),
    versions: {
      app: AppSettings.settings.LastAppVersion,
      frontend: pageBuildVersion,
      commit: buildEnv.KESU_COMMIT_HASH,
    },
    // Without a bridge the record is empty, `osName` is undefined and the start-up takes its
    // branch for systems other than macOS.
    appInfo: () => bridge?.getAppInfo() ?? {},
    offlineOnFirstLaunch,
    // The bridge is looked up again for each error; while there is none, the line is dropped.
    installErrorLogger: () =>
      void installErrorLogger(window as unknown as { onerror: null }, (text) =>
        findDesktop()?.logToFile(text),
      ),
    rememberDarkMode: () => rememberDarkMode(localStore),
    detectLanguage: () => detectLanguage(),
    switchLanguage: (id) => switchLanguage(localisation, id, document.documentElement),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // A monotonic clock: a change of the system time can neither stretch nor cut short the wait
    // for the camera extension.
    now: () => performance.now(),
    listCameras: () => listCameras(true),
    mediaDevices: globalThis.navigator?.mediaDevices ?? null,
    graphql: {
      endpoints: pageCloudServices().graphql,
      isStaging: rendererConfig.isStaging,
      getToken: getAuthToken,
      noRetryOperations: NON_IDEMPOTENT_OPERATIONS,
      possibleTypes: ACCOUNT_POSSIBLE_TYPES,
    },
    // Answers in the shape `React.lazy` takes, a module with a default export. The session is
    // restored as soon as the module has loaded, before the component is handed out and can
    // render.
    loadPostApp: () =>
      import('./PostApp.tsx').then((module) => {
        module.restorePageSession();
        return { default: module.PostApp };
      }),
    reload: () => location.reload(),
  };
}
