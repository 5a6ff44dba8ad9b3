export {
  buildTrayState,
  isLoopingOrRecording,
  trayBackgroundCandidates,
  trayWorkspaceIds,
  type TrayAssetCheck,
  type TrayBuildContext,
  type TrayStoreView,
} from './buildTrayState.ts';
export { labelOrFallback, sanitizeLabel, uniqueLabels } from './labels.ts';
export {
  startTrayBridge,
  type TrayBridgeCommands,
  type TrayBridgeDependencies,
  type TrayLoopRecorder,
} from './bridge.ts';
export {
  CAMERA_SESSION_CHANGED,
  COMMAND_TIMED_OUT,
  TrayCommandQueue,
  type CommandQueueTimers,
} from './commandQueue.ts';
export {
  executeTrayCommand,
  TRAY_COMMAND_RULES,
  type TrayCommandDependencies,
  type TrayCommandOperations,
  type TrayCommandRecorder,
  type TrayCommandStoreView,
} from './commands.ts';
export {
  ControlPanelPreviewMirror,
  PANEL_PREVIEW_VIDEO_ID,
  type PreviewSource,
  type PreviewStreams,
} from './previewMirror.ts';
export { sameTrayBackgrounds, TrayStatePublisher } from './publisher.ts';
export { drawThumbnail, loadThumbnail, ThumbnailCache, thumbnailCrop } from './thumbnails.ts';
export {
  pageTrayBridge,
  TrayBridge,
  trayTranslate,
  useTrayBridge,
  type TrayBridgeCore,
  type TrayBridgeKeys,
} from './useTrayBridge.tsx';
