/**
 * `VirtualCameraLink`: the virtual camera driver as the core worker uses it. It starts or updates the
 * camera service, connects, sets up the camera's input, forces NV12 on macOS at first launch, reads
 * the clients (through a `ClientDiscovery` on Windows) and finds the initial native format.
 */
import {
  REQUESTED_INPUT_RESOLUTION,
  type ClientList,
  type CoreWorkerMessage,
  type DriverAnswer,
  type ExtensionStatus,
  type NativeFormat,
  type OutputConfigAnswer,
  type OutputConfiguration,
} from '@kesu/shared';
import { VIRTUAL_CAMERA_NAME, type LensbusFrame } from '@kesu/native/worker/lensbus';
import { ClientDiscovery, clientListOf, type DemandAnswer } from './client-discovery.ts';
import { pollUntil, timedDriverCall, type DebugLine } from './driver-timing.ts';
import type { VirtualCameraAnswer } from './frame-mixer.ts';

/** The initial native format is looked for this often, for at most `INITIAL_FORMAT_WAIT_MS`. */
export const INITIAL_FORMAT_POLL_MS = 100;
/**
 * With the 100 ms step this allows one immediate probe and up to 15 more after sleeps. The poll
 * adds up its own steps instead of reading the clock, so late timers can stretch the real wait
 * past 1,500 ms.
 */
export const INITIAL_FORMAT_WAIT_MS = 1_500;

export type DriverEventHandler = (name: string, argument?: unknown) => void;

/** The driver calls the worker makes; the optional ones exist on some platforms only. */
export interface LensbusDriver {
  /** Settles once the driver can answer (the stand-in's link to its service). */
  readonly ready?: Promise<boolean>;
  /**
   * When the driver lacks this method, `install` treats the service as needing no update.
   */
  cameraServiceNeedsUpdate?(): DriverAnswer | Promise<DriverAnswer>;
  startCameraService(): DriverAnswer | Promise<DriverAnswer>;
  stopCameraService(): DriverAnswer | Promise<DriverAnswer>;
  connectToCamera(nameOrGuid: string): DriverAnswer | Promise<DriverAnswer>;
  initCameraInput(size: { width: number; height: number }): DriverAnswer | Promise<DriverAnswer>;
  getConnectedClients(): { count: number; paths: string[] };
  /**
   * Discovery needs both this and `resolveConnectedClients`; if either is missing, clients are
   * read through `getConnectedClients`.
   */
  getClientDemand?(): DemandAnswer;
  resolveConnectedClients?(): Promise<DemandAnswer> | DemandAnswer;
  getNativeFormat(): NativeFormat;
  newFrame(frame: LensbusFrame): VirtualCameraAnswer;
  getOutputConfiguration(): OutputConfigAnswer;
  setOutputConfiguration(configuration: OutputConfiguration): DriverAnswer;
  setOfflineImage(image?: string | null): DriverAnswer;
}

export interface VirtualCameraLinkOptions {
  readonly createDriver: (onEvent: DriverEventHandler) => LensbusDriver;
  readonly isMacOs: boolean;
  readonly windowsCameraGuid: string;
  readonly debug: DebugLine;
  /** Tells the page of the configuration written by the NV12 forcing. */
  readonly sendMessage: (message: CoreWorkerMessage) => void;
  readonly console?: Pick<Console, 'error'>;
}

/**
 * Driver events feed `running` and `cachedFormat` through `preStartEvent` only until
 * `setEventHandler` replaces it. From then on nothing in this class writes the two fields, and
 * `initialNativeFormat` sees whatever the new handler's side puts there.
 */
export class VirtualCameraLink {
  readonly driver: LensbusDriver;
  discovery: ClientDiscovery | null = null;
  /**
   * On macOS this turns true once the `startCameraService` call has returned, whatever it
   * answered; a throw before that leaves it false.
   */
  isInstalled = false;
  isUpdateNeeded = false;
  isInitialized = false;
  running = false;
  cachedFormat: NativeFormat | null = null;
  /**
   * Kept after the first failed wait so later calls answer at once; a running camera's
   * `cachedFormat` still goes before it.
   */
  fallbackFormat: NativeFormat | null = null;
  private handler: DriverEventHandler;
  private readonly options: VirtualCameraLinkOptions;
  private readonly console: Pick<Console, 'error'>;

  constructor(options: VirtualCameraLinkOptions) {
    this.options = options;
    this.console = options.console ?? console;
    this.handler = (name, argument) => this.preStartEvent(name, argument);
    // The driver gets a closure that looks up `this.handler` at each event, so `setEventHandler`
    // takes effect without registering again with the driver.
    this.driver = options.createDriver((name, argument) => this.handler(name, argument));
  }

  private get debug(): DebugLine {
    return this.options.debug;
  }

  get status(): ExtensionStatus {
    return {
      isInstalled: this.isInstalled,
      isUpdateNeeded: this.isUpdateNeeded,
      isInitialized: this.isInitialized,
    };
  }

  setEventHandler(handler: DriverEventHandler): void {
    this.handler = handler;
  }

  /** Installs (or on macOS updates) the camera service and connects; a call that throws ends it. */
  async install(
    isFirstLaunch: boolean,
    lastOutputConfig: OutputConfiguration | null | undefined,
  ): Promise<void> {
    const driver = this.driver;
    // A driver without `ready` passes straight on. The resolved boolean is not looked at, but a
    // rejection ends the install.
    await driver.ready;
    if (!this.options.isMacOs) {
      this.isInstalled = true;
    } else {
      this.debug('calling kesu.cameraServiceNeedsUpdate()');
      const needs = driver.cameraServiceNeedsUpdate
        ? await timedDriverCall(this.debug, 'cameraServiceNeedsUpdate', () =>
            (driver.cameraServiceNeedsUpdate as () => DriverAnswer | Promise<DriverAnswer>)(),
          )
        : undefined;
      this.debug('needs update', needs?.result);
      // Only an explicit true starts the update; a missing method or any other result leads to the
      // plain start below.
      if (needs?.result === true) {
        this.isUpdateNeeded = true;
        this.debug('updating system extension, calling stopCameraService');
        // The stop is awaited before the start, so the two service calls cannot overlap.
        const stopped = await timedDriverCall(this.debug, 'stopCameraService', () =>
          driver.stopCameraService(),
        );
        this.debug('kesu.stopCameraService(): result', stopped);
        this.debug('updating system extension, calling startCameraService');
        const started = await timedDriverCall(this.debug, 'startCameraService', () =>
          driver.startCameraService(),
        );
        this.debug('kesu.startCameraService(): result', started);
        this.isInstalled = true;
        // The update path ends before connecting, so `status` then reads installed true, update
        // needed true and initialized false.
        return;
      }
      const started = await timedDriverCall(this.debug, 'startCameraService', () =>
        driver.startCameraService(),
      );
      this.debug('kesu.startCameraService(): result', started);
      this.isInstalled = true;
    }
    const target = this.options.isMacOs ? VIRTUAL_CAMERA_NAME : this.options.windowsCameraGuid;
    const connected = await timedDriverCall(this.debug, 'connectToCamera', () =>
      driver.connectToCamera(target),
    );
    this.debug('connected', connected);
    // A refusal arrives as an answer with a falsy `result`, not as a throw: it is logged and the
    // method resolves normally. Callers therefore have to read `isInitialized` to learn whether
    // the camera is usable.
    if (!connected.result) {
      this.console.error('KESU: failed to initialize lensbus:', connected.description ?? 'unknown');
      return;
    }
    const [width, height] = REQUESTED_INPUT_RESOLUTION;
    this.debug('calling kesu.initCameraInput()', width, height);
    const input = await timedDriverCall(this.debug, 'initCameraInput', () =>
      driver.initCameraInput({ width, height }),
    );
    if (!input.result) {
      this.console.error('KESU: failed to initialize lensbus:', input.description ?? 'unknown');
      return;
    }
    // A macOS launch that is not the first and has a saved configuration skips this, so the
    // formats already configured stay untouched.
    if (this.options.isMacOs && (!lastOutputConfig || isFirstLaunch)) {
      await timedDriverCall(this.debug, 'forceNV12', () => this.forceNv12());
    }
    // Reached only after both the connection and the input set-up succeeded. The outcome of the
    // NV12 step does not matter here, unless it throws.
    this.isInitialized = true;
  }

  /** The written configuration, or null when the configuration could not be read. */
  forceNv12(): OutputConfiguration | null {
    this.debug('Trying to force NV12...');
    const read = this.driver.getOutputConfiguration();
    if (!read.result) return null;
    // Only `Formats` is replaced; the other fields go back as the driver reported them, which is
    // why a failed read has to stop before this.
    const configuration: OutputConfiguration = { ...read.configuration, Formats: ['NV12'] };
    const written = this.driver.setOutputConfiguration(configuration);
    this.options.sendMessage({ type: 'force-nv12', payload: configuration });
    this.debug('Set output config result:', written);
    return configuration;
  }

  /** The running camera's format, the fallback made before, or what turns up within 1,500 ms. */
  async initialNativeFormat(): Promise<NativeFormat> {
    this.debug('get initial native format');
    if (this.running && this.cachedFormat) return this.cachedFormat;
    if (this.fallbackFormat) return this.fallbackFormat;
    // The sleeps between probes let driver events come in, and those can set `running` and
    // `cachedFormat` while this waits.
    const found = await pollUntil(
      () => (this.running ? this.cachedFormat : null),
      INITIAL_FORMAT_POLL_MS,
      INITIAL_FORMAT_WAIT_MS,
    );
    if (found) return found;
    // The driver's own answer is the base, but its resolutions give way to the single requested
    // input size and its pixel format is blanked.
    const format = this.driver.getNativeFormat();
    this.fallbackFormat = {
      ...format,
      resolutions: [[REQUESTED_INPUT_RESOLUTION[0], REQUESTED_INPUT_RESOLUTION[1]]],
      nativePixelFormat: '',
    };
    return this.fallbackFormat;
  }

  /** Starts a new discovery on Windows when the driver can tell demand and identities. */
  startDiscovery(publish: (state: ClientList) => void): void {
    this.discovery?.dispose();
    // Cleared before the check below, so an early return leaves null and `getConnectedClients`
    // falls back to the driver instead of using a disposed discovery.
    this.discovery = null;
    const driver = this.driver;
    if (this.options.isMacOs || !driver.getClientDemand || !driver.resolveConnectedClients) return;
    this.discovery = new ClientDiscovery(
      {
        // The casts are needed because the check above does not narrow the optional methods inside
        // closures. Calling through `driver` keeps it as `this`.
        getClientDemand: () => (driver.getClientDemand as () => DemandAnswer)(),
        resolveConnectedClients: () =>
          (driver.resolveConnectedClients as () => Promise<DemandAnswer> | DemandAnswer)(),
      },
      publish,
    );
  }

  stopDiscovery(): void {
    this.discovery?.dispose();
    this.discovery = null;
  }

  /**
   * `force` matters only with a discovery; without one, each call reads the driver directly.
   */
  getConnectedClients(force: boolean): ClientList {
    if (this.discovery) return this.discovery.refresh(force);
    return clientListOf(this.driver.getConnectedClients());
  }

  private preStartEvent(name: string, argument: unknown): void {
    this.debug('lensbus event', name);
    if (name === 'running') this.running = Boolean(argument);
    // Runs for every event, not just "running", so any event during a run refreshes the format.
    // `running` has to be updated first: a "running" event with false then clears the cache in the
    // same call.
    this.cachedFormat = this.running ? this.driver.getNativeFormat() : null;
  }
}

/** Stands for the driver when the page gives no virtual camera: every call fails plainly. */
export function absentDriver(): LensbusDriver {
  // With this answer `install` logs "No virtual camera" at the connect step and leaves
  // `isInitialized` false. The optional methods are left out, so no update is tried and no
  // discovery starts.
  const absent = { result: false, description: 'No virtual camera' } as const;
  return {
    startCameraService: () => absent,
    stopCameraService: () => absent,
    connectToCamera: () => absent,
    initCameraInput: () => absent,
    getConnectedClients: () => ({ count: 0, paths: [] }),
    getNativeFormat: () => ({
      resolutions: [[REQUESTED_INPUT_RESOLUTION[0], REQUESTED_INPUT_RESOLUTION[1]]],
      nativePixelFormat: '',
      running: false,
    }),
    newFrame: () => absent,
    getOutputConfiguration: () => absent,
    setOutputConfiguration: () => absent,
    setOfflineImage: () => absent,
  };
}
