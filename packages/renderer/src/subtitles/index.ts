/**
 * Live subtitles on the page. The subtitles subsystem replaces the null pipeline and the holder-only
 * microphone registry here; the rest of the page imports only this index.
 */
import type { AudioSourceRegistry, SubtitlesPipeline } from './contract.ts';
import { createHolderRegistry, nullSubtitlesPipeline } from './nullSubtitles.ts';

export type {
  AudioSourceRegistry,
  SubtitleEndKind,
  SubtitleResult,
  SubtitleStartResult,
  SubtitlesPipeline,
  SubtitleVisibilityAction,
  SubtitleVisibilityFacts,
} from './contract.ts';
export { PIPELINE_FAILED } from './nullSubtitles.ts';
export {
  shouldSubtitlesRun,
  SubtitleTaskQueue,
  subtitleEndState,
  subtitleResultState,
  subtitleVisibilityAction,
} from './rules.ts';

const pipeline: SubtitlesPipeline = nullSubtitlesPipeline;

export const audioSourceRegistry: AudioSourceRegistry = createHolderRegistry();
export const startSubtitlesPipeline = (generation: number) => pipeline.startSubtitlesPipeline(generation);
export const stopSubtitleCapture = () => pipeline.stopSubtitleCapture();
export const setSubtitleCaptureRunning = (flag: boolean) => pipeline.setSubtitleCaptureRunning(flag);

/** The caption layers over the preview; both draw nothing until captions are built. */
export {
  CaptionPlacementLayer,
  CaptionStylePreview,
  type CanvasRect,
  type CaptionPosition,
} from './layers.tsx';
