/**
 * The page side of calibration: starts the probe worker, reads its report into per-device speeds,
 * keeps the results as settings, compares device lists and writes the calibration file.
 */
import type {
  AppInfo,
  AppPaths,
  CpuInfo,
  DeviceProbeApi,
  DevicesSpeed,
  ProbeRequest,
  ProbeResult,
} from '@kesu/shared';
import { ModelCatalog } from '@kesu/shared';
import {
  calibrationText,
  checkHasAdapterChanges,
  parseProbeResultDevices,
  type CalibrationRecord,
  type DeviceLists,
} from './report.ts';

export type ProbeRemote = DeviceProbeApi;

/** The settings the probe reads and writes. */
export interface ProbeSettings {
  /**
   * Kept as unknown because the stored value is not validated on reading; getOutlogs checks for a
   * string outLogs before using it, and clearData writes null here.
   */
  ProbeResult?: unknown;
  ProbeResultNpu?: unknown;
  DevicesSpeed: Record<string, unknown>;
  Devices: { mainDevices: unknown[]; helperDevices: unknown[] };
}

export interface ProbeManagerDeps {
  readonly getAppPaths: () => Promise<AppPaths>;
  readonly platform: () => string;
  /** Starts a probe worker: the thread and its remote object. */
  readonly startWorker: () => { readonly thread: { terminate(): void }; readonly remote: ProbeRemote };
  readonly settings: {
    get(): ProbeSettings;
    set(partial: Partial<ProbeSettings>): void;
  };
  readonly nerixAssetsUrl?: string;
  /** How long one probe may take before its worker is ended. */
  readonly timeLimitMs: number;
  /** What the calibration file is made of. */
  readonly calibration: {
    readonly versions: () => {
      frontendVersion: string;
      hash: string;
      appVersion: string;
      shellVersion: string;
    };
    readonly nerixProperties: () => Promise<unknown>;
    readonly osInfo: () => readonly CpuInfo[];
    readonly appInfo: () => AppInfo | Record<string, never>;
    readonly send: (text: string) => Promise<void>;
  };
  readonly log: (...values: unknown[]) => void;
}

/**
 * The rejection used by bounded. calibrate treats it like any other failure, so a first attempt
 * that times out is still retried.
 */
export class ProbeTimeLimitError extends Error {
  override readonly name = 'ProbeTimeLimitError';
}

export interface ProbeOutcome {
  readonly outLogs: string | undefined;
  readonly devicesSpeed: DevicesSpeed;
}

export class ProbeManager {
  private thread: { terminate(): void } | null = null;
  private remote: ProbeRemote | null = null;

  constructor(private readonly deps: ProbeManagerDeps) {}

  /** Whether a probe worker is running. */
  get hasWorker(): boolean {
    return this.thread !== null;
  }

  /**
   * Runs one probe from worker start to stored settings. On success the worker stays in the
   * fields, so the caller must call cleanUpWorker when done; a second call replaces the running
   * worker.
   */
  async startProbe(calibrateNpu: boolean): Promise<ProbeOutcome> {
    const paths = await this.deps.getAppPaths();
    // No await lies between this line and the two assignments below, so overlapping calls cannot
    // leave a started worker that the fields have lost track of.
    this.cleanUpWorker();
    const { thread, remote } = this.deps.startWorker();
    this.thread = thread;
    this.remote = remote;
    const request: ProbeRequest = {
      ...paths,
      modelInfo: ModelCatalog.getCalibrationModel(calibrateNpu),
      calibrateNpu,
      platform: this.deps.platform(),
      ...(this.deps.nerixAssetsUrl ? { nerixAssetsUrl: this.deps.nerixAssetsUrl } : {}),
    };
    const result = await this.bounded(remote.startProbe(request), thread);
    // Thrown before anything is stored, so a missing answer or a false result leaves the earlier
    // probe settings untouched.
    if (!result?.result) throw new Error(result?.description ?? 'The device probe gave no result');
    // An empty or missing report gives an empty speed table rather than an error.
    const devicesSpeed = this.parseProbeResultDevices(result.outLogs ?? '');
    this.setResult(result, calibrateNpu);
    this.setDevicesSpeed(devicesSpeed);
    return { outLogs: this.getOutlogs(calibrateNpu), devicesSpeed };
  }

  /** A probe that outlives the time limit ends its worker and fails. */
  private bounded<T>(answer: Promise<T>, thread: { terminate(): void }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A later startProbe may have replaced the worker by now. Only the thread this timer was
        // set for is ended, and the fields are cleared only if they still hold it.
        if (this.thread === thread) this.cleanUpWorker();
        else thread.terminate();
        reject(new ProbeTimeLimitError(`The device probe did not finish within ${this.deps.timeLimitMs} ms`));
      }, this.deps.timeLimitMs);
      answer.then(
        (value) => {
          // The worker stays current after a successful probe, so a timer left running would end
          // it later for no reason.
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** The probe, tried once more when it fails; the first attempt's worker is ended before the retry. */
  async calibrate(calibrateNpu = false): Promise<ProbeOutcome> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass this catch,
      // and there would be no retry.
      return await this.startProbe(calibrateNpu);
    } catch (error) {
      this.deps.log('probe failed, trying once more:', error instanceof Error ? error.message : error);
      this.cleanUpWorker();
      // A second failure goes to the caller. Each attempt has its own limit, so with timeLimitMs
      // at 30000 the two probes can take up to 60 seconds together.
      return this.startProbe(calibrateNpu);
    }
  }

  /**
   * Can be called repeatedly; without a worker it changes nothing.
   */
  cleanUpWorker(): void {
    this.thread?.terminate();
    this.thread = null;
    this.remote = null;
  }

  setResult(result: ProbeResult, calibrateNpu: boolean): void {
    this.deps.settings.set(calibrateNpu ? { ProbeResultNpu: result } : { ProbeResult: result });
  }

  /**
   * A failed settings read or a stored value of another shape gives undefined, which runProbeQuery
   * takes as no earlier probe and answers with a calibration.
   */
  getOutlogs(calibrateNpu: boolean): string | undefined {
    try {
      const settings = this.deps.settings.get();
      const stored = (calibrateNpu ? settings.ProbeResultNpu : settings.ProbeResult) as
        { outLogs?: unknown } | null | undefined;
      return typeof stored?.outLogs === 'string' ? stored.outLogs : undefined;
    } catch {
      return undefined;
    }
  }

  setDevicesSpeed(speeds: DevicesSpeed): void {
    this.deps.settings.set({ DevicesSpeed: { ...speeds } });
  }

  getDevicesSpeed(): DevicesSpeed {
    // The clone keeps a caller's changes out of the settings object, and missing speeds become an
    // empty table.
    return structuredClone(this.deps.settings.get().DevicesSpeed ?? {}) as DevicesSpeed;
  }

  parseProbeResultDevices(outLogs: string): DevicesSpeed {
    return parseProbeResultDevices(outLogs);
  }

  /**
   * Resets results, speeds and device lists together. runProbeQuery calls this after a failure, so
   * its next run finds no outLogs and probes again instead of starting with half-valid data.
   */
  clearData(): void {
    this.deps.settings.set({
      ProbeResult: null,
      ProbeResultNpu: null,
      DevicesSpeed: {},
      Devices: { mainDevices: [], helperDevices: [] },
    });
  }

  /**
   * Compares against the lists in the settings. If they cannot be read the answer is false, so a
   * storage error alone does not start a new probe.
   */
  checkHasAdapterChanges(devices: DeviceLists): boolean {
    let stored: DeviceLists | undefined;
    try {
      stored = this.deps.settings.get().Devices;
    } catch {
      return false;
    }
    return checkHasAdapterChanges(devices, stored);
  }

  /**
   * The hardware text comes from the stored probe result, so setResult must have run for the same
   * calibrateNpu value; otherwise it is empty. The processor name is taken from the first CPU
   * entry only.
   */
  async calibrationRecord(calibrateNpu = false): Promise<CalibrationRecord> {
    const { calibration } = this.deps;
    const nerixProperties = await calibration.nerixProperties();
    const [folder, file] = ModelCatalog.getCalibrationModel(calibrateNpu);
    return {
      ...calibration.versions(),
      calibrationModel: `${folder}/${file}`,
      processor: (calibration.osInfo()[0]?.model ?? '').trim(),
      appInfo: calibration.appInfo(),
      hardware: this.getOutlogs(calibrateNpu) ?? '',
      nerixProperties,
    };
  }

  /** Builds the calibration file and hands it to the main process without waiting for it. */
  async createCalibrationFile(calibrateNpu = false): Promise<void> {
    // Gathering the record is awaited and its errors reach the caller, while a failed send is only
    // logged and cannot fail the calibration.
    const text = calibrationText(await this.calibrationRecord(calibrateNpu));
    void this.deps.calibration
      .send(text)
      .catch((error: unknown) => this.deps.log('calibration file:', error));
  }
}
