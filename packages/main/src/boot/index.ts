/** The composition root of the main process: only the main module imports this folder. */
export {
  APP_USER_MODEL_ID,
  APP_VERSION,
  bootMainProcess,
  DEV_PAGE_PORTS_VAR,
  DEV_PAGE_URL_VAR,
  DEV_QUIT_FALLBACK_VAR,
  developmentLimits,
  type BootOptions,
  type Booted,
} from './boot.ts';
export { attachControl, E2E_CONTROL_VAR, runControlCommand, type ControlAnswer } from './e2e-control.ts';
export { appSubsystems, type AppSubsystems } from './subsystems.ts';
export { createMainWindowBuilder, readPngDataUrl, type MainWindowWiring } from './wiring.ts';
export { mainWindowHooks, UPDATES_FOLDER, updatesFolderIn, type WindowHookOptions } from './window-hooks.ts';
