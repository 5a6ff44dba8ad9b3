/**
 * The page's one core worker client, its probe manager, the probe query's parts and the constructors
 * of the worker modules they start. Each worker is an ES module built beside the pages under workers/.
 */
import {
  corePlatformOf,
  type AppInfo,
  type CoreWorkerSetup,
  type CpuInfo,
  type DeviceProbeApi,
  type Desktop,
  type FormattedDevices,
  type OutputConfiguration,
} from '@kesu/shared';
import { proxy, wrap } from 'comlink';
import {
  AppSettings,
  appStore,
  buildEnv,
  findDesktop,
  localStore,
  logger,
  oneShotFlags,
  pageBuildVersion,
  requireDesktop,
  type AppSettingsPartial,
  type VirtualCameraStartup,
} from '../../app/index.ts';
import { ProbeManager, type ProbeSettings } from '../probe/probe-manager.ts';
import type { ProbeQueryDeps } from '../probe/probe-query.ts';
import {
  CoreWorker,
  VIRTUAL_CAMERA_LABEL,
  type CoreRemote,
  type LinkRelay,
  type WorkerThread,
} from './core-worker.ts';

export const CORE_WORKER_SCRIPT = 'workers/core.js';
export const LINK_RELAY_SCRIPT = 'workers/vcam-link.js';
export const PROBE_WORKER_SCRIPT = 'workers/probe.js';
export const NERIX_ASSETS = 'nerix/';
/** How long one device probe may run before its worker is ended. */
export const PROBE_PAGE_TIME_LIMIT_MS = 150_000;

export function createOutputWorker(name?: string): Worker {
  return new Worker(new URL(CORE_WORKER_SCRIPT, document.baseURI), {
    type: 'module',
    ...(name ? { name } : {}),
  });
}

/**
 * A shared worker that holds the core worker's virtual-camera sockets, one per core worker: a browser
 * driver watching a dedicated worker's network copies every frame sent from it, which a shared worker
 * is spared. None where shared workers are missing; the core worker then opens the link itself.
 */
export function startLinkRelay(): LinkRelay | null {
  if (typeof SharedWorker !== 'function') return null;
  try {
    const relay = new SharedWorker(new URL(LINK_RELAY_SCRIPT, document.baseURI), {
      type: 'module',
      name: `vcam-link-${crypto.randomUUID()}`,
    });
    const channel = new MessageChannel();
    relay.port.postMessage({ type: 'attach' }, [channel.port2]);
    return { port: channel.port1, stop: () => relay.port.postMessage({ type: 'stop' }) };
  } catch {
    return null;
  }
}

export function createProbeWorker(name?: string): Worker {
  return new Worker(new URL(PROBE_WORKER_SCRIPT, document.baseURI), {
    type: 'module',
    ...(name ? { name } : {}),
  });
}

type PlatformReads = Pick<Desktop, 'getAppInfo' | 'getOsInfo'>;

/** The virtual camera service's link of this run, asked for before the core worker starts. */
let cameraLink: CoreWorkerSetup['camera'] = null;

/** Asks the main process for the virtual camera's link; none (or a failed request) leaves it absent. */
export async function fetchCameraLink(
  bridge: Pick<Desktop, 'getVirtualCameraLink'> | null = findDesktop(),
): Promise<CoreWorkerSetup['camera']> {
  try {
    const link = (await bridge?.getVirtualCameraLink()) ?? null;
    cameraLink = link && typeof link.url === 'string' && typeof link.token === 'string' ? link : null;
  } catch (error) {
    clientLog('The virtual camera link could not be read:', error instanceof Error ? error.message : error);
    cameraLink = null;
  }
  return cameraLink;
}

function platformSetup(bridge: PlatformReads | null): CoreWorkerSetup {
  const info = (bridge?.getAppInfo() ?? { osName: 'Linux', osArch: 'x64' }) as Pick<
    AppInfo,
    'osName' | 'osArch'
  >;
  const cpus = (bridge?.getOsInfo() ?? []) as readonly CpuInfo[];
  return {
    platform: corePlatformOf(info, cpus),
    nerixAssetsUrl: new URL(NERIX_ASSETS, document.baseURI).href,
    camera: cameraLink,
  };
}

/**
 * The system's video inputs. The stand-in virtual camera is no device of the system, so while the core
 * worker reports it connected it is listed as the input the real one would be.
 */
async function videoInputs(standInConnected: () => boolean): Promise<{ label: string }[]> {
  const devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
  const inputs: { label: string }[] = devices.filter((device) => device.kind === 'videoinput');
  if (standInConnected() && !inputs.some((input) => input.label.includes(VIRTUAL_CAMERA_LABEL))) {
    inputs.push({ label: VIRTUAL_CAMERA_LABEL });
  }
  return inputs;
}

const clientLog = logger.bind('log', 'CoreWorker:');
const workerDebug = logger.bind('debug', '');

export const coreWorker: CoreWorker = new CoreWorker({
  createWorker: () => createOutputWorker('core'),
  wrap: (thread) => wrap(thread as Worker) as unknown as CoreRemote,
  proxy,
  setup: () => platformSetup(findDesktop()),
  linkRelay: startLinkRelay,
  videoInputs: () => videoInputs(() => coreWorker.isExtensionInitialized),
  localStore,
  getLastRebootTime: async () => (await findDesktop()?.getLastRebootTime()) ?? null,
  storeLastOutputConfig: (config) => AppSettings.set({ LastOutputConfig: config } as AppSettingsPartial),
  log: clientLog,
  debug: workerDebug,
  now: () => performance.now(),
});

function chromiumVersion(): string {
  return /Chrome\/(\S+)/.exec(navigator.userAgent)?.[1] ?? '';
}

export const probeManager: ProbeManager = new ProbeManager({
  getAppPaths: () => requireDesktop().getAppPaths(),
  platform: () => {
    const os = (findDesktop()?.getAppInfo() as AppInfo | undefined)?.osName;
    return os === 'Windows' ? 'win32' : os === 'MacOS' ? 'darwin' : 'linux';
  },
  startWorker: () => {
    const thread: WorkerThread = createProbeWorker('probe');
    return { thread, remote: wrap<DeviceProbeApi>(thread as Worker) as unknown as DeviceProbeApi };
  },
  settings: {
    get: () => AppSettings.get() as unknown as ProbeSettings,
    set: (partial) => AppSettings.set(partial as AppSettingsPartial),
  },
  nerixAssetsUrl: new URL(
    NERIX_ASSETS,
    typeof document === 'undefined' ? 'http://localhost/' : document.baseURI,
  ).href,
  timeLimitMs: PROBE_PAGE_TIME_LIMIT_MS,
  calibration: {
    versions: () => ({
      frontendVersion: pageBuildVersion,
      hash: buildEnv.KESU_COMMIT_HASH,
      appVersion:
        (findDesktop()?.getAppInfo() as AppInfo | undefined)?.appVersion ?? buildEnv.KESU_APP_VERSION,
      shellVersion: chromiumVersion(),
    }),
    nerixProperties: async () => (await coreWorker.worker?.getNERIXProperties()) ?? {},
    osInfo: () => (findDesktop()?.getOsInfo() ?? []) as readonly CpuInfo[],
    appInfo: () => (findDesktop()?.getAppInfo() ?? {}) as AppInfo,
    send: async (text) => {
      await requireDesktop().createCalibrationFile(text);
    },
  },
  log: logger.bindConsoleOnly('log', 'ProbeManager:'),
});

export const probeQueryDeps: ProbeQueryDeps = {
  core: coreWorker as unknown as ProbeQueryDeps['core'],
  probe: probeManager,
  getAppPaths: () => requireDesktop().getAppPaths(),
  osName: () => String((findDesktop()?.getAppInfo() as AppInfo | undefined)?.osName ?? ''),
  skipCalibration: () => appStore.getState().skipCalibration,
  setAutomaticAdapter: () => appStore.getState().changeGeneralSettings({ isAutomaticAdapter: true }),
  raiseCalibrationTriggered: () => oneShotFlags.set('isCalibrationTriggered', true),
  storeDevices: (devices: FormattedDevices) =>
    AppSettings.set({ Devices: devices } as unknown as AppSettingsPartial),
  log: logger.bindConsoleOnly('log', 'UseProbeQuery:'),
};

/** The start-up's view of the virtual camera, answered by the core worker client. */
export const coreVirtualCamera: VirtualCameraStartup = {
  getLensbusStatus: async () => {
    const status = await coreWorker.getLensbusStatus();
    return {
      isSystemRestartRequired: status.isSystemRestartRequired,
      isExtensionUpdateRequired: status.isExtensionUpdateNeeded,
    };
  },
  skipInstallationOfAlreadyInstalledLensbus: () => coreWorker.skipInstallationOfAlreadyInstalledLensbus(),
  installLensbus: async (isFirstLaunch, lastOutputConfig) => {
    if (!coreWorker.worker) await fetchCameraLink();
    coreWorker.installLensbus(isFirstLaunch, lastOutputConfig as OutputConfiguration | null);
  },
  checkIfIsLensbusInitialized: async () => {
    if (!(await coreWorker.checkIfIsLensbusInitialized())) throw new Error('The virtual camera is not ready');
    return true;
  },
  isExtensionInstalled: () => coreWorker.isExtensionInstalled,
  setLastRebootTime: (clear) => coreWorker.setLastRebootTime(clear),
};
