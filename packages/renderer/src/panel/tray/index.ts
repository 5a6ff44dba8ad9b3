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
export { startTrayBridge, type TrayBridgeDependencies, type TrayLoopRecorder } from './bridge.ts';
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
  type TrayBridgeKeys,
} from './useTrayBridge.tsx';
