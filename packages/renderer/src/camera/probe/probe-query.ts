/**
 * The calibration the core provider runs before the core start: the engine started with stored speeds
 * when the machine's devices are unchanged, else a new probe first.
 */
import type { AppPaths, DevicesSpeed, FormattedDevices } from '@kesu/shared';
import type { ProbeManager, ProbeOutcome } from './probe-manager.ts';

/** What the probe query needs of the core worker client. */
export interface EngineHost {
  initWorker(): void;
  readonly worker: {
    initializeNERIX(start: {
      appPaths: AppPaths;
      probeResult: { devicesSpeed: DevicesSpeed };
    }): Promise<void>;
    uninitializeNERIX(): Promise<void> | void;
    getDevices(formatted: true): Promise<unknown>;
  } | null;
}

export interface ProbeQueryDeps {
  readonly core: EngineHost;
  readonly probe: ProbeManager;
  readonly getAppPaths: () => Promise<AppPaths>;
  readonly osName: () => string;
  readonly skipCalibration: () => boolean;
  readonly setAutomaticAdapter: () => void;
  readonly raiseCalibrationTriggered: () => void;
  readonly storeDevices: (devices: FormattedDevices) => void;
  readonly log: (...values: unknown[]) => void;
}

/** The engines this page has started, by worker: one start each until it is released. */
const started = new WeakSet<object>();

/** Starts the runtime in the core worker with the given speeds, releasing an earlier start first. */
export async function initializeEngine(deps: ProbeQueryDeps, devicesSpeed: DevicesSpeed): Promise<void> {
  deps.core.initWorker();
  const worker = deps.core.worker;
  if (!worker) throw new Error('The core worker did not start');
  const appPaths = await deps.getAppPaths();
  if (started.has(worker)) {
    await worker.uninitializeNERIX();
    started.delete(worker);
  }
  await worker.initializeNERIX({ appPaths, probeResult: { devicesSpeed } });
  started.add(worker);
}

async function formattedDevices(deps: ProbeQueryDeps): Promise<FormattedDevices> {
  const worker = deps.core.worker;
  if (!worker) throw new Error('The core worker did not start');
  const devices = (await worker.getDevices(true)) as FormattedDevices;
  return { mainDevices: [...devices.mainDevices], helperDevices: [...devices.helperDevices] };
}

export async function runCalibration(deps: ProbeQueryDeps): Promise<ProbeOutcome> {
  const outcome = await deps.probe.calibrate();
  await initializeEngine(deps, outcome.devicesSpeed);
  const devices = await formattedDevices(deps);
  await deps.probe.createCalibrationFile();
  deps.storeDevices(devices);
  deps.log('devices:', devices);
  deps.log('calibrate:', outcome);
  deps.probe.cleanUpWorker();
  deps.setAutomaticAdapter();
  deps.raiseCalibrationTriggered();
  return outcome;
}

/** The body of the keyed query "probe": true once the engine runs with measured (or no) speeds. */
export async function runProbeQuery(deps: ProbeQueryDeps): Promise<true> {
  try {
    if (deps.skipCalibration() || deps.osName() === 'MacOS') {
      await initializeEngine(deps, {});
      return true;
    }
    const outLogs = deps.probe.getOutlogs(false);
    const devicesSpeed = deps.probe.getDevicesSpeed();
    deps.log('outLogs', outLogs);
    deps.log('devicesSpeed', JSON.stringify(devicesSpeed));
    if (!outLogs) {
      await runCalibration(deps);
      return true;
    }
    await initializeEngine(deps, devicesSpeed);
    const devices = await formattedDevices(deps);
    if (deps.probe.checkHasAdapterChanges(devices)) await runCalibration(deps);
    deps.log('success:', true);
    return true;
  } catch (error) {
    deps.log(
      'Probe query error:',
      JSON.stringify(error, error instanceof Object ? Object.getOwnPropertyNames(error) : undefined),
    );
    deps.probe.cleanUpWorker();
    deps.probe.clearData();
    throw error;
  }
}
