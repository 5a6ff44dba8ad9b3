/**
 * The output, quality and camera operations: the virtual camera's output configuration (resolutions,
 * rate, per-application rows, the Windows offline image), the segmentation quality, auto framing,
 * enhanced lighting, the sticky resolution, the unprocessed preview and the camera source.
 */
import type { DriverAnswer, OutputConfigAnswer, OutputConfiguration, ProcessOutputEntry } from '@kesu/shared';
import type { AppState, CustomAppResolutionAndFormat, Quality, Resolution } from '../../app/index.ts';
import { assertSameSession, sessionKey } from './guard.ts';
import type { CoreRuntime } from './runtime.ts';

/**
 * Serves as a ceiling for the default resolution, not for the list: larger resolutions may be
 * offered, but the default never exceeds this size.
 */
export const DEFAULT_OUTPUT_RESOLUTION: Resolution = [1280, 720];

/**
 * Resolutions are separate arrays, so === on the pair would compare identity; width and height are
 * compared by value instead.
 */
const sameResolution = (a: readonly number[], b: readonly number[]) => a[0] === b[0] && a[1] === b[1];

/** A process name as the driver matches it: a bare file name, no folder, no drive, nothing relative. */
export function isBareExecutableName(name: unknown): name is string {
  // Comparing with the trimmed text rejects outer whitespace, but an empty string passes that
  // test, hence the length check. The pattern excludes both kinds of slash, the drive colon and
  // wildcards, and the last check excludes control characters below code 32.
  return (
    typeof name === 'string' &&
    name.trim() === name &&
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !/[\\/:*?"<>|]/.test(name) &&
    ![...name].some((c) => c.charCodeAt(0) < 32)
  );
}

/**
 * Anchored at both ends, so nothing may precede or follow the encoded data, and at least one data
 * character is required. It checks the form of the text without decoding the picture.
 */
const IMAGE_DATA_URL = /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/;

export function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_DATA_URL.test(value);
}

/** The per-application rows merged into a copy of the configuration's `Processes`. */
export function mergeAppRows(
  configuration: OutputConfiguration,
  rows: readonly CustomAppResolutionAndFormat[],
  offered: readonly Resolution[],
): OutputConfiguration {
  // Taken from the whole configuration, this list is the starting set for entries created below.
  const formats = [...configuration.Formats];
  // Each entry is copied because the loop assigns to its fields; without the copies the caller's
  // configuration would change as well.
  const processes: ProcessOutputEntry[] = configuration.Processes.map((p) => ({ ...p }));
  const used = new Set<string>();
  for (const [name, resolution, format] of rows) {
    if (!isBareExecutableName(name)) continue;
    // Checked before the name is marked as used, so a row with an unoffered resolution does not
    // block a later valid row for the same program.
    if (!offered.some((r) => sameResolution(r, resolution))) continue;
    if (used.has(name) && !(format && !formats.includes(format))) continue;
    // From here on a repeat of this name without a format is skipped. With zoom.exe at 640 by 360
    // and then at 640 by 480, the first row stands.
    used.add(name);
    const res: [number, number] = [resolution[0], resolution[1]];
    let entry = processes.find((p) => p.Name === name);
    if (!entry) {
      // A program without an entry starts with all configured formats and prefers NV12, or the
      // first one listed when NV12 is absent.
      entry = {
        Name: name,
        Resolutions: [res],
        ResolutionDefault: res,
        FormatDefault: formats.includes('NV12') ? 'NV12' : formats[0],
        Formats: [...formats],
      };
      processes.push(entry);
    } else {
      // Replaces just the resolutions, so other fields of an existing entry, including its
      // formats, are kept when the row names no format.
      entry.Resolutions = [res];
      entry.ResolutionDefault = res;
    }
    // A row with a format pins the program to it: the list shrinks to that one value, so the
    // default is always a member of it.
    if (format) {
      entry.FormatDefault = format;
      entry.Formats = [format];
    }
  }
  return { ...configuration, Processes: processes };
}

/** The configuration for a chosen largest resolution, or null when it is not one of those offered. */
export function buildMaxOutputConfig(
  configuration: OutputConfiguration,
  chosen: Resolution,
  facts: {
    readonly offered: readonly Resolution[];
    readonly isWindows: boolean;
    readonly maxFps: number;
    readonly rows: readonly CustomAppResolutionAndFormat[];
  },
): OutputConfiguration | null {
  // The position matters as well as the match, since everything before it is cut off below. The
  // offered list must therefore run from largest to smallest.
  const index = facts.offered.findIndex((r) => sameResolution(r, chosen));
  // Without this exit an index of -1 would reach slice(-1) and quietly leave just the last,
  // smallest resolution.
  if (index < 0) return null;
  const [w, h] = chosen;
  // Both sides must fit: 640 by 480 becomes its own default, while 1920 by 1080 falls back to 1280
  // by 720.
  const fitsDefault = w <= DEFAULT_OUTPUT_RESOLUTION[0] && h <= DEFAULT_OUTPUT_RESOLUTION[1];
  // Nested arrays are rebuilt too, so the result shares no resolution or format list with the
  // configuration or the offered list.
  const copy: OutputConfiguration = {
    ...configuration,
    Formats: facts.isWindows ? [...configuration.Formats] : ['NV12'],
    Resolutions: facts.offered.slice(index).map((r) => [r[0], r[1]] as const),
    ResolutionDefault: fitsDefault ? [w, h] : [...DEFAULT_OUTPUT_RESOLUTION],
    Rate: facts.maxFps === 60 ? [60, 1] : [30, 1],
  };
  // Rows are checked against the full offered list and not the shortened one, so a program can
  // keep a resolution above the chosen maximum. New entries take their formats from the copy,
  // which is NV12 alone outside Windows.
  return mergeAppRows(copy, facts.rows, facts.offered);
}

/**
 * The application state has these fields, so changeQuality passes it in directly.
 */
export interface PrimaryAdapterFacts {
  readonly primaryAdapters: readonly unknown[];
  readonly activePrimaryAdapterId: string;
}

/** "Highest-NPU" needs an NPU as the active primary adapter; elsewhere it runs as "Highest". */
export function effectiveQuality(quality: string, facts: PrimaryAdapterFacts): Quality {
  // Other names are returned unchecked; the cast does not validate them.
  if (quality !== 'Highest-NPU') return quality as Quality;
  const active = facts.primaryAdapters.find(
    (a) => (a as { id?: unknown }).id === facts.activePrimaryAdapterId,
  ) as { acceleration?: unknown } | undefined;
  // Acceleration may arrive as text or as a number. When no adapter matches the active id, this is
  // false and the quality drops to "Highest".
  const npu = active?.acceleration === 'npu' || active?.acceleration === 19;
  return npu ? 'Highest-NPU' : 'Highest';
}

/**
 * Methods may answer directly or with a promise, so callers await the result in either case.
 */
export interface OutputWorker {
  getOutputConfig(): Promise<OutputConfigAnswer> | OutputConfigAnswer;
  setOutputConfig(configuration: OutputConfiguration): Promise<DriverAnswer> | DriverAnswer;
  setOfflineImage(image: string | null | undefined): unknown;
  changeModel(change: { quality: string; removeChair: boolean; isAdapterNpu: boolean }): unknown;
  autoFrame(enabled: boolean): unknown;
  frameZoom(value: number): unknown;
  frameSpeed(value: number): unknown;
  enhanceLighting(enabled: boolean): unknown;
  factor(value: number): unknown;
  gamma(value: number): unknown;
  stickyResolution(enabled: boolean): unknown;
  mouseDown(): unknown;
  mouseUp(): unknown;
}

export interface OutputOperationsDeps {
  readonly store: { getState(): AppState };
  readonly settings: {
    set(partial: Record<string, unknown>): void;
    /**
     * The values are unknown because they come from saved settings; setOfflineImageWin checks them
     * before use.
     */
    get(): { readonly SplashScreenMode?: unknown; readonly CustomSplashImagePath?: unknown };
  };
  readonly runtime: CoreRuntime;
  /**
   * A function and not a value, since there may be no worker yet. Operations ask for it when they
   * run instead of keeping one from construction.
   */
  readonly worker: () => OutputWorker | null;
  readonly isLoopingOrRecording: () => boolean;
  /** Resizes a running web-page capture. */
  readonly resizeWebpage: (resolution: Resolution, fps: number) => Promise<void>;
  readonly offlineImagePathWin: (customPath: string | null) => Promise<string>;
  readonly phone: { selectPhysical(): unknown; getSnapshot(): { readonly selected: boolean } };
  /**
   * The resolved value is ignored by the callers here; changeCamera judges success from the stream
   * status in the store.
   */
  readonly runCameraNow: () => Promise<unknown>;
  readonly reportCameraChanged: () => void;
  readonly log: (...values: unknown[]) => void;
  readonly console: (...values: unknown[]) => void;
}

/**
 * Changes to the output configuration follow one pattern: read the current configuration, build a
 * changed copy, send it, and save it once the driver has accepted it. The simpler settings go to
 * the worker, the store and the settings without that round trip.
 */
export class OutputOperations {
  /** A resolution chosen before the virtual camera could answer its configuration; applied after the core start. */
  pendingMaxOutputResolution: Resolution | null = null;

  constructor(private readonly deps: OutputOperationsDeps) {}

  /** Applies a resolution that had to wait for the core start, once. */
  async applyPendingMaxOutputResolution(): Promise<void> {
    const pending = this.pendingMaxOutputResolution;
    // Cleared before the attempt, so a second call does nothing. If the configuration still cannot
    // be read, changeMaxOutputResolution parks the value again.
    this.pendingMaxOutputResolution = null;
    if (pending) await this.changeMaxOutputResolution(pending);
  }

  /**
   * Read afresh on each use, so code after an await sees the current store and not an earlier
   * snapshot.
   */
  private get state(): AppState {
    return this.deps.store.getState();
  }

  /**
   * Returns null alike for a missing worker, a negative answer and a thrown error; the last is
   * logged. Callers cannot tell these apart and treat them all as not readable now.
   */
  private async readConfig(): Promise<OutputConfiguration | null> {
    const worker = this.deps.worker();
    if (!worker) return null;
    try {
      const answer = await worker.getOutputConfig();
      return answer?.result ? answer.configuration : null;
    } catch (error) {
      this.deps.log(
        'The output configuration could not be read:',
        error instanceof Error ? error.message : error,
      );
      return null;
    }
  }

  private async send(configuration: OutputConfiguration): Promise<DriverAnswer | null> {
    const worker = this.deps.worker();
    if (!worker) return null;
    // Null covers both no worker and no answer, and callers treat it like a refusal. A rejected
    // call is not caught here and reaches the caller.
    return (await worker.setOutputConfig(configuration)) ?? null;
  }

  async changeMaxOutputResolution(resolution: Resolution): Promise<void> {
    const { deps } = this;
    if (deps.isLoopingOrRecording()) return;
    const state = this.state;
    // Refused before the configuration is read, so an unoffered value can never end up parked as
    // pending.
    if (!state.maxOutputResolutions.some((r) => sameResolution(r, resolution))) {
      deps.log(`Ignoring an output resolution that is not offered: ${JSON.stringify(resolution)}`);
      return;
    }
    const configuration = await this.readConfig();
    if (!configuration) {
      // Copied so that later changes to the caller's array have no effect. A newer choice
      // overwrites an older one, so the last one is applied.
      this.pendingMaxOutputResolution = [resolution[0], resolution[1]];
      return;
    }
    // The driver has answered, so an older parked choice is obsolete and must not override this
    // one at the next core start.
    this.pendingMaxOutputResolution = null;
    const next = buildMaxOutputConfig(configuration, resolution, {
      offered: state.maxOutputResolutions,
      isWindows: state.platformOs === 'windows',
      maxFps: state.maxFps,
      rows: state.customAppResolutionAndFormat,
    });
    if (!next) return;
    const answer = await this.send(next);
    if (!answer?.result) {
      deps.log(`Failed to change max output resolution to: ${JSON.stringify(resolution)}`, answer, next);
      return;
    }
    const chosen: Resolution = [resolution[0], resolution[1]];
    // The store changes after the driver has accepted, so a refusal leaves the previous resolution
    // in place there and in the settings.
    this.state.changeSettings({ maxOutputResolution: chosen });
    if (this.state.bgState.activeMode === 'webpage') {
      // A failed resize is ignored: the driver already runs the new resolution, and the settings
      // below still have to record it.
      await deps.resizeWebpage(chosen, this.state.maxFps).catch(() => undefined);
    }
    deps.settings.set({ MaxOutputResolution: chosen, LastOutputConfig: next });
  }

  private async rewriteRows(drop: readonly string[] = []): Promise<void> {
    const configuration = await this.readConfig();
    if (!configuration) return;
    const state = this.state;
    // Works on the driver's current configuration, so entries that have no row in the store are
    // carried over unchanged.
    const merged = mergeAppRows(
      configuration,
      state.customAppResolutionAndFormat,
      state.maxOutputResolutions,
    );
    // Filtering comes after the merge because a name to drop may still have a row in the store or
    // an entry in the configuration; filtering earlier would let the merge add it back.
    const next = { ...merged, Processes: merged.Processes.filter((p) => !drop.includes(p.Name)) };
    const answer = await this.send(next);
    if (answer?.result) this.deps.settings.set({ LastOutputConfig: next });
  }

  addCustomAppResolutionAndFormat(): Promise<void> {
    // Takes no row as argument: the new one must already be in the store when this is called.
    return this.rewriteRows();
  }

  deleteCustomAppResolutionAndFormat(processNames: readonly string[]): Promise<void> {
    return this.rewriteRows(processNames);
  }

  async changeMaxFps(fps: number): Promise<void> {
    // Nothing is sent to the driver here. The value takes effect as Rate when
    // changeMaxOutputResolution next builds a configuration.
    this.state.changeSettings({ maxFps: fps });
    this.deps.settings.set({ MaxFps: fps });
    this.deps.log(`Changing max fps to: ${fps}`);
  }

  /** The macOS camera takes the picture itself: encoded image text, or none to clear it; never a path. */
  async setOfflineImageMac(image: string | null): Promise<void> {
    // Null skips the check because it is the request to clear the image; an empty string is not
    // and is refused.
    if (image !== null && !isImageDataUrl(image)) {
      this.deps.log('Ignoring an offline image that is not an encoded picture');
      return;
    }
    await this.deps.worker()?.setOfflineImage(image);
  }

  async setOfflineImageWin(): Promise<void> {
    const configuration = await this.readConfig();
    if (!configuration) return;
    const saved = this.deps.settings.get();
    // The saved path counts only while the mode is 'custom'. Otherwise null is passed on, even if
    // an older path is still stored.
    const custom =
      saved.SplashScreenMode === 'custom' && typeof saved.CustomSplashImagePath === 'string'
        ? saved.CustomSplashImagePath
        : null;
    const splash = await this.deps.offlineImagePathWin(custom);
    const next = { ...configuration, Splash: splash };
    const answer = await this.send(next);
    if (answer?.result) this.deps.settings.set({ LastOutputConfig: next });
  }

  async changeQuality(quality: string, removeChair: boolean): Promise<void> {
    const { deps } = this;
    // Resolved once, and used for everything below, so that the worker, the store and the settings
    // cannot disagree about the quality in use.
    const used = effectiveQuality(quality, this.state);
    await deps.worker()?.changeModel({
      quality: used,
      removeChair,
      isAdapterNpu: used === 'Highest-NPU',
    });
    this.state.changeSettings({ quality: used, isRemoveChairEnabled: removeChair });
    deps.settings.set({ Quality: used, RemoveChair: removeChair });
    deps.log(`Changing quality to: ${used}`);
    deps.log(`Changing removeChair to: ${removeChair}`);
  }

  async changeAutoFrame(enabled?: boolean, zoom?: number, speed?: number): Promise<void> {
    const worker = this.deps.worker();
    const store: Partial<AppState> = {};
    const saved: Record<string, unknown> = {};
    // Compares with undefined and not by truthiness, so false and 0 are still sent as real values
    // while an omitted argument is left alone.
    if (enabled !== undefined) {
      await worker?.autoFrame(enabled);
      store.isAutoFramingEnabled = enabled;
      saved.AutoFramingEnabled = enabled;
    }
    if (zoom !== undefined) {
      await worker?.frameZoom(zoom);
      store.autoFramingZoom = zoom;
      saved.AutoFramingZoom = zoom;
    }
    if (speed !== undefined) {
      await worker?.frameSpeed(speed);
      store.autoFramingSpeed = speed;
      saved.AutoFramingSpeed = speed;
    }
    // Written after the worker calls, so if one of them rejects, neither the store nor the
    // settings record the change, although earlier calls have already reached the worker.
    this.state.changeSettings(store);
    this.deps.settings.set(saved);
    this.deps.log(`Changing auto framing settings to: ${JSON.stringify(store)}`);
  }

  async changeEnhancedLighting(enabled?: boolean, colorFactor?: number, gamma?: number): Promise<void> {
    const worker = this.deps.worker();
    // The two objects hold the same values under the store's names and the settings' names, and
    // contain just the arguments given: a colour factor of 60 alone yields one entry in each.
    const store: Partial<AppState> = {};
    const saved: Record<string, unknown> = {};
    if (enabled !== undefined) {
      await worker?.enhanceLighting(enabled);
      store.isEnhancedLightingEnabled = enabled;
      saved.EnhancedLightingEnabled = enabled;
    }
    if (colorFactor !== undefined) {
      await worker?.factor(colorFactor);
      store.enhancedLightingColorFactor = colorFactor;
      saved.EnhancedLightingColorFactor = colorFactor;
    }
    if (gamma !== undefined) {
      await worker?.gamma(gamma);
      store.enhancedLightingGamma = gamma;
      saved.EnhancedLightingGamma = gamma;
    }
    this.state.changeSettings(store);
    this.deps.settings.set(saved);
    this.deps.log(`Changing enhanced lighting settings to: ${JSON.stringify(store)}`);
  }

  async changeStickyResolution(enabled: boolean): Promise<void> {
    // The store changes at once, whereas the setting is saved after the worker call has finished.
    this.state.changeSettings({ isStickyResolutionEnabled: enabled });
    await this.deps.worker()?.stickyResolution(enabled);
    this.deps.settings.set({ StickyResolution: enabled });
  }

  async togglePreview(pressed: boolean): Promise<void> {
    const worker = this.deps.worker();
    // Pressing and releasing map to mouseDown and mouseUp; the state is neither stored nor saved.
    await (pressed ? worker?.mouseDown() : worker?.mouseUp());
    this.deps.log(`Toggling mixer preview to: ${pressed}`);
  }

  private clearStreamStatus(): void {
    const state = this.state;
    // Resets the flags before a camera run, so a stream seen afterwards cannot be left over from
    // the previous camera. The other status fields are kept.
    state.changeGeneralSettings({
      lastStreamStatus: {
        ...state.lastStreamStatus,
        hasStream: false,
        hasError: false,
        cameraNameWithError: '',
      },
      showCameraLoader: true,
    });
  }

  async changeCamera(deviceId: string, signal?: AbortSignal): Promise<void> {
    const { deps } = this;
    const { runtime } = deps;
    // Comes before any state is touched, so a command cancelled in advance leaves the current
    // camera as it is.
    if (signal?.aborted) throw signal.reason;
    const current = () => sessionKey(this.state);
    // The session is remembered here and compared after the camera run, which may outlast a
    // sign-out.
    const key = current();
    runtime.rCameraCommandSignal.current = signal ?? null;
    // Remembers which signal this call installed, so the cleanup at the end can tell whether a
    // later call has replaced it.
    const own = runtime.rCameraCommandSignal.current;
    runtime.rActiveCameraId.current = deviceId;
    // Not awaited, and a rejection is swallowed, so trouble on the phone side does not hold up the
    // switch.
    void Promise.resolve(deps.phone.selectPhysical()).catch(() => undefined);
    this.clearStreamStatus();
    try {
      await deps.runCameraNow();
      assertSameSession(current, key, signal);
      const status = this.state.lastStreamStatus;
      // The run finishing is not enough: the store must show a stream without error from this very
      // device, or the change goes unreported.
      if (status.hasStream && !status.hasError && this.state.activeCameraByDeviceId === deviceId) {
        deps.reportCameraChanged();
      }
    } catch (error) {
      // An abort is passed to the caller with its own reason, whatever error the run ended with.
      // Other failures are logged and the promise resolves, so callers must look at the store for
      // the outcome.
      if (signal?.aborted) throw signal.reason;
      deps.console('Camera switch failed:', error instanceof Error ? error.message : String(error));
    } finally {
      // Clears the field just when it still holds this call's signal; an overlapping later switch
      // keeps its own.
      if (runtime.rCameraCommandSignal.current === own) runtime.rCameraCommandSignal.current = null;
    }
  }

  async refreshCamera(cameraDevices: readonly { deviceId: string }[]): Promise<void> {
    const { deps } = this;
    const active = deps.runtime.rActiveCameraId.current;
    // Gives up when the active camera is not in the list, unless the phone is selected, in which
    // case the list does not matter.
    if (!cameraDevices.some((d) => d.deviceId === active) && !deps.phone.getSnapshot().selected) return;
    this.clearStreamStatus();
    // Unlike in changeCamera, an error from this run is not caught and goes to the caller.
    await deps.runCameraNow();
  }
}
