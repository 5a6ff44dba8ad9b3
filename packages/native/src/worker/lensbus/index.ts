export {
  DEFAULT_INPUT_SIZE,
  DEFAULT_WINDOWS_CAMERA_GUID,
  LensbusCamera,
  MAX_LINK_QUEUED_BYTES,
  RECONNECT_MS,
  VIRTUAL_CAMERA_NAME,
  type LensbusAnswer,
  type LensbusEndpoint,
  type LensbusEventCallback,
  type LensbusEventName,
  type LensbusFrame,
  type LensbusOptions,
  type LinkSocket,
  type NativeFormat,
} from './camera.ts';
export type { OutputConfiguration, ProcessOutputEntry } from '../../common/vcam-protocol.ts';
export {
  BACKLOG_REPORT_MS,
  RELAY_READY_MS,
  relaySocketFactory,
  serveLinkRelay,
  type RelayPort,
  type RelaySocket,
  type RelaySocketOptions,
} from './relay.ts';
