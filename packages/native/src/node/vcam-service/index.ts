export {
  DEFAULT_VCAM_LIMITS,
  LINK_PATH,
  MICROPHONE_FORMAT,
  TEAMS_PATH,
  VcamService,
  type ScriptedClient,
  type ScriptedClientOptions,
  type TestClients,
  type Timers,
  type VcamLimits,
  type VcamServiceOptions,
} from './service.ts';
export { connectVcamClient, readClientToken, type VcamClient, type VcamClientOptions } from './client.ts';
export { CONFIG_FILE, SOCKET_FILE, TOKEN_FILE, VcamServiceError } from './files.ts';
export {
  cameraResolutions,
  executableName,
  nativePixelFormatOf,
  negotiate,
  processEntryFor,
} from './negotiate.ts';
export { convertPicture, fromRgba, toRgba } from './pixels.ts';
export {
  decodeImage,
  decodeImageText,
  decodeWav,
  encodeJpeg,
  encodePng,
  encodeWav,
  y4mFrameFromNv12,
  y4mHeader,
  type RgbaImage,
} from './media-files.ts';
export * from '../../common/vcam-protocol.ts';
export {
  recordMicrophone,
  recordY4m,
  snapshot,
  TOOL_PATH,
  watch,
  type CameraClientChoice,
  type Preview,
} from './tools.ts';
