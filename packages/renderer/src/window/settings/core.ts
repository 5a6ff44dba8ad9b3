/**
 * The core operations the settings dialog and the splash page call, by the names of the core
 * operations record. The core provider supplies them; until it is mounted on this page,
 * `pageSettingsCore` runs the calibration with the probe's own pieces and answers the others with a
 * log line that says they are not connected.
 */
import { createContext, useContext } from 'react';
import { appStore, logger } from '../../app/index.ts';
import { probeQueryDeps, runCalibration } from '../../camera/index.ts';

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

const log = logger.bind('log', 'Settings:');

const notConnected =
  (name: string) =>
  async (...args: unknown[]): Promise<void> => {
    log(`${name} is not connected to the camera pipeline yet`, ...args);
  };

let calibrating: Promise<void> | null = null;

export const pageSettingsCore: SettingsCoreOperations = {
  changeAdapters: notConnected('changeAdapters'),
  changePrimaryAdapter: notConnected('changePrimaryAdapter'),
  changeHelperAdapter: notConnected('changeHelperAdapter'),
  performCalibration: () => {
    calibrating ??= (async () => {
      try {
        appStore.getState().changeGeneralSettings({ isProbing: true });
        await runCalibration(probeQueryDeps);
      } finally {
        appStore.getState().changeGeneralSettings({ isProbing: false });
        calibrating = null;
      }
    })();
    return calibrating;
  },
  addCustomAppResolutionAndFormat: notConnected('addCustomAppResolutionAndFormat'),
  deleteCustomAppResolutionAndFormat: notConnected('deleteCustomAppResolutionAndFormat'),
  setOfflineImageMac: notConnected('setOfflineImageMac'),
  setOfflineImageWin: notConnected('setOfflineImageWin'),
};

export const SettingsCoreContext = createContext<SettingsCoreOperations>(pageSettingsCore);

export function useSettingsCore(): SettingsCoreOperations {
  return useContext(SettingsCoreContext);
}
