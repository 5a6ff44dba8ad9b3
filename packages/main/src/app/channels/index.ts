export { FileAccess, FileAccessError, PickedFiles, type FileAccessOptions } from './file-access.ts';
export {
  InvalidFileNameError,
  isPlainFileName,
  MAX_HEADER_BYTES,
  registerFileChannels,
  type FileChannelOptions,
} from './file-channels.ts';
export {
  ChannelRefusedError,
  CheckedChannelHost,
  type ChannelCall,
  type ChannelCallHandler,
  type ChannelHandler,
  type ChannelHost,
  type ChannelHostOptions,
  type SenderPolicy,
} from './host.ts';
export { registerStartupOptionChannels, type StartupOptionStore } from './startup-option-channels.ts';
export {
  appInfo,
  isOpenableExternally,
  isReachable,
  osNameOf,
  parseBootTime,
  reachabilityTarget,
  registerSystemChannels,
  SYSTEM_SETTINGS_ADDRESSES,
  type SystemChannelOptions,
  type SystemFacts,
} from './system-channels.ts';
export { bridgePreload, loadBridgePreload, type BridgeValues } from './bridge-script.ts';
export { registerShellChannels, type ShellChannelOptions } from './shell-channels.ts';
