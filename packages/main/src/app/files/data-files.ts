/**
 * Wires the folders and the stores of the data folder for one main process, from what the shell and the
 * process tell about the system. Nothing here is kept in module state: the caller holds the result.
 */
import { AppLog, type LogFileOps } from './app-log.ts';
import { CalibrationStore } from './calibration-store.ts';
import { nodeFileOps, type StoreFileOps } from './file-ops.ts';
import { MSI_CONFIG_FILE, registerMsiConfigHandler } from './msi-config.ts';
import { dataPath, resolveDataFolders, type DataFolders, type FolderInput } from './paths.ts';
import { settingsFileDescriber } from './settings-probe.ts';
import { APP_SETTINGS_FILE, SettingsStore } from './settings-store.ts';
import { STARTUP_OPTIONS_FILE } from './startup-options.ts';
import type { ChannelHost } from './handlers.ts';

export interface DataFilesContext extends FolderInput {
  readonly now: () => Date;
  readonly fileOps?: StoreFileOps;
  readonly logFileOps?: LogFileOps;
  /** Overrides the settings file description (tests; the Windows probe otherwise). */
  readonly describeSettingsFile?: (path: string) => Promise<string>;
  readonly startupDefaults?: Readonly<Record<string, unknown>>;
}

export interface DataFiles {
  readonly folders: DataFolders;
  readonly log: AppLog;
  readonly settings: SettingsStore;
  readonly calibrations: CalibrationStore;
  readonly dataPath: (name: string) => string;
  /** Registers the channels of the data folder's files (the log's "logToFile" opens with the log). */
  registerHandlers(channels: ChannelHost, afterSave: (record: Record<string, unknown>) => unknown): void;
}

export function createDataFiles(context: DataFilesContext): DataFiles {
  const folders = resolveDataFolders(context);
  const fileOps = context.fileOps ?? nodeFileOps;
  const inData = (name: string): string => dataPath(folders, context.platform, name, context.pathStyle);
  const log = new AppLog({
    logFolder: folders.logFolder,
    now: context.now,
    ...(context.logFileOps ? { fileOps: context.logFileOps } : {}),
  });
  const settings = new SettingsStore({
    appSettingsPath: inData(APP_SETTINGS_FILE),
    startupOptionsPath: inData(STARTUP_OPTIONS_FILE),
    fileOps,
    log: (text) => log.log(text),
    describeSettingsFile:
      context.describeSettingsFile ??
      settingsFileDescriber({ platform: context.platform, env: { ...context.env } }),
    ...(context.startupDefaults ? { startupDefaults: context.startupDefaults } : {}),
  });
  const calibrations = new CalibrationStore({ dataFolder: folders.dataFolder, fileOps, now: context.now });
  return {
    folders,
    log,
    settings,
    calibrations,
    dataPath: inData,
    registerHandlers(channels, afterSave) {
      settings.registerHandler(channels, afterSave);
      calibrations.registerHandler(channels);
      registerMsiConfigHandler(channels, inData(MSI_CONFIG_FILE), fileOps.readFile);
    },
  };
}
