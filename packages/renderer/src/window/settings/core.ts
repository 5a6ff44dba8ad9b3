/**
 * The core operations the settings dialog and the splash page call, taken from `CoreContext`. A member
 * the core provider still leaves at its declared default (which does nothing) is answered here
 * instead: the calibration runs the probe again through the provider's own probe query, and the
 * others write a line saying they are not connected to the camera pipeline yet, so nothing that does
 * not happen looks as if it did.
 */
import { QueryClientContext, type QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useMemo } from 'react';
import { logger } from '../../app/index.ts';
import {
  DEFAULT_CORE_OPERATIONS,
  PROBE_QUERY_KEY,
  probeManager,
  useCoreContext,
  type CoreOperations,
} from '../../camera/index.ts';

export interface SettingsCoreOperations {
  changeAdapters(automatic: boolean): Promise<void>;
  changePrimaryAdapter(adapterId: string): Promise<void>;
  changeHelperAdapter(adapterId: string): Promise<void>;
  performCalibration(): Promise<void>;
  addCustomAppResolutionAndFormat(): Promise<void>;
  deleteCustomAppResolutionAndFormat(processNames: readonly string[]): Promise<void>;
  setOfflineImageMac(image: string | null): Promise<void>;
  setOfflineImageWin(): Promise<void>;
}

type Member = keyof SettingsCoreOperations;

export interface SettingsCoreFallbacks {
  /** Runs a new calibration; settles when it has finished, fails when it failed. */
  calibrate(): Promise<void>;
  log(...values: unknown[]): void;
}

/** The operations of `core`, each member the provider has not filled in replaced by this page's own. */
export function settingsCoreFrom(
  core: Pick<CoreOperations, Member>,
  fallbacks: SettingsCoreFallbacks,
): SettingsCoreOperations {
  const notConnected =
    (name: Member) =>
    async (...args: unknown[]): Promise<void> => {
      fallbacks.log(`${name} is not connected to the camera pipeline yet`, ...args);
    };
  const pick = <K extends Member>(
    name: K,
    fallback: SettingsCoreOperations[K],
  ): SettingsCoreOperations[K] => {
    const own = core[name] as (...args: unknown[]) => Promise<void> | undefined;
    if (own === DEFAULT_CORE_OPERATIONS[name]) return fallback;
    return (async (...args: unknown[]) => {
      await own(...args);
    }) as SettingsCoreOperations[K];
  };
  return {
    changeAdapters: pick('changeAdapters', notConnected('changeAdapters')),
    changePrimaryAdapter: pick('changePrimaryAdapter', notConnected('changePrimaryAdapter')),
    changeHelperAdapter: pick('changeHelperAdapter', notConnected('changeHelperAdapter')),
    performCalibration: pick('performCalibration', () => fallbacks.calibrate()),
    addCustomAppResolutionAndFormat: pick(
      'addCustomAppResolutionAndFormat',
      notConnected('addCustomAppResolutionAndFormat'),
    ),
    deleteCustomAppResolutionAndFormat: pick(
      'deleteCustomAppResolutionAndFormat',
      notConnected('deleteCustomAppResolutionAndFormat'),
    ),
    setOfflineImageMac: pick('setOfflineImageMac', notConnected('setOfflineImageMac')),
    setOfflineImageWin: pick('setOfflineImageWin', notConnected('setOfflineImageWin')),
  };
}

/**
 * A new calibration through the provider's probe query: loops stop, the stored measurements are
 * forgotten, and the probe runs again, which measures the devices, restarts the engine with the new
 * speeds and writes a calibration file. Settles when that run has, failing when it failed.
 */
export function probeCalibration(
  core: Pick<CoreOperations, 'removeAllLoopStreams'>,
  queryClient: QueryClient | undefined,
  probe: Pick<typeof probeManager, 'clearData'> = probeManager,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    running ??= (async () => {
      try {
        if (!queryClient) throw new Error('The camera pipeline is not running on this page');
        await core.removeAllLoopStreams();
        probe.clearData();
        await queryClient.invalidateQueries({ queryKey: PROBE_QUERY_KEY }, { throwOnError: true });
        const failure = queryClient.getQueryState(PROBE_QUERY_KEY)?.error;
        if (failure) throw failure;
      } finally {
        running = null;
      }
    })();
    return running;
  };
}

const log = logger.bind('log', 'Settings:');

/** Tests hand the dialog their own operations here; the page takes them from `CoreContext`. */
export const SettingsCoreContext = createContext<SettingsCoreOperations | null>(null);

export function useSettingsCore(): SettingsCoreOperations {
  const override = useContext(SettingsCoreContext);
  const core = useCoreContext();
  const queryClient = useContext(QueryClientContext);
  return useMemo(
    () => override ?? settingsCoreFrom(core, { calibrate: probeCalibration(core, queryClient), log }),
    [override, core, queryClient],
  );
}
