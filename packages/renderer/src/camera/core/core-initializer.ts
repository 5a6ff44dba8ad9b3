/**
 * The core start: chooses the start camera, starts the virtual camera and the mixer in the core
 * worker once, checks what the start answered, and mirrors the virtual camera's state and error
 * reports into the store and the recovery.
 */
import type {
  AdapterPair,
  ClientPath,
  CoreStartAnswer,
  CoreStartConfig,
  FormattedDevices,
  MixerConfig,
  VirtualCameraState,
} from '@kesu/shared';
import type { AppState, Resolution } from '../../app/index.ts';
import type { CameraRecovery } from './recovery.ts';
import { redactDeviceId } from './redact.ts';
import type { CoreRuntime } from './runtime.ts';

/**
 * run() reads the worker again after the start and throws this text at either point, so a worker
 * lost during the start is reported in the same way as one that was absent from the outset.
 */
export const CORE_WORKER_NOT_AVAILABLE = 'Core worker is not available';
/**
 * onError() compares a report with this text by strict equality, so a change of even one letter
 * would stop the recovery from starting.
 */
export const BROWSER_CRASH_ERROR = 'Browser Crash Error';

export interface CoreStartWorker {
  initializeLensbus(config: CoreStartConfig): Promise<CoreStartAnswer>;
  setAdapterAuto(): Promise<AdapterPair> | AdapterPair;
  setLensbusStateCb(callback: (state: VirtualCameraState) => void): unknown;
  setLensbusErrorStateCb(callback: (state: { error: string }) => void): unknown;
}

/**
 * The flag isLensbusInitialized is what limits the start to one run: start() raises it only after
 * the answer and the adapter pair have been accepted.
 */
export interface CoreClient {
  readonly isLensbusInitialized: boolean;
  setIsLensbusInitialize(value: boolean): void;
  readonly worker: CoreStartWorker | null;
}

export interface ResizableHost {
  resize(width: number, height: number): void;
}

export interface CoreUsage {
  start(clients: Pick<VirtualCameraState, 'count' | 'paths' | 'demandCount' | 'identityStatus'>): void;
  update(state: VirtualCameraState): void;
}

export interface CoreInitializerDeps {
  readonly store: { getState(): AppState };
  readonly core: CoreClient;
  readonly runtime: CoreRuntime;
  readonly settings: { set(partial: Record<string, unknown>): void };
  readonly flags: {
    readonly isCalibrationTriggered: boolean;
    set(key: 'isCalibrationTriggered', value: boolean): void;
  };
  readonly hosts: { readonly background: ResizableHost; readonly foreground: ResizableHost };
  readonly setHasConnectedClient: (connected: boolean) => void;
  /**
   * A function rather than the object itself, so the recovery is looked up when an error arrives
   * and need not exist when the initializer is built.
   */
  readonly recovery: () => CameraRecovery;
  readonly usage?: CoreUsage;
  /** True while a power-saving transition runs. */
  readonly isPowerSavingTransition: () => boolean;
  /** Marks a callback to cross to the worker as a remote one. */
  readonly proxy: <T extends object>(callback: T) => T;
  readonly log: (...values: unknown[]) => void;
  readonly error: (...values: unknown[]) => void;
}

/**
 * Checks just the first two entries: [1280, 720, 1] passes, while [0, 0], NaN and Infinity fail.
 * Later code reads indexes 0 and 1 alone.
 */
const isResolution = (value: unknown): value is Resolution =>
  Array.isArray(value) &&
  value.length >= 2 &&
  value.slice(0, 2).every((n) => typeof n === 'number' && Number.isFinite(n) && n > 0);

/**
 * An empty list passes, which is how a machine with no helper device gets through. The optional
 * access makes a null entry fail the check instead of throwing a TypeError.
 */
const isDeviceList = (value: unknown): boolean =>
  Array.isArray(value) && value.every((d) => typeof (d as { id?: unknown } | null)?.id === 'string');

/** Throws with the reason when the worker's answer to the core start is not one the page can use. */
export function checkCoreStartAnswer(answer: unknown): CoreStartAnswer {
  // The parts are tested in a fixed order, and the first one that fails decides the message.
  const a = answer as Partial<CoreStartAnswer> | null | undefined;
  if (!a || typeof a !== 'object') throw new Error('The core start gave no answer');
  if (!isResolution(a.resolution)) throw new Error('The core start gave no output size');
  const config = a.config as Partial<MixerConfig> | undefined;
  // An empty helperAdapterId is accepted here, because adapterPairExists() reads it as "no
  // helper".
  if (!config || typeof config.primaryAdapterId !== 'string' || typeof config.helperAdapterId !== 'string')
    throw new Error('The core start gave no adapter configuration');
  const devices = a.devices as Partial<FormattedDevices> | undefined;
  if (!devices || !isDeviceList(devices.mainDevices) || !isDeviceList(devices.helperDevices))
    throw new Error('The core start gave no inference devices');
  // The client figures are repaired rather than refused: a missing, negative or NaN count becomes
  // 0, and a missing demandCount takes the repaired count. A count of 2 without a demandCount thus
  // gives 2 for both.
  const count = typeof a.count === 'number' && a.count >= 0 ? a.count : 0;
  return {
    resolution: [a.resolution[0], a.resolution[1]],
    config: config as MixerConfig,
    devices: devices as FormattedDevices,
    count,
    paths: Array.isArray(a.paths) ? a.paths : [],
    demandCount: typeof a.demandCount === 'number' ? a.demandCount : count,
    identityStatus: a.identityStatus ?? 'resolved',
  };
}

/** Whether the pair the mixer opened is among the devices it reported. */
export function adapterPairExists(pair: AdapterPair, devices: FormattedDevices): boolean {
  const primary = devices.mainDevices.some((d) => d.id === pair.primaryAdapterId);
  // No helper counts as present, so the pair 'cpu-0' and '' needs only 'cpu-0' among the main
  // devices.
  const helper =
    pair.helperAdapterId === '' || devices.helperDevices.some((d) => d.id === pair.helperAdapterId);
  return primary && helper;
}

export class CoreInitializer {
  /**
   * Null until the first onState() call; start() does not fill it from its answer.
   */
  private state: VirtualCameraState | null = null;

  constructor(private readonly deps: CoreInitializerDeps) {}

  private get store(): AppState {
    return this.deps.store.getState();
  }

  /** Picks the start camera: the preferred one, else the last one chosen, else the first. */
  chooseStartCamera(): void {
    const { cameraDevices, preferredCamera, activeCameraByDeviceId } = this.store;
    const { log, runtime } = this.deps;
    // The test against '' matters because browsers leave labels blank until camera permission is
    // granted, and an unset preference would then match the first unlabelled device.
    let device = cameraDevices.find((d) => d.label === preferredCamera && preferredCamera !== '');
    if (device) log('Found preferred camera:', [device.label, redactDeviceId(device.deviceId)]);
    else {
      // The same guard for ids: a blank deviceId must not count as the last selected camera.
      device = cameraDevices.find((d) => d.deviceId === activeCameraByDeviceId && d.deviceId !== '');
      if (device) log('Found last selected camera:', device.label);
      else {
        device = cameraDevices[0];
        if (device) log('Found fallback camera:', device.label);
      }
    }
    // With an empty device list nothing is assigned, so the runtime keeps the id it already had.
    if (device) runtime.rActiveCameraId.current = device.deviceId;
  }

  /** The body of the query "core-initialize". */
  async run(): Promise<true> {
    const { deps } = this;
    this.chooseStartCamera();
    // Only the start is skipped on a repeated run. The callbacks below are set each time.
    if (deps.core.isLensbusInitialized) {
      deps.log('Core already initialized. Skipping re-initialization...');
    } else {
      deps.log('Initializing core...');
      const worker = deps.core.worker;
      if (!worker) throw new Error(CORE_WORKER_NOT_AVAILABLE);
      await this.start(worker);
    }
    const worker = deps.core.worker;
    if (!worker) throw new Error(CORE_WORKER_NOT_AVAILABLE);
    // A plain function cannot be cloned into a worker message, hence the proxy. Both callbacks are
    // set after start() has finished, so a start that throws leaves them unset.
    await worker.setLensbusStateCb(deps.proxy((state: VirtualCameraState) => this.onState(state)));
    await worker.setLensbusErrorStateCb(deps.proxy((report: { error: string }) => this.onError(report)));
    return true;
  }

  private async start(worker: CoreStartWorker): Promise<void> {
    const { deps } = this;
    // Taken before the awaits below. The store is read again for the writes, since it may have
    // changed while the worker was starting.
    const s = this.store;
    const config: CoreStartConfig = {
      isAdapterAuto: s.isAutomaticAdapter,
      primaryAdapterId: s.activePrimaryAdapterId,
      helperAdapterId: s.activeHelperAdapterId,
      autoFramingEnabled: s.isAutoFramingEnabled,
      autoFramingSpeed: s.autoFramingSpeed,
      autoFramingZoom: s.autoFramingZoom,
      enhancedLightingEnabled: s.isEnhancedLightingEnabled,
      enhancedLightingColorFactor: s.enhancedLightingColorFactor,
      enhancedLightingGamma: s.enhancedLightingGamma,
      isStickyResolutionEnabled: s.isStickyResolutionEnabled,
      quality: s.quality,
      removeChair: s.isRemoveChairEnabled,
      setInitialQuality: deps.flags.isCalibrationTriggered,
    };
    // A refused answer throws before any flag, setting or store value is written, so the core
    // stays uninitialised and a later run tries again.
    const answer = checkCoreStartAnswer(await worker.initializeLensbus(config));
    let mixer = answer.config;
    let automatic = s.isAutomaticAdapter;
    // If the mixer answers 'gpu-0' but reports only 'cpu-0', the worker is asked for its own pair.
    // Just the two ids are replaced; quality and the other mixer values stay as answered.
    if (!adapterPairExists(mixer, answer.devices)) {
      deps.log('The stored adapters are not available; using the automatic pair');
      const pair = await worker.setAdapterAuto();
      mixer = { ...mixer, primaryAdapterId: pair.primaryAdapterId, helperAdapterId: pair.helperAdapterId };
      automatic = true;
    }
    deps.core.setIsLensbusInitialize(true);
    // Cleared only now because its value went into the start as setInitialQuality; after a failed
    // start it is still set for the next try.
    deps.flags.set('isCalibrationTriggered', false);
    // Saves the pair in use, not the one requested, so a fallback also turns AdapterAutomatic on
    // in the settings.
    deps.settings.set({
      PrimaryAdapterId: mixer.primaryAdapterId,
      HelperAdapterId: mixer.helperAdapterId,
      AdapterAutomatic: automatic,
      Quality: mixer.quality,
    });
    const store = this.store;
    store.changeSettings({
      primaryAdapters: answer.devices.mainDevices,
      helperAdapters: answer.devices.helperDevices,
      activePrimaryAdapterId: mixer.primaryAdapterId,
      activeHelperAdapterId: mixer.helperAdapterId,
      quality: mixer.quality,
    });
    store.changeGeneralSettings({
      isAutomaticAdapter: automatic,
      connectedApps: answer.paths,
      connectedAppsCount: answer.count,
      connectedAppsDemandCount: answer.demandCount,
      connectedAppsIdentityStatus: answer.identityStatus,
      activeResolution: [answer.resolution[0], answer.resolution[1]],
      isCoreInitializeQuerySet: true,
    });
    deps.usage?.start({
      count: answer.count,
      paths: answer.paths,
      demandCount: answer.demandCount,
      identityStatus: answer.identityStatus,
    });
    // onState() repeats this call only when the count changes, so the first value has to be given
    // here.
    deps.setHasConnectedClient(answer.count > 0);
    deps.log('Config:', mixer);
  }

  /** The virtual camera's state report. */
  onState(next: VirtualCameraState): void {
    const { deps } = this;
    const store = this.store;
    const demandCount = next.demandCount ?? next.count;
    const identityStatus = next.identityStatus ?? 'resolved';
    const clientInPowerSaving = next.count > 0 && store.isPowerSaving;
    // A connected client ends power saving unless a transition is running. With count 1 and power
    // saving on, the result is false, or true during a transition; with count 0 the stored value
    // stays.
    const isPowerSaving =
      clientInPowerSaving && !deps.isPowerSavingTransition() ? false : store.isPowerSaving;
    // The old values must be read before the store is written, or the comparisons below would find
    // no change.
    const previous = store.activeResolution;
    const previousCount = store.connectedAppsCount;
    // Compared as text because the contents matter, not which array holds them. A change in order
    // also counts as a change.
    const previousPaths = JSON.stringify(store.connectedApps);
    store.changeGeneralSettings({
      activeResolution: [next.resolution[0], next.resolution[1]],
      connectedApps: next.paths,
      connectedAppsCount: next.count,
      connectedAppsDemandCount: demandCount,
      connectedAppsIdentityStatus: identityStatus,
      nativePixelFormat: next.nativePixelFormat,
      isPowerSaving,
      ...(clientInPowerSaving ? { isSetBgLogoQuerySet: false } : {}),
    });
    if (previous[0] !== next.resolution[0] || previous[1] !== next.resolution[1]) {
      deps.log(`Updating resolution to [${next.resolution[0]}x${next.resolution[1]}]`);
      deps.hosts.background.resize(next.resolution[0], next.resolution[1]);
      deps.hosts.foreground.resize(next.resolution[0], next.resolution[1]);
    }
    const paths = JSON.stringify(next.paths);
    // The log line carries the client names only; their file paths are left out.
    if (previousCount !== next.count || previousPaths !== paths) {
      deps.log(
        `Nerix running: ${next.running}, identity: ${identityStatus}, demand: ${demandCount}, paths: ${JSON.stringify(next.paths.map((p: ClientPath) => p.name))}`,
      );
    }
    // Reports that arrive before the start has finished reach the store but not the usage record.
    if (deps.core.isLensbusInitialized) deps.usage?.update({ ...next, demandCount, identityStatus });
    if (previousCount !== next.count) deps.setHasConnectedClient(next.count > 0);
    this.state = next;
  }

  /** The virtual camera's error report: a failed frame read starts the recovery. */
  onError(report: { error: string }): void {
    if (report?.error !== BROWSER_CRASH_ERROR) return;
    this.deps.error('Lensbus error:', report);
    // Not awaited, so the worker's callback returns at once while the recovery goes on.
    void this.deps.recovery().handleFrameReadFailure();
  }

  /**
   * Gives the report as received, without the defaults that onState() fills in for demandCount and
   * identityStatus.
   */
  get lastState(): VirtualCameraState | null {
    return this.state;
  }
}
