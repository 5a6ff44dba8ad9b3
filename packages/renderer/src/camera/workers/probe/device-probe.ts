/**
 * The probe worker's object: measures each inference device of the machine with the calibration
 * network. The runtime's probe runs only on Windows; elsewhere the answer is an empty report at once.
 */
import type { DeviceProbeApi, ProbeAnswer, ProbeRequest, ProbeResult } from '@kesu/shared';

/** The runtime calls the probe makes. */
export interface ProbeRuntime {
  initialize(mode: string, cacheFolder: string, deviceMask?: number): ProbeAnswer;
  loadModel(path: string): ProbeAnswer;
  setProperty(name: string, value: boolean): ProbeAnswer;
  probeDevices(request: { justDeviceList: boolean; inFlags: number }): ProbeAnswer;
  getProbeDevicesResult(): ProbeResult;
  terminateDeviceProbes(): ProbeAnswer;
}

/**
 * Runtime, clock and output are passed in, so the probe can run without real devices or real time.
 * `sleep` and `now` must follow the same clock, or the time limit has no meaning.
 */
export interface DeviceProbeDeps {
  readonly runtime: (request: ProbeRequest) => Promise<ProbeRuntime>;
  readonly masks: { readonly ordinary: number; readonly npu: number };
  readonly log: (...values: unknown[]) => void;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  /** How long a probe may run before it is ended. */
  readonly timeLimitMs: number;
}

/**
 * The pause follows each read, a successful one included, so even a report that is ready at once
 * is returned one interval later.
 */
export const PROBE_POLL_MS = 250;
/**
 * Two minutes, which at one read per 250 ms allows about 480 reads at most.
 */
export const PROBE_TIME_LIMIT_MS = 120_000;

export class ProbeTimeoutError extends Error {
  override readonly name = 'ProbeTimeoutError';
}

/**
 * Uses a backslash only when the folder contains backslashes and no forward slash. Trailing
 * separators are cut first, so `C:\models\` with `g30` and `a.nmx` becomes `C:\models\g30\a.nmx`,
 * without a doubled separator.
 */
function joinPath(folder: string, ...parts: string[]): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return [folder.replace(/[\\/]+$/, ''), ...parts].join(separator);
}

export class DeviceProbe implements DeviceProbeApi {
  constructor(private readonly deps: DeviceProbeDeps) {}

  /**
   * A failed initialisation or model load resolves to an answer with the runtime's own result and
   * description. An error while probing resolves to undefined, and a failure to create the runtime
   * rejects.
   */
  async startProbe(request: ProbeRequest): Promise<ProbeResult | undefined> {
    const { masks, log } = this.deps;
    const deviceMask = request.calibrateNpu ? masks.npu : masks.ordinary;
    if (request.platform !== 'win32') {
      return {
        result: true,
        description: `Probe is not supported on this platform ${request.platform}`,
        deviceMask,
        outLogs: '',
      };
    }
    const runtime = await this.deps.runtime(request);
    const initialized = runtime.initialize('bgra', request.NERIX_CACHE_PATH, deviceMask);
    if (!initialized.result) {
      log('NERix initialization failed. Try to initialize with deviceMask:', deviceMask);
      // The spread comes last so that the runtime's `result` and `description` complete the empty
      // report.
      return { deviceMask, outLogs: '', ...initialized };
    }
    const [folder, file] = request.modelInfo;
    const loaded = runtime.loadModel(joinPath(request.NERIX_MODEL_PATH, folder, file));
    if (!loaded.result) return { deviceMask, outLogs: '', ...loaded };
    runtime.setProperty('enableQuantization', !request.calibrateNpu);
    try {
      // The await is needed: returning the bare promise would leave the `try` before it rejects,
      // and the catch below would not see the error.
      return await this.probe(runtime, deviceMask);
    } catch (error) {
      console.error('Probe Error occured:', error);
      return undefined;
    }
  }

  private async probe(runtime: ProbeRuntime, mask: number): Promise<ProbeResult> {
    const { log, sleep, now, timeLimitMs } = this.deps;
    const deadline = now() + timeLimitMs;
    try {
      const request = { justDeviceList: false, inFlags: mask };
      log('probeDevicesParam:', request);
      log('probeDevicesResult', runtime.probeDevices(request));
      for (;;) {
        const result = runtime.getProbeDevicesResult();
        await sleep(PROBE_POLL_MS);
        log('getProbeDevicesResult:', JSON.stringify(result));
        if (result.result) {
          log('probe result found');
          // A differing mask is only logged; the caller receives the mask the runtime reported.
          if (result.deviceMask !== mask) log('probe device mask changed!', result.deviceMask);
          return result;
        }
        // Checked after a read and its pause, so at least one read happens however short the limit
        // is.
        if (now() >= deadline)
          throw new ProbeTimeoutError(`The device probe gave no result within ${timeLimitMs} ms`);
      }
    } catch (error) {
      // Reached by the timeout and by any error thrown while starting or polling, so the runtime's
      // probe is told to end before the error travels on to `startProbe`.
      log('terminateResult:', runtime.terminateDeviceProbes());
      throw error;
    }
  }
}
