export {
  DEFAULT_WINDOWS_MICROPHONE_ID,
  MAX_MICROPHONE_QUEUED_BYTES,
  SonabusMicrophone,
  VIRTUAL_MICROPHONE_NAME,
  type SonabusAnswer,
  type SonabusFrame,
  type SonabusOptions,
  type SonabusStatusCallback,
} from './microphone.ts';
