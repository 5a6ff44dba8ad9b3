export {
  MAIN_PARTITION,
  STARTUP_LIMITS,
  type KeyValueStore,
  type MainContext,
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
export {
  COMPACT_SIZE_KEY,
  COMPACT_SIZE_STORE,
  createCompactSizeStore,
  isCompactSize,
  sameSize,
  type CompactSize,
  type CompactSizeStore,
} from './compact-size-store.ts';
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
export {
  eachSubsystem,
  type PageGone,
  type PageGoneReason,
  type ReadyFacts,
  type Subsystem,
  type SubsystemDependencies,
  type SubsystemFactory,
} from './subsystem.ts';
export {
  trayLeftClickAction,
  type MiniPanel,
  type MiniPanelFactory,
  type MiniPanelSetup,
  type MiniPanelSource,
  type PanelPair,
  type TrayController,
  type TrayLeftClickAction,
} from './tray.ts';
