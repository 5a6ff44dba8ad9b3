export {
  NerixSpeechRuntime,
  StreamingSpeechPipeline,
  cpuDevice,
  SPEECH_BEST_SAMPLE_COUNT,
} from './runtime.ts';
export type { AudioFrame, CallResult } from './runtime.ts';
export {
  verifyModelFile,
  verifyModelFileSync,
  buildModelFile,
  type ModelSource,
  type CheckedModelFile,
} from './model-file.ts';
export { Downsampler48To16 } from './resample.ts';
export { StableWords } from './stable-words.ts';
export { DEBIAN_EN_US, debianModelSources } from './debian-model.ts';
export { readSpeechFixture48k, SPEECH_FIXTURE, SPEECH_FIXTURE_TEXT } from './speech-fixture.ts';
