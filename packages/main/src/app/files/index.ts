export {
  PRODUCT_FOLDER,
  E2E_APP_DATA_ROOT_VAR,
  E2E_PROGRAM_DATA_ROOT_VAR,
  dataPath,
  pathApi,
  resolveDataFolders,
  resolveInstallFolders,
  resolvePicturesFolder,
  systemAppDataFolder,
  type DataFolders,
  type Environment,
  type PathStyle,
  type FolderInput,
  type InstallFolders,
  type InstallInput,
  type PicturesInput,
  type PlatformName,
} from './paths.ts';
export {
  nodeFileOps,
  pathExists,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  pathExistsSync,
  type StoreFileOps,
  type WriterFileOps,
} from './file-ops.ts';
export type { ChannelHost } from './handlers.ts';
export {
  SettingsWriteError,
  describeWriteError,
  type SettingsWriteErrorFields,
} from './settings-write-error.ts';
export {
  AtomicFileWriter,
  WRITE_RETRY_DELAYS_MS,
  type AtomicFileWriterOptions,
  type WriteOutcome,
} from './atomic-writer.ts';
export {
  DEFAULT_STARTUP_OPTIONS,
  STARTUP_OPTIONS_FILE,
  effectiveStartupOptions,
  parseStartupOptionsFile,
} from './startup-options.ts';
export {
  APP_SETTINGS_FILE,
  SettingsStore,
  type AfterSave,
  type SettingsStoreOptions,
} from './settings-store.ts';
export { MSI_CONFIG_FILE, readMsiConfig, registerMsiConfigHandler } from './msi-config.ts';
export {
  SETTINGS_PROBE_PATH_VAR,
  SETTINGS_PROBE_TIMEOUT_MS,
  describeSettingsFile,
  formatSettingsFileDescription,
  parseSettingsProbe,
  runWindowsSettingsProbe,
  settingsFileDescriber,
  type DescribeOptions,
  type SettingsFileDescription,
  type WindowsProbeOptions,
} from './settings-probe.ts';
export { datedFileName, parseDatedFileName, pruneDatedFiles, type DatedEntry } from './dated-files.ts';
export {
  AppLog,
  LOG_FILES_KEPT,
  LOG_FILE_PREFIX,
  formatLogLine,
  nodeLogFileOps,
  type AppLogOptions,
  type LogFileOps,
  type LogSink,
} from './app-log.ts';
export {
  CALIBRATIONS_FOLDER,
  CALIBRATIONS_KEPT,
  CalibrationStore,
  type CalibrationFileOps,
  type CalibrationStoreOptions,
} from './calibration-store.ts';
export { createDataFiles, type DataFiles, type DataFilesContext } from './data-files.ts';
export { DataFolderError, ensureDataFolders, type PrivateFolderOps } from './private-folders.ts';
