/**
 * The page's client of the core worker: starts it once, asks it to install and connect the virtual
 * camera, reports the camera's installation status, keeps the boot-time record that tells whether a
 * system restart is still needed, and answers for the worker's camera-control calls while it does
 * not exist.
 */
import {
  CORE_SETUP_MESSAGE,
  type CaptureDeviceList,
  type CaptureDeviceProperties,
  type CameraPropertyWrite,
  type CoreWorkerApi,
  type CoreWorkerMessage,
  type CoreWorkerSetup,
  type ExtensionStatus,
  type ImageAdjustmentAnswer,
  type ImageAdjustmentProfile,
  type OutputConfiguration,
} from '@kesu/shared';
import type { Remote } from 'comlink';
import { LAST_REBOOT_TIME, type LocalStore } from '../../app/index.ts';
import { pollUntil } from '@kesu/shared';
import type { LayerFeeds } from './layer-hosts.ts';

/** The label the virtual camera shows among the system's video inputs. */
export const VIRTUAL_CAMERA_LABEL = 'Kesu Camera';

/**
 * Calls on this proxy cross to the worker and give promises, so a failure there arrives as a
 * rejection that the caller has to handle.
 */
export type CoreRemote = Remote<
  CoreWorkerApi<ReadableStream<VideoFrame>, WritableStream<VideoFrame>, ReadableStream<VideoFrame>>
>;

/**
 * Answer of `getLensbusStatus`, which is stricter than the client's fields of the same names:
 * initialised also needs the camera among the video inputs, and the restart flag comes from the
 * boot-time record.
 */
export interface LensbusStatus {
  readonly isExtensionInstalled: boolean;
  readonly isExtensionUpdateNeeded: boolean;
  readonly isExtensionInitialized: boolean;
  readonly isSystemRestartRequired: boolean;
}

export interface WorkerThread {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/** Where the core worker's virtual-camera link is relayed, and how the relay is told it is no longer used. */
export interface LinkRelay {
  /**
   * Transferred to the worker with the setup message, after which this side can no longer use it.
   */
  readonly port: MessagePort;
  stop(): void;
}

export interface CoreWorkerDeps {
  readonly createWorker: () => WorkerThread;
  readonly wrap: (thread: WorkerThread) => CoreRemote;
  /** Marks a callback to cross to the worker as a remote one. */
  readonly proxy: <T extends object>(callback: T) => T;
  readonly setup: () => CoreWorkerSetup;
  /** A relay for the worker's virtual-camera link, or none to let the worker open it itself. */
  readonly linkRelay?: () => LinkRelay | null;
  /** Every video input of the system, virtual cameras included. */
  readonly videoInputs: () => Promise<readonly { readonly label: string }[]>;
  readonly localStore: LocalStore;
  readonly getLastRebootTime: () => Promise<string | null | undefined>;
  readonly storeLastOutputConfig: (config: OutputConfiguration) => void;
  readonly log: (...values: unknown[]) => void;
  readonly debug: (...values: unknown[]) => void;
  readonly now: () => number;
}

const missing = (operation: string) => `The core worker does not exist: ${operation} was not run`;

export class CoreWorker {
  /**
   * Kept beside the proxy because ending the worker is done on the thread itself.
   */
  rawWorker: WorkerThread | null = null;
  worker: CoreRemote | null = null;
  private relay: LinkRelay | null = null;
  isExtensionInstalled = false;
  isExtensionUpdateNeeded = false;
  isExtensionInitialized = false;
  /**
   * Once true it stays true through later worker reports; a direct `setLensbusStatus` call can
   * still lower it.
   */
  isSystemRestartRequired = false;
  /**
   * Set through `setIsLensbusInitialize` and reset by `terminate`; the worker's status reports
   * change `isExtensionInitialized` instead.
   */
  isLensbusInitialized = false;
  cameraImageAdjustmentFailureHandler: ((answer: ImageAdjustmentAnswer) => void) | null = null;

  constructor(private readonly deps: CoreWorkerDeps) {}

  /** The layer feeds of the running worker, or null. */
  readonly feeds = (): LayerFeeds | null => this.worker as LayerFeeds | null;

  initWorker(): void {
    // Makes repeated calls harmless: a second thread would leave the first running with no
    // reference left to end it.
    if (this.worker) return;
    const { deps } = this;
    const thread = deps.createWorker();
    const setup = deps.setup();
    // A relay is asked for only when the setup has a camera; without one the plain setup message
    // is sent.
    const relay = setup.camera ? (deps.linkRelay?.() ?? null) : null;
    this.relay = relay;
    // Setup is posted before the proxy makes its first call, so it is the first message the thread
    // gets. The port must stand in the transfer list as well, because a MessagePort cannot be
    // cloned.
    if (relay) thread.postMessage({ type: CORE_SETUP_MESSAGE, setup, linkPort: relay.port }, [relay.port]);
    else thread.postMessage({ type: CORE_SETUP_MESSAGE, setup });
    const worker = deps.wrap(thread);
    this.rawWorker = thread;
    this.worker = worker;
    // The registrations are not awaited, so a rejection is logged here under its name instead of
    // going unhandled.
    const quietly = (name: string, call: unknown) =>
      void Promise.resolve(call).catch((error: unknown) => deps.log(`${name} failed:`, error));
    // A plain function cannot be cloned into a message, hence `deps.proxy` around each callback.
    quietly(
      'setDebugCb',
      worker.setDebugCb(deps.proxy((...words: unknown[]) => deps.debug('Worker:', ...words))),
    );
    quietly(
      'setLensbusExtensionStatusCb',
      worker.setLensbusExtensionStatusCb(
        deps.proxy((status: ExtensionStatus) => this.onLensbusExtensionStatus(status)),
      ),
    );
    quietly(
      'setSendMessageCb',
      worker.setSendMessageCb(deps.proxy((message: CoreWorkerMessage) => this.onMessage(message))),
    );
  }

  /**
   * Messages of other types are ignored, and an adjustment failure is dropped while no handler is
   * set.
   */
  private onMessage(message: CoreWorkerMessage): void {
    if (message.type === 'force-nv12') this.deps.storeLastOutputConfig(message.payload);
    else if (message.type === 'camera-image-adjustments-failed')
      this.cameraImageAdjustmentFailureHandler?.(message.payload);
  }

  installLensbus(isFirstLaunch: boolean, lastOutputConfig: OutputConfiguration | null | undefined): void {
    this.initWorker();
    const worker = this.worker;
    if (!worker) return;
    void Promise.resolve(worker.installLensbus(isFirstLaunch, lastOutputConfig)).catch((error: unknown) =>
      this.deps.log('installLensbus failed:', error),
    );
  }

  onLensbusExtensionStatus({ isInstalled, isUpdateNeeded, isInitialized }: ExtensionStatus): void {
    // A later clean report cannot take the restart back: update needed gives true, and the next
    // report without an update gives `false || true`, still true.
    const restartRequired = isUpdateNeeded || this.isSystemRestartRequired;
    this.setLensbusStatus(isInstalled, isUpdateNeeded, isInitialized, restartRequired);
  }

  setLensbusStatus(
    installed: boolean,
    updateNeeded: boolean,
    initialized: boolean,
    restartRequired: boolean,
  ): void {
    this.deps.log('set lensbus status:', installed, updateNeeded, initialized, restartRequired);
    this.isExtensionInstalled = installed;
    this.isExtensionUpdateNeeded = updateNeeded;
    this.isExtensionInitialized = initialized;
    this.isSystemRestartRequired = restartRequired;
  }

  skipInstallationOfAlreadyInstalledLensbus(): void {
    this.setLensbusStatus(true, false, false, true);
  }

  async getLensbusStatus(): Promise<LensbusStatus> {
    const inputs = await this.deps.videoInputs();
    // A substring match, as the system may list the camera with text around its label.
    const listed = inputs.some((input) => input.label.includes(VIRTUAL_CAMERA_LABEL));
    return {
      isExtensionInstalled: this.isExtensionInstalled,
      isExtensionUpdateNeeded: this.isExtensionUpdateNeeded,
      isExtensionInitialized: this.isExtensionInitialized && listed,
      isSystemRestartRequired: await this.checkIfSystemRestartIsRequired(),
    };
  }

  /**
   * Bridges an asynchronous status to a poll that wants an immediate answer: `look` returns what
   * the last finished lookup found and starts a new one if none is running. A camera that becomes
   * ready is therefore noticed one poll later; after 3500 ms the answer is false.
   */
  async checkIfIsLensbusInitialized(): Promise<boolean> {
    const started = this.deps.now();
    let pending: Promise<void> | null = null;
    let ready = false;
    const look = () => {
      // At most one lookup runs at a time; without `??=` a slow one would pile up calls every 100
      // ms, and an older result could overwrite a newer one.
      pending ??= this.getLensbusStatus().then(
        (status) => {
          ready =
            status.isExtensionInstalled &&
            status.isExtensionInitialized &&
            !status.isExtensionUpdateNeeded &&
            !status.isSystemRestartRequired;
          pending = null;
        },
        () => {
          // A failed lookup leaves `ready` as it was and frees the slot, so the next poll tries
          // again.
          pending = null;
        },
      );
      return ready;
    };
    const result = await pollUntil(look, 100, 3500);
    this.deps.log('checkIfIsLensbusInitialized execution time:', this.deps.now() - started);
    this.deps.log('getLensbusStatus:', await this.getLensbusStatus());
    return result;
  }

  setIsLensbusInitialize(value: boolean): void {
    if (value === this.isLensbusInitialized) return;
    this.deps.log('setIsLensbusInitialize:', value);
    this.isLensbusInitialized = value;
  }

  setOfflineImage(image: string | null | undefined): void {
    if (this.worker) void Promise.resolve(this.worker.setOfflineImage(image)).catch(() => {});
  }

  async setLastRebootTime(clear = false): Promise<void> {
    if (clear) {
      // After this `checkIfSystemRestartIsRequired` answers false without asking for the boot
      // time.
      this.deps.localStore.set(LAST_REBOOT_TIME, '');
      return;
    }
    const time = await this.deps.getLastRebootTime();
    // When no time is reported, the earlier record is kept.
    if (time) this.deps.localStore.set(LAST_REBOOT_TIME, time);
  }

  async checkIfSystemRestartIsRequired(): Promise<boolean> {
    const stored = this.deps.localStore.get(LAST_REBOOT_TIME);
    if (typeof stored !== 'string' || stored === '') return false;
    // Equal times mean the system has not started again since the record was made: stored 'Mon
    // 08:00' and current 'Mon 08:00' give true, current 'Tue 09:30' gives false. The match is
    // exact text, so the reported format must not vary within one boot.
    return stored === (await this.deps.getLastRebootTime());
  }

  async uninstallLensbusExtension(): Promise<void> {
    await this.worker?.uninstallLensbus();
  }

  /**
   * Drops both references so that the next `initWorker` starts afresh, and stops the relay whose
   * port went to the ended thread. The extension flags and the failure handler are kept for the
   * next worker.
   */
  terminate(): void {
    if (!this.rawWorker && !this.worker) return;
    this.rawWorker?.terminate();
    this.rawWorker = null;
    this.worker = null;
    this.relay?.stop();
    this.relay = null;
    this.isLensbusInitialized = false;
  }

  async getVideoCaptureDevices(mode: number): Promise<CaptureDeviceList> {
    // Without a worker the camera-control calls resolve with a failure record, so a caller checks
    // `result` rather than catching an error.
    if (!this.worker) return { result: false, description: missing('getVideoCaptureDevices') };
    return this.worker.getVideoCaptureDevices(mode);
  }

  async getVideoCaptureDeviceProperties(
    deviceId: string,
  ): Promise<CaptureDeviceProperties & { readonly processes?: readonly unknown[] }> {
    if (!this.worker) {
      return {
        result: false,
        description: missing('getVideoCaptureDeviceProperties'),
        properties: [],
        processes: [],
      };
    }
    return this.worker.getVideoCaptureDeviceProperties(deviceId);
  }

  async setVideoCaptureDeviceProperties(
    deviceId: string,
    properties: readonly CameraPropertyWrite[],
  ): Promise<{ readonly result: boolean; readonly description: string }> {
    if (!this.worker) return { result: false, description: missing('setVideoCaptureDeviceProperties') };
    return this.worker.setVideoCaptureDeviceProperties(deviceId, properties);
  }

  async setCameraImageAdjustments(
    profile: ImageAdjustmentProfile,
    revision: number,
  ): Promise<ImageAdjustmentAnswer> {
    // The revision goes back unchanged, which lets the caller match the failure to its request.
    if (!this.worker) return { result: false, description: missing('setCameraImageAdjustments'), revision };
    return this.worker.setCameraImageAdjustments(profile, revision);
  }

  /**
   * Holds one handler at a time: a new one replaces the last, and a call without an argument
   * removes it.
   */
  setCameraImageAdjustmentFailureHandler(handler?: (answer: ImageAdjustmentAnswer) => void): void {
    this.cameraImageAdjustmentFailureHandler = handler ?? null;
  }
}
