/**
 * Live subtitles while their subsystem is not here: a start leaves the pipeline idle and fails with
 * the reason the main process gives, no capture ever runs, and the microphone registry only counts
 * its holders (it opens no device).
 */
import { appStore, findDesktop } from '../app/index.ts';
import type { AudioSourceRegistry, SubtitleStartResult, SubtitlesPipeline } from './contract.ts';
import { subtitleResultState } from './rules.ts';

export const PIPELINE_FAILED = 'Live subtitles pipeline failed to start';

export const nullSubtitlesPipeline: SubtitlesPipeline = {
  async startSubtitlesPipeline(): Promise<void> {
    const desktop = findDesktop();
    const result = ((await desktop?.createStreamingSpeechToTextPipeline({ asrDeviceType: 'auto' })) ?? {
      success: false,
    }) as SubtitleStartResult;
    const state = appStore.getState();
    state.changeSubtitleState({ pipeline: { state: 'idle' } });
    if (subtitleResultState(result) === 'ready') {
      await desktop?.closeStreamingSpeechToTextPipeline('disabled');
    }
    throw new Error(result.reason ?? PIPELINE_FAILED);
  },
  async stopSubtitleCapture(): Promise<void> {},
  setSubtitleCaptureRunning(): void {},
};

export function createHolderRegistry(): AudioSourceRegistry {
  const contexts = new Set<string>();
  const sources = new Set<string>();
  return {
    retainContext: (holder) => {
      contexts.add(holder);
      return null;
    },
    releaseContext: (holder) => void contexts.delete(holder),
    acquireSource: async (holder) => {
      sources.add(holder);
      return null;
    },
    releaseSource: (holder) => void sources.delete(holder),
    onSourceChange: () => () => undefined,
    holders: () => [...new Set([...contexts, ...sources])],
  };
}
