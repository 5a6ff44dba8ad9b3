/** The speech engine: the utility process script and the parts the subtitles host and tests reach. */
export {
  createEngineHandler,
  FLUSH_DELAY_MS,
  type EngineTimers,
  type EngineHandlerOptions,
} from './handler.ts';
export {
  SpeechRuntimeState,
  toAudioFrame,
  transcriptText,
  type SpeechRuntime,
  type SpeechPipeline,
  type AudioFrame,
  type CallAnswer,
} from './runtime-state.ts';
export * from './devices.ts';
export { createLocaleTagFilter, type LocaleTagFilter } from './tag-filter.ts';
