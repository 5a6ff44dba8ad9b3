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
export {
  STARTUP_LIMITS,
  type KeyValueStore,
  type MainContext,
  type MainServices,
  type MainTimers,
  type MainWindowFactory,
  type MainWindowRequest,
  type StartupFolders,
  type StartupLimits,
  type StartupLog,
  type StartupSettings,
} from './context.ts';
export {
  describeChildProcessGone,
  isRecoverableChildCrash,
  isRendererCrash,
  type ChildProcessGone,
} from './crash.ts';
export {
  DEFAULT_URL_SCHEME,
  DeepLinkTokenHolder,
  findDeepLinkArgument,
  isDeepLinkUrl,
  resolveUrlScheme,
  type LinkSender,
} from './deep-link.ts';
export { logStartupDiagnostics, type GpuFacts, type MachineFacts } from './diagnostics.ts';
export { gpuPolicyFor, type GpuPolicy } from './gpu-policy.ts';
export { JsonFileStore, SMALL_STORE_FILE } from './json-store.ts';
export {
  AUTO_LAUNCH_ARGUMENT,
  isAutoLaunched,
  loggableSwitches,
  loginItemSettings,
  protocolClientArgs,
  realArguments,
  secondStartArgument,
  type SecondStart,
  type SystemName,
} from './launch.ts';
export { MainProcess, startMainProcess, type Phase, type RequestQuitOptions } from './main-process.ts';
export { MAIN_WINDOW_SIZE, PageWindowFactory } from './main-window.ts';
export {
  DEFAULT_PAGE_PORTS,
  LAST_SERVER_PORT_KEY,
  NO_FREE_PORT_MESSAGE,
  candidatePorts,
  listenOnFirstFreePort,
  pageOrigin,
  parseStoredPort,
  type ListeningPage,
} from './page-server.ts';
export { ReloadLimiter } from './reload-limiter.ts';
