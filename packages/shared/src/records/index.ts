export type {
  AppInfo,
  AppPaths,
  CpuInfo,
  MediaKind,
  MsiConfig,
  OsName,
  OverlayCorner,
  PickedFileKey,
  StartupOptions,
} from './app.ts';
