/**
 * Live subtitles on the page: the controller that the core provider builds into its operations, the
 * microphone capture feeding the speech engine, the caption text rules, the visibility rule, the side
 * panel and the caption layers over the preview.
 */
export type {
  SubtitleEndKind,
  SubtitleResult,
  SubtitleStartResult,
  SubtitleVisibilityAction,
  SubtitleVisibilityFacts,
} from './contract.ts';
export {
  shouldSubtitlesRun,
  SubtitleTaskQueue,
  subtitleEndState,
  subtitleResultState,
  subtitleVisibilityAction,
} from './rules.ts';
export { limitSubtitleText, splitGraphemes, trimSubtitleText, SUBTITLE_TEXT_LIMIT } from './trim.ts';
export {
  deviceTypeFromLabel,
  subtitleUsageSettingsOf,
  SubtitleUsageTracker,
  type SubtitleUsageSettings,
  type TrackSubtitleUsage,
} from './usage.ts';
export {
  SubtitleController,
  subtitleTextClearDelayMs,
  type RepaintOverlay,
  type SubtitleCaptureControl,
  type SubtitleControllerDeps,
  type SubtitlePipelineDeps,
  type SubtitleRuntime,
  type SubtitleSpeech,
  type SubtitleUsage,
} from './controller.ts';
export {
  pcmCaptureWorkletUrl,
  SubtitleCapture,
  SUBTITLES_AUDIO_HOLDER,
  type SubtitleCaptureDeps,
} from './capture.ts';
export {
  pageSubtitlePipeline,
  setSubtitleCaptureRunning,
  startSubtitleCapture,
  stopSubtitleCapture,
  subtitleCapture,
} from './page.ts';
export { useSubtitlesVisibility, type SubtitleVisibilitySteps } from './visibility.ts';

export {
  captionPreviewMetrics,
  CaptionPlacementLayer,
  CaptionStylePreview,
  type CanvasRect,
  type CaptionPlacementLayerProps,
  type CaptionPosition,
} from './layers.tsx';
export {
  captionNudgeStep,
  captionPositionFromOffset,
  captionPositionFromPointer,
  isTypingTarget,
  nudgeCaptionPosition,
  sameAsrDevice,
  withAlpha,
} from './geometry.ts';
export {
  LiveSubtitlesPanel,
  type LiveSubtitlesOperations,
  type LiveSubtitlesPanelProps,
  type MediaDeviceEvents,
} from './panel/LiveSubtitlesPanel.tsx';
export {
  CaptionAppearanceEditor,
  type CaptionAppearanceEditorProps,
} from './panel/CaptionAppearanceEditor.tsx';
