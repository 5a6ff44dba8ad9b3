/** The page's one capture and the bridge keys of the speech pipeline. */
import type { SubtitleStartOptions, SubtitleStartResult } from '@kesu/shared';
import { audioSourceRegistry, findDesktop, requireDesktop } from '../app/index.ts';
import { SubtitleCapture } from './capture.ts';
import type { SubtitlePipelineDeps } from './controller.ts';

/**
 * The wrappers below and the pipeline object all go through this one instance, so a stop or a
 * pause reaches the same capture that a start opened.
 */
export const subtitleCapture = new SubtitleCapture({
  registry: audioSourceRegistry,
  // The bridge is looked up when the ring is bound, not while this module loads, so importing the
  // module needs no bridge.
  bindSubtitlePcmRing: () => requireDesktop().bindSubtitlePcmRing(),
  page: {
    addEventListener: (type, listener) => globalThis.addEventListener(type, listener),
    removeEventListener: (type, listener) => globalThis.removeEventListener(type, listener),
    // A getter, like `origin` below, so the global is read at the moment of use. A plain
    // `location.origin` value would be read at import and would throw where there is no location.
    get self() {
      return globalThis.window;
    },
    get origin() {
      return globalThis.location.origin;
    },
  },
});

export const startSubtitleCapture = (options: { readonly deviceId: string | null }) =>
  subtitleCapture.startSubtitleCapture(options);
export const stopSubtitleCapture = () => subtitleCapture.stopSubtitleCapture();
export const setSubtitleCaptureRunning = (flag: boolean) => subtitleCapture.setSubtitleCaptureRunning(flag);

/**
 * Stands in for a subscription and hands back an unsubscribe that does nothing, so a caller can
 * call the result without checking it.
 */
const noSubscription = () => () => undefined;

/** The pipeline the page's controller drives: the bridge's speech keys and the page's capture. */
export const pageSubtitlePipeline: SubtitlePipelineDeps = {
  // Without a bridge this resolves to a failed result with a reason instead of throwing, so the
  // caller handles it like any other failed start.
  createStreamingSpeechToTextPipeline: async (options: SubtitleStartOptions, onProgress) => {
    const desktop = findDesktop();
    if (!desktop) return { success: false, reason: 'Live subtitles are not available' };
    return (await desktop.createStreamingSpeechToTextPipeline(options, onProgress)) as SubtitleStartResult;
  },
  onStreamingSpeechToTextResult: (callback) =>
    (findDesktop()?.onStreamingSpeechToTextResult as ((cb: typeof callback) => () => void) | undefined)?.(
      callback,
    ) ?? noSubscription(),
  onStreamingSpeechToTextFailure: (callback) =>
    (findDesktop()?.onStreamingSpeechToTextFailure as ((cb: typeof callback) => () => void) | undefined)?.(
      callback,
    ) ?? noSubscription(),
  closeStreamingSpeechToTextPipeline: async (reason) => {
    await findDesktop()?.closeStreamingSpeechToTextPipeline(reason);
  },
  startSubtitleCapture,
  stopSubtitleCapture,
  setSubtitleCaptureRunning,
};
