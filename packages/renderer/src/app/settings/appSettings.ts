/**
 * The settings manager: loads the record once, repairs and migrates it, applies the installer's
 * deployment config, copies it into the store and saves the whole record through the main process,
 * 50 ms after the last change of a burst and at once when the page unloads.
 */
import type { AppInfo, Desktop } from '@kesu/shared';
import {
  normalizeCaptionAppearance,
  normalizeCaptionPosition,
  normalizeSubtitleLanguage,
  normalizeTextSize,
} from '../captions.ts';
import type { AppState, AppStateFields, AppStore } from '../store.ts';
import { variables, type Resolution } from '../variables.ts';
import {
  buildDefaultSettings,
  type AppSettingsKey,
  type AppSettingsPartial,
  type AppSettingsRecord,
  type RunningVersions,
} from './record.ts';
import {
  applyMsiConfig,
  corruptCopyName,
  repairKinds,
  isPlainRecord,
  isValidUserSession,
  keepMembers,
  parseStoredSettings,
  repairMaxOutputResolution,
  repairOutputResolutions,
} from './repair.ts';

export const SETTINGS_SAVE_DEBOUNCE_MS = 50;
export const NOT_INITIALIZED_MESSAGE = 'AppSettings not initialized...';

export class AppSettingsNotInitializedError extends Error {
  override readonly name = 'AppSettingsNotInitializedError';
  readonly code = 'ENOTINIT';
  constructor() {
    super(NOT_INITIALIZED_MESSAGE);
  }
}

/** The bridge keys the settings use. */
export type SettingsBridge = Pick<
  Desktop,
  | 'getAppSettings'
  | 'setAppSettings'
  | 'getMsiConfig'
  | 'getLaunchOnStartup'
  | 'setLaunchOnStartup'
  | 'getAppInfo'
  | 'writeFileOnProgramdata'
>;

export interface CameraLike {
  readonly deviceId: string;
  readonly label: string;
}

export interface SettingsTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AppSettingsDependencies {
  readonly bridge: SettingsBridge;
  readonly store: AppStore;
  /** The store as it stood when the page's shared module loaded. */
  readonly snapshot: AppState;
  readonly versions: RunningVersions;
  /** Cameras without the application's own virtual cameras. */
  readonly listCameras: () => Promise<readonly CameraLike[]>;
  /** A line with the prefix "AppSettings:" to the console and the log file. */
  readonly log: (...values: unknown[]) => void;
  readonly console: Pick<Console, 'error'>;
  readonly timers?: SettingsTimers;
  readonly now?: () => Date;
  readonly saveDebounceMs?: number;
}

/**
 * No usable record gives true for both, a record from another app version gives false and true,
 * one from the running version false for both.
 */
export interface InitResult {
  readonly isNewInstall: boolean;
  readonly isFirstLaunch: boolean;
}

export type StoreExtras = Partial<AppStateFields>;

const defaultTimers: SettingsTimers = {
  // Looks up the global at each call instead of storing it, so a clock that replaces the global
  // later is used too.
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

function platformResolutions(info: Partial<AppInfo>): Resolution[] {
  // Windows is tested first, whatever its architecture. An empty `info`, as after a failed
  // `getAppInfo`, matches neither test and gets the last list.
  const list =
    info.osName === 'Windows'
      ? variables.DEFAULT_MAX_OUTPUT_RESOLUTIONS
      : info.osArch === 'arm64'
        ? variables.DEFAULT_MAX_OUTPUT_RESOLUTIONS_MAC_ARM
        : variables.DEFAULT_MAX_OUTPUT_RESOLUTIONS_MAC;
  return list.map((r): Resolution => [r[0], r[1]]);
}

/** Copies a record into the store in one step; the extras win over the record. */
export function applySettingsToStore(
  store: AppStore,
  record: AppSettingsRecord,
  isNewInstall: boolean,
  isFirstLaunch: boolean,
  extras: StoreExtras = {},
): void {
  // Read first because the nested groups are rebuilt from it: members the record does not cover,
  // such as those of `bgState`, keep their present values.
  const state = store.getState();
  const subtitles: unknown = record.LiveSubtitles;
  // Anything but a record counts as an empty one: captions then are off, without a device, and the
  // normalizers get undefined.
  const live = isPlainRecord(subtitles) ? subtitles : {};
  store.setState({
    isDarkMode: record.DarkMode,
    activeCamera: record.CameraId,
    activeCameraByDeviceId: record.CameraIdByDeviceId,
    maxOutputResolution: record.MaxOutputResolution,
    maxOutputResolutions: record.MaxOutputResolutions,
    maxFps: record.MaxFps,
    quality: record.Quality,
    languageId: record.LanguageId,
    isRemoveChairEnabled: record.RemoveChair,
    activePrimaryAdapterId: record.PrimaryAdapterId,
    activeHelperAdapterId: record.HelperAdapterId,
    isAutomaticAdapter: record.AdapterAutomatic,
    isLaunchOnMachineStartup: record.LaunchOnStartup,
    isMinimizeToTrayUponClose: record.MinimizeToTrayOnClose,
    trayClickAction: record.TrayClickAction === 'mini-panel' ? 'mini-panel' : 'application',
    isAutoFramingEnabled: record.AutoFramingEnabled,
    autoFramingZoom: record.AutoFramingZoom,
    autoFramingSpeed: record.AutoFramingSpeed,
    isEnhancedLightingEnabled: record.EnhancedLightingEnabled,
    enhancedLightingColorFactor: record.EnhancedLightingColorFactor,
    enhancedLightingGamma: record.EnhancedLightingGamma,
    preferredCamera: record.PreferredCameraId,
    preferredCameraByDeviceId: record.PreferredCameraIdByDeviceId,
    lastAppVersion: record.LastAppVersion,
    lastFrontendVersion: record.LastFrontendVersion,
    isStickyResolutionEnabled: record.StickyResolution,
    customAppResolutionAndFormat: record.CustomAppResolutionAndFormat,
    skipCalibration: record.SkipCalibration,
    pauseLoopDurationSec: record.PauseLoopDurationSec,
    loopPauseEnabled: record.LoopPauseEnabled,
    powerSavingDelayMs: record.PowerSavingDelayMs ?? 4000,
    bgState: {
      ...state.bgState,
      activeMode: record.BackgroundMode,
      originalBlurLevel: record.OriginalBlurLevel,
      activeBgId: record.ActiveBackgroundId,
      lastCustomBg: record.LastCustomBackground,
      lastCustomColoredBg: record.LastCustomColoredBackground,
      colorLibrary: record.ColorLibrary ?? [],
    },
    logoState: {
      ...state.logoState,
      activeMode: record.LogoMode,
      activeLogoId: record.ActiveLogoId,
      lastCustomLogo: record.LastCustomLogo,
    },
    nameTagState: { ...state.nameTagState, ...(isPlainRecord(record.LastNameTag) ? record.LastNameTag : {}) },
    overlayState: { ...state.overlayState, ...(isPlainRecord(record.Overlay) ? record.Overlay : {}) },
    subtitleState: {
      ...state.subtitleState,
      isEnabled: live.isEnabled === true,
      asrDevice: live.asrDevice ?? null,
      asrLanguage: normalizeSubtitleLanguage(live.asrLanguage),
      textSize: normalizeTextSize(live.textSize),
      captionPosition: normalizeCaptionPosition(live.captionPosition),
      appearance: normalizeCaptionAppearance(live.appearance),
    },
    audioState: {
      ...state.audioState,
      preferredMicDeviceId: record.PreferredMicId,
      activeMicDeviceId: record.LastSelectedMicId,
      isMicCaptureEnabled: record.IsMicCaptureEnabled,
      micVolume: record.MicVolume,
    },
    isNewInstall,
    isFirstLaunch,
    ...extras,
  } as Partial<AppState>);
}

/**
 * Holds one in-memory record and at most one save waiting to be sent. The constructor fills the
 * record with defaults, `init` replaces it with the stored and repaired one, and from then on each
 * `set` swaps in a new object and restarts the debounce. Reads and ordinary changes throw until
 * `init` has finished, so that defaults are not taken for the user's settings, nor saved over
 * them.
 */
export class AppSettingsManager {
  readonly #deps: AppSettingsDependencies;
  readonly #timers: SettingsTimers;
  readonly #now: () => Date;
  readonly #debounceMs: number;
  readonly #nameTagMembers: ReadonlySet<string>;
  readonly #subtitleMembers: ReadonlySet<string>;

  settings: AppSettingsRecord;
  isInit = false;

  #saveHandle: unknown = null;
  /**
   * The latest record not yet handed to the bridge; null means nothing is waiting.
   */
  #pending: AppSettingsRecord | null = null;
  #failedSaves = 0;

  constructor(deps: AppSettingsDependencies) {
    this.#deps = deps;
    this.#timers = deps.timers ?? defaultTimers;
    this.#now = deps.now ?? (() => new Date());
    this.#debounceMs = deps.saveDebounceMs ?? SETTINGS_SAVE_DEBOUNCE_MS;
    // Must come before the two sets below, which take their allowed members from these defaults.
    this.settings = buildDefaultSettings(deps.snapshot, deps.versions);
    // `size` is added by hand so that it passes the pruning even where the default name tag lacks
    // it.
    this.#nameTagMembers = new Set([...Object.keys(this.settings.LastNameTag), 'size']);
    this.#subtitleMembers = new Set(Object.keys(this.settings.LiveSubtitles));
  }

  /** The defaults as of the page's load, a fresh copy on every call. */
  defaults(): AppSettingsRecord {
    return buildDefaultSettings(this.#deps.snapshot, this.#deps.versions);
  }

  /** The stored record, or null when there is none or it cannot be read. */
  async getAppSettings(): Promise<Record<string, unknown> | null> {
    // Reads through the bridge anew and changes nothing in the manager's record. A failure is
    // logged by `#readStored`, so null alone does not tell missing from unreadable.
    const stored = await this.#readStored();
    return stored.kind === 'record' ? stored.record : null;
  }

  /**
   * Builds the working record in a fixed order: stored values over defaults, then the deployment
   * config, then the repairs that need the merged result, then launch at login. Only then is it
   * scheduled for saving, copied to the store and opened to readers. Failing reads of the bridge
   * are caught by the helpers and replaced by fallbacks, so a broken file or config does not stop
   * the start.
   */
  async init(): Promise<InitResult> {
    const { log, versions } = this.#deps;
    const stored = await this.#readStored();
    if (stored.kind === 'corrupt') await this.#keepAside(stored.text);
    let storedRecord = stored.kind === 'record' ? stored.record : null;
    if (storedRecord) {
      const kinds = repairKinds(storedRecord, this.defaults() as unknown as Record<string, unknown>);
      if (kinds.replaced.length > 0)
        log('Settings of the wrong kind replaced by their defaults:', kinds.replaced.join(', '));
      storedRecord = kinds.record;
    }

    const isNewInstall = storedRecord === null;
    // A stored 5.1.0 under a running 5.2.0 is a first launch, and so is a record without the key.
    const isFirstLaunch = storedRecord === null || storedRecord.LastAppVersion !== versions.appVersion;
    const systemLaunch = this.#readLaunchOnStartup();

    // Order matters: stored values override defaults, and the running versions and the system's
    // answer override what was stored. Keys unknown to the defaults are carried along.
    let working: AppSettingsRecord = storedRecord
      ? ({
          ...this.defaults(),
          ...storedRecord,
          LastAppVersion: versions.appVersion,
          LastFrontendVersion: versions.frontendVersion,
          LaunchOnStartup: systemLaunch,
        } as AppSettingsRecord)
      : this.defaults();

    // Spread last, so the deployment config wins over the user's values, but only when it differs
    // from the one applied before.
    working = { ...working, ...(await this.#deploymentChanges(working.LastAppliedMsiConfig)) };

    const info = this.#readAppInfo();
    // The list is settled before the single resolution, since that one must be among the
    // resolutions offered.
    const offered = repairOutputResolutions(
      working.MaxOutputResolutions,
      storedRecord !== null && 'MaxOutputResolutions' in storedRecord,
      platformResolutions(info),
    );
    working.MaxOutputResolutions = offered;
    working.MaxOutputResolution = repairMaxOutputResolution(
      working.MaxOutputResolution,
      offered,
      variables.DEFAULT_RESOLUTION,
    );

    if (working.UserSession !== null && !isValidUserSession(working.UserSession)) {
      log('Dropped a malformed cached user session');
      working.UserSession = null;
    }

    const cameras = await this.#listCameras();
    // Here `PreferredCameraId` is compared with labels. With two cameras of one label the first
    // wins; without a match the device id stays empty and the next start tries again.
    if (working.PreferredCameraId && !working.PreferredCameraIdByDeviceId) {
      const match = cameras.find((camera) => camera.label === working.PreferredCameraId);
      if (match) working.PreferredCameraIdByDeviceId = match.deviceId;
    }
    if (working.CameraIdByDeviceId && !cameras.some((c) => c.deviceId === working.CameraIdByDeviceId)) {
      working.CameraId = '';
      working.CameraIdByDeviceId = '';
    }

    const extras: StoreExtras = { cameraDevices: cameras as unknown as MediaDeviceInfo[] };
    // A record without the key, or no record, turns launch at login on. If the key is there and
    // differs from the system, the system wins: stored false with a system answer of true ends as
    // true.
    if (storedRecord === null || !('LaunchOnStartup' in storedRecord)) {
      working.LaunchOnStartup = true;
      extras.isLaunchOnMachineStartup = true;
      this.#tellLaunchOnStartup(true);
    } else if (storedRecord.LaunchOnStartup !== systemLaunch) {
      working.LaunchOnStartup = systemLaunch;
      extras.isLaunchOnMachineStartup = systemLaunch;
      this.#tellLaunchOnStartup(systemLaunch);
    }

    // Forced, because `isInit` is still false and an ordinary `set` would throw.
    this.set(working, true);
    applySettingsToStore(this.#deps.store, working, isNewInstall, isFirstLaunch, extras);
    // The saved text is pruned; the in-memory record stays as merged until the next change.
    this.settings = working;
    // Set last: readers get in only once the record and the store agree.
    this.isInit = true;
    return { isNewInstall, isFirstLaunch };
  }

  /**
   * Without `clone` this is the live record, and changing it directly would bypass pruning and
   * saving. The copy goes through JSON, which drops undefined members.
   */
  get(clone = false): AppSettingsRecord {
    this.#requireInit();
    return clone ? (JSON.parse(JSON.stringify(this.settings)) as AppSettingsRecord) : this.settings;
  }

  getByKey<K extends AppSettingsKey>(key: K, clone = false): AppSettingsRecord[K] | undefined {
    this.#requireInit();
    const value = this.settings[key];
    if (!clone) return value;
    // An undefined value ends in the catch: `JSON.stringify` returns undefined for it and
    // `JSON.parse` cannot read that.
    try {
      return JSON.parse(JSON.stringify(value)) as AppSettingsRecord[K];
    } catch (error) {
      this.#deps.console.error('AppSettings: could not copy', key, error);
      return undefined;
    }
  }

  /**
   * Merges only the top level, so a nested group such as `Overlay` must be passed whole or its
   * other members are lost. The change is visible to readers at once; the save follows after the
   * debounce.
   */
  set(partial: AppSettingsPartial, force = false): void {
    if (!force) this.#requireInit();
    const next = this.#pruned({ ...this.settings, ...partial } as AppSettingsRecord);
    this.settings = next;
    this.#schedule(next);
  }

  /** Sends a pending save at once; the page calls it when it is about to unload. */
  flush(): void {
    if (this.#pending === null) return;
    // A timer left running could fire during a later burst and save it too early.
    this.#timers.clearTimeout(this.#saveHandle);
    this.#saveHandle = null;
    this.#save();
  }

  /** Whether a save waits for its debounce. */
  get hasPendingSave(): boolean {
    return this.#pending !== null;
  }

  /** Listens for the page's unload on `target` and flushes there; answers the function that stops. */
  flushOnUnload(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): () => void {
    // One function for both events, so that the removal below finds the same listener.
    const onUnload = (): void => this.flush();
    target.addEventListener('pagehide', onUnload);
    target.addEventListener('beforeunload', onUnload);
    return () => {
      target.removeEventListener('pagehide', onUnload);
      target.removeEventListener('beforeunload', onUnload);
    };
  }

  #requireInit(): void {
    if (!this.isInit) throw new AppSettingsNotInitializedError();
  }

  #pruned(record: AppSettingsRecord): AppSettingsRecord {
    const next = { ...record } as AppSettingsRecord & Record<string, unknown>;
    if ('LastNameTag' in next)
      next.LastNameTag = keepMembers(next.LastNameTag, this.#nameTagMembers) as never;
    if (next.LiveSubtitles !== undefined && next.LiveSubtitles !== null) {
      next.LiveSubtitles = keepMembers(next.LiveSubtitles, this.#subtitleMembers) as never;
    }
    return next;
  }

  #schedule(record: AppSettingsRecord): void {
    // Replacing the waiting record loses nothing, since each record is the full result of the
    // changes before it: `MaxFps` 24 and then `OriginalBlurLevel` 40 leave one record with both.
    this.#pending = record;
    if (this.#saveHandle !== null) this.#timers.clearTimeout(this.#saveHandle);
    this.#saveHandle = this.#timers.setTimeout(() => {
      this.#saveHandle = null;
      this.#save();
    }, this.#debounceMs);
  }

  #save(): void {
    const record = this.#pending;
    if (record === null) return;
    // Cleared before the call, so a change made while this save runs is queued as a new one. A
    // failed record is not queued again; the next change sends the whole record.
    this.#pending = null;
    let sent: Promise<void>;
    try {
      sent = Promise.resolve(this.#deps.bridge.setAppSettings(record as unknown as Record<string, unknown>));
    } catch (error) {
      // Turns a direct throw into a rejection, so both kinds of failure reach the same handler.
      sent = Promise.reject(error);
    }
    sent.then(
      () => {
        if (this.#failedSaves > 0) {
          this.#deps.log(`Saved app settings after ${this.#failedSaves} failed attempt(s)`);
          this.#failedSaves = 0;
        }
      },
      (error: unknown) => {
        this.#failedSaves += 1;
        // Only the first failure of a run is logged, so a full disk does not fill the log at every
        // change.
        if (this.#failedSaves === 1) this.#deps.log('Failed to save app settings:', errorMessage(error));
      },
    );
  }

  async #readStored(): Promise<ReturnType<typeof parseStoredSettings>> {
    let text: string | null;
    try {
      text = await this.#deps.bridge.getAppSettings();
    } catch (error) {
      this.#reportReadFailure(error);
      // With no text at hand the result is 'missing', so `init` starts from defaults and sets
      // nothing aside.
      return { kind: 'missing' };
    }
    const stored = parseStoredSettings(text);
    if (stored.kind === 'corrupt') this.#reportReadFailure(new Error(stored.message));
    return stored;
  }

  #reportReadFailure(error: unknown): void {
    this.#deps.log('Failed to get app settings', errorMessage(error));
    this.#deps.console.error('AppSettings: Failed to get app settings', error);
  }

  /** The unreadable text goes beside the settings file before the first save replaces it. */
  async #keepAside(text: string): Promise<void> {
    const name = corruptCopyName(this.#now());
    try {
      const answer = await this.#deps.bridge.writeFileOnProgramdata(name, text);
      // The bridge may answer with an Error instead of rejecting; throwing it here sends both to
      // one log line.
      if (answer instanceof Error) throw answer;
      this.#deps.log('Kept the unreadable settings as', name);
    } catch (error) {
      this.#deps.log('Failed to keep the unreadable settings:', errorMessage(error));
    }
  }

  async #deploymentChanges(lastApplied: unknown): Promise<AppSettingsPartial> {
    const { bridge, log } = this.#deps;
    let config: unknown;
    try {
      config = await bridge.getMsiConfig();
      // Thrown inside the `try`, so a config of the wrong kind is logged and skipped like a failed
      // read.
      if (!isPlainRecord(config)) throw new TypeError('The deployment config is not a record');
    } catch (error) {
      log('Failed to read MSI config:', errorMessage(error));
      return {};
    }
    const outcome = applyMsiConfig(config, lastApplied);
    if (outcome === null) {
      log('MSI config unchanged, skipping');
      return {};
    }
    for (const line of outcome.lines) log(...line);
    return outcome.changes;
  }

  #readLaunchOnStartup(): boolean {
    try {
      return this.#deps.bridge.getLaunchOnStartup() === true;
    } catch {
      return this.#deps.snapshot.isLaunchOnMachineStartup;
    }
  }

  #readAppInfo(): Partial<AppInfo> {
    try {
      return this.#deps.bridge.getAppInfo() ?? {};
    } catch {
      return {};
    }
  }

  #tellLaunchOnStartup(shouldLaunch: boolean): void {
    try {
      this.#deps.bridge.setLaunchOnStartup(shouldLaunch);
    } catch (error) {
      this.#deps.log('Failed to set launch at login:', errorMessage(error));
    }
  }

  async #listCameras(): Promise<readonly CameraLike[]> {
    try {
      // The `await` matters: without it a rejection would leave this method before the catch could
      // see it.
      return await this.#deps.listCameras();
    } catch (error) {
      this.#deps.log('Failed to list cameras:', errorMessage(error));
      return [];
    }
  }
}
