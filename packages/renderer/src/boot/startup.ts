/**
 * The main page's start-up sequence, run once by the application root: versions, settings, error
 * logging, the launch event, the interface language and the virtual camera, then ready.
 */
import type { AppInfo } from '@kesu/shared';
import type { AnalyticsClient } from '../account/index.ts';
import type { AppSettingsRecord, AppStore, InitResult, VirtualCameraStartup } from '../app/index.ts';

export const EXTENSION_POLL_INTERVAL_MS = 1;
/**
 * Bounds the elapsed time, not the number of checks: when sleeps last longer than asked, there are
 * fewer checks but hardly a longer wait.
 */
export const EXTENSION_POLL_LIMIT_MS = 2000;

export interface StartupSettings {
  init(): Promise<InitResult>;
  getByKey<K extends keyof AppSettingsRecord>(key: K): AppSettingsRecord[K] | undefined;
  set(partial: Partial<AppSettingsRecord>): void;
}

export interface StartupDependencies {
  /** A line with the prefix "App:". */
  readonly log: (...values: unknown[]) => void;
  readonly versions: { readonly app: string; readonly frontend: string; readonly commit: string };
  readonly appInfo: () => Partial<AppInfo>;
  readonly offlineOnFirstLaunch: () => boolean;
  readonly settings: StartupSettings;
  readonly installErrorLogger: () => void;
  readonly analytics: AnalyticsClient;
  readonly rememberDarkMode: () => void;
  readonly detectLanguage: () => string;
  readonly switchLanguage: (id: string) => Promise<unknown>;
  readonly store: AppStore;
  readonly virtualCamera: VirtualCameraStartup;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  readonly pollIntervalMs?: number;
  readonly pollLimitMs?: number;
}

export interface StartupCallbacks {
  languageReady(): void;
  ready(): void;
}

export type StartupOutcome = 'ready' | 'permission-gate';

/**
 * `languageReady` runs on both outcomes, `ready` only with 'ready'. A failure of the settings, the
 * language switch or the first camera status is not caught here and rejects the promise, so the
 * caller has to handle it.
 */
export async function runStartup(deps: StartupDeps, callbacks: StartupCallbacks): Promise<StartupOutcome> {
  const { log, store, settings, virtualCamera } = deps;
  const info = deps.appInfo();
  log('App version:', deps.versions.app);
  log('Frontend version:', deps.versions.frontend);
  log('Hash', deps.versions.commit);
  log('App info:', JSON.stringify(info));
  log('Offline on first launch:', deps.offlineOnFirstLaunch());

  // Awaited before the rest because its answer decides the language and goes to the camera
  // install, and the steps below read the settings.
  const { isNewInstall, isFirstLaunch } = await settings.init();
  log('AppSettings initialized...');
  log('Is new install:', isNewInstall);
  log('Is first launch:', isFirstLaunch);

  deps.installErrorLogger();

  // Not awaited, so a slow client cannot hold up the start, and a failure is dropped. The launch
  // event follows at once, so the client has to take events while its `init` is still pending.
  deps.analytics.init().catch(() => undefined);
  deps.analytics.track('App Launched');

  if (settings.getByKey('DarkMode') === true) deps.rememberDarkMode();

  let languageId = settings.getByKey('LanguageId') ?? 'en';
  // A new install takes the system's language over any stored one and saves it: a de-AT system
  // gives de-DE, in the store and in the settings.
  if (isNewInstall) {
    languageId = deps.detectLanguage();
    store.getState().changeGeneralSettings({ languageId });
    settings.set({ LanguageId: languageId });
  }
  // A stored id that is no interface language (a hand edit) shows English, and the store says so.
  const shown = await deps.switchLanguage(languageId);
  // The switch answers with an unknown type, hence the text check. For 'xx-YY' shown as 'en' the
  // store gets 'en', while the saved setting keeps its value.
  if (typeof shown === 'string' && shown !== languageId)
    store.getState().changeGeneralSettings({ languageId: shown });
  callbacks.languageReady();

  const lastOutputConfig = settings.getByKey('LastOutputConfig') ?? null;
  if (info.osName === 'MacOS') {
    const status = await virtualCamera.getLensbusStatus();
    // Returns before the install and without calling `ready`; the store's prompt carries the
    // reason.
    if (status.isSystemRestartRequired) {
      virtualCamera.skipInstallationOfAlreadyInstalledLensbus();
      store
        .getState()
        .changeGeneralSettings({ promptPermissions: { show: true, isSystemRestartRequired: true } });
      return 'permission-gate';
    }
    // Runs beside the check below, which is what decides the outcome. The catch keeps a failed
    // install from becoming an unhandled rejection.
    void virtualCamera.installLensbus(isFirstLaunch, lastOutputConfig).catch(() => undefined);
    try {
      await virtualCamera.checkIfIsLensbusInitialized();
    } catch {
      // If this read fails too, the empty record leaves both flags unset: no boot time is recorded
      // and the prompt says that no restart is needed.
      const again = await virtualCamera.getLensbusStatus().catch((): LensbusStatusLike => ({}));
      if (again.isExtensionUpdateRequired) await virtualCamera.setLastRebootTime();
      store.getState().changeGeneralSettings({
        promptPermissions: { show: true, isSystemRestartRequired: again.isSystemRestartRequired === true },
      });
      return 'permission-gate';
    }
  } else {
    // Outside macOS a failed install does not stop the start; the page becomes ready after the
    // wait either way.
    void virtualCamera.installLensbus(isFirstLaunch, lastOutputConfig).catch(() => undefined);
    await waitForExtension(deps);
  }

  callbacks.ready();
  return 'ready';
}

type StartupDeps = StartupDependencies;
type LensbusStatusLike = { isSystemRestartRequired?: boolean; isExtensionUpdateRequired?: boolean };

/** Polls until the camera extension reports itself installed, or the limit passes; the outcome is not used. */
async function waitForExtension(deps: StartupDeps): Promise<void> {
  const interval = deps.pollIntervalMs ?? EXTENSION_POLL_INTERVAL_MS;
  const limit = deps.pollLimitMs ?? EXTENSION_POLL_LIMIT_MS;
  const started = deps.now();
  // With the default limit a check still runs at 1999 ms and none at 2000; a limit of 0 skips the
  // check altogether.
  while (deps.now() - started < limit) {
    try {
      if (deps.virtualCamera.isExtensionInstalled()) return;
    } catch {
      // A check that throws ends the wait at once instead of being repeated until the limit.
      return;
    }
    await deps.sleep(interval);
  }
}
