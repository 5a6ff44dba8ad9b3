export {
  channel,
  ChannelTableError,
  defineChannels,
  type AnswerOf,
  type ArgsOf,
  type Bridge,
  type CallerWindow,
  type ChannelKind,
  type ChannelDefinition,
  type ChannelTable,
  type Declared,
  type FailureMode,
  type PageArgsOf,
} from './registry.ts';
export { appChannels, MAX_HEADER_BYTES, type VirtualCameraLink } from './table.ts';
export { argumentsShape, payloadShape } from './shape.ts';
export type {
  CloudServices,
  ControlPanel,
  Desktop,
  DesktopOwnKeys,
  MediaRoutes,
  StockServiceSettings,
} from './bridge-objects.ts';
