/** The page's persisted settings and its local-storage wrapper. */
import { appStore, initialAppState } from '../appStore.ts';
import { requireDesktop } from '../bridge.ts';
import { buildEnv, pageBuildVersion } from '../buildEnv.ts';
import { listCameras } from '../devices.ts';
import { logger } from '../logger.ts';
import { AppSettingsManager, type SettingsBridge } from './appSettings.ts';

/** Every call reaches the bridge object of the moment; without one, the call fails as a read failure. */
const pageBridge: SettingsBridge = {
  getAppSettings: () => bridgeOf().getAppSettings(),
  setAppSettings: (record) => bridgeOf().setAppSettings(record),
  getMsiConfig: () => bridgeOf().getMsiConfig(),
  getLaunchOnStartup: () => bridgeOf().getLaunchOnStartup(),
  setLaunchOnStartup: (shouldLaunch) => bridgeOf().setLaunchOnStartup(shouldLaunch),
  getAppInfo: () => bridgeOf().getAppInfo(),
  writeFileOnProgramdata: (name, content) => bridgeOf().writeFileOnProgramdata(name, content),
};

/**
 * Looks the bridge up again on each use. Storing the result of `requireDesktop()` in a constant
 * would tie every later call to the object found at import, and a failed lookup would break the
 * import itself.
 */
function bridgeOf(): SettingsBridge {
  return requireDesktop();
}

/**
 * Called once, while `AppSettings` is being built, so it must return a version rather than throw.
 * A throwing bridge, a null answer, a non-text version and an empty text all end at the build's
 * version.
 */
function runningAppVersion(): string {
  try {
    const version = bridgeOf().getAppInfo()?.appVersion;
    if (typeof version === 'string' && version !== '') return version;
  } catch {
    // Without the main process the build's own version stands in.
  }
  return buildEnv.KESU_APP_VERSION;
}

/**
 * The one shared instance, built as a side effect of the first import. The version texts are fixed
 * at this point, whereas bridge calls made through `pageBridge` look up their target when they
 * run.
 */
export const AppSettings: AppSettingsManager = new AppSettingsManager({
  bridge: pageBridge,
  store: appStore,
  snapshot: initialAppState,
  versions: { appVersion: runningAppVersion(), frontendVersion: pageBuildVersion },
  listCameras: () => listCameras(true),
  log: logger.bind('log', 'AppSettings:'),
  console: globalThis.console,
});

// `typeof` keeps the import working where no `window` global exists, such as a plain Node process;
// reading an undeclared `window` directly would throw a ReferenceError.
if (typeof window !== 'undefined') AppSettings.flushOnUnload(window);

export {
  AppSettingsManager,
  AppSettingsNotInitializedError,
  applySettingsToStore,
  NOT_INITIALIZED_MESSAGE,
  SETTINGS_SAVE_DEBOUNCE_MS,
  type AppSettingsDependencies,
  type CameraLike,
  type InitResult,
  type SettingsBridge,
  type SettingsTimers,
  type StoreExtras,
} from './appSettings.ts';
export {
  buildDefaultSettings,
  SplashMode,
  type AppSettingsKey,
  type AppSettingsPartial,
  type AppSettingsRecord,
  type LastNameTag,
  type LiveSubtitlesSetting,
  type RunningVersions,
  type TrayClickAction,
  type UserSessionRecord,
} from './record.ts';
export {
  corruptCopyName,
  isValidUserSession,
  parseStoredSettings,
  repairMaxOutputResolution,
  repairOutputResolutions,
  USER_SESSION_FLAGS,
} from './repair.ts';
export {
  createLocalStore,
  LAST_REBOOT_TIME,
  localStore,
  THEME_KEY,
  UI_THEME_MODE_KEY,
  type LocalStore,
} from './localStore.ts';
