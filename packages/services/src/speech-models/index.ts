export {
  startSpeechModelServer,
  debianSpeechModels,
  buildSpeechModel,
  MODEL_FOLDER_PATH,
  ENGLISH_MODEL_FILE,
  MULTILINGUAL_MODEL_FILE,
  POCKETSPHINX_EN_US,
  type SpeechModelServer,
  type ModelServerFault,
  type ModelServerRequest,
  type SpeechModelFileSource,
} from './server.ts';
