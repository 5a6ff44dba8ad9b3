/**
 * Live subtitles on the page: the controller that the core provider builds into its operations, the
 * microphone capture feeding the speech engine, the caption text rules and the visibility rule.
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

/** The caption layers over the preview; both draw nothing until captions are built. */
export {
  CaptionPlacementLayer,
  CaptionStylePreview,
  type CanvasRect,
  type CaptionPosition,
} from './layers.tsx';
