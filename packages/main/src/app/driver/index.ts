export { OsascriptAdminRunner } from './admin-runner.ts';
export {
  DRIVER_INSTALL_FOLDER,
  installCommand,
  setupSonabusDriverInstall,
  shellQuote,
  type AdminCommand,
  type AdminOutcome,
  type AdminRunner,
  type DriverInstallOptions,
  type DriverInstallSettings,
} from './sonabus-driver.ts';
export { readSystemExtensionsList, SYSTEM_EXTENSIONS_TIMEOUT_MS } from './system-extensions.ts';
export { isUnsafeEntry, listTarGzEntries, type TarEntry } from './tar-entries.ts';
export { DEFAULT_DRIVER_URL, driverSettingsFrom } from './settings.ts';
