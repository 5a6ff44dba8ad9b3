/**
 * The graphics-card options: the values this run started with (read once, when the main interface
 * first loaded) and the stored ones the next start will use, which the GPU page shows.
 */
import { findDesktop, type Desktop } from '../../app/index.ts';
import type { GpuValues } from './rules.ts';

export type GpuBridge = Pick<
  Desktop,
  | 'getForceHighPerformanceGPU'
  | 'getDisableHardwareAcceleration'
  | 'setForceHighPerformanceGPU'
  | 'setDisableHardwareAcceleration'
  | 'restartApp'
>;

/** The stored options; a bridge without the reads answers the defaults of a fresh install. */
function readStored(bridge: Partial<GpuBridge> | null): GpuValues {
  return {
    forceHighPerformance:
      typeof bridge?.getForceHighPerformanceGPU === 'function'
        ? bridge.getForceHighPerformanceGPU() !== false
        : true,
    disableHardwareAcceleration:
      typeof bridge?.getDisableHardwareAcceleration === 'function'
        ? bridge.getDisableHardwareAcceleration() === true
        : false,
  };
}

export interface GpuOptions {
  /** The values in effect for this run. */
  readonly run: GpuValues;
  /** The values stored for the next start, as the main process holds them now. */
  stored(): GpuValues;
  setForceHighPerformance(enabled: boolean): Promise<void>;
  setDisableHardwareAcceleration(disabled: boolean): Promise<void>;
  restart(): void;
}

export function createGpuOptions(bridge: Partial<GpuBridge> | null): GpuOptions {
  const run = readStored(bridge);
  let stored = run;
  return {
    run,
    stored: () => {
      try {
        stored = readStored(bridge);
      } catch {
        // The last value this page stored stands.
      }
      return stored;
    },
    setForceHighPerformance: async (enabled) => {
      if (typeof bridge?.setForceHighPerformanceGPU !== 'function')
        throw new Error('The desktop bridge is not available');
      await bridge.setForceHighPerformanceGPU(enabled);
      stored = { ...stored, forceHighPerformance: enabled };
    },
    setDisableHardwareAcceleration: async (disabled) => {
      if (typeof bridge?.setDisableHardwareAcceleration !== 'function')
        throw new Error('The desktop bridge is not available');
      await bridge.setDisableHardwareAcceleration(disabled);
      stored = { ...stored, disableHardwareAcceleration: disabled };
    },
    restart: () => void bridge?.restartApp?.(),
  };
}

let pageOptions: GpuOptions | null = null;

/** The page's options, made at the first call: the run's values are read then. */
export function pageGpuOptions(): GpuOptions {
  pageOptions ??= createGpuOptions(findDesktop());
  return pageOptions;
}
