export {
  channel,
  ChannelTableError,
  defineChannels,
  type AnswerOf,
  type ArgsOf,
  type CallerWindow,
  type ChannelKind,
  type ChannelDefinition,
  type ChannelTable,
  type FailureMode,
} from './registry.ts';
export { appChannels, REMOVABLE_EVENT_KEYS } from './table.ts';
