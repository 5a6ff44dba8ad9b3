/** The page's live-subtitles pipeline as the caption operations switch it. */
import { findDesktop } from '../../app/index.ts';
import {
  setSubtitleCaptureRunning,
  startSubtitlesPipeline,
  stopSubtitleCapture,
} from '../../subtitles/index.ts';
import type { CaptionPipeline } from './name-tag-captions.ts';

export const pageCaptionPipeline: CaptionPipeline = {
  startSubtitlesPipeline: (generation) => startSubtitlesPipeline(generation),
  stopSubtitleCapture: () => stopSubtitleCapture(),
  setSubtitleCaptureRunning: (flag) => setSubtitleCaptureRunning(flag),
  closeStreamingSpeechToTextPipeline: async (reason) => {
    // If findDesktop yields nothing, the optional chain skips the call and the close still
    // resolves. Otherwise the await holds the caller until the desktop call settles, and a
    // rejection reaches the caller.
    await findDesktop()?.closeStreamingSpeechToTextPipeline(reason);
  },
};
