/** The update check, its schedule and events, and the update dialogs. */
export {
  createUpdateCheck,
  UPDATE_CHANNEL,
  type UpdateBridge,
  type UpdateCheck,
  type UpdateCheckDependencies,
} from './check.ts';
export {
  clientDisplayName,
  describeUpdateFailure,
  updateLinkSettings,
  type UpdateFailureText,
} from './describe.ts';
export {
  DOWNLOAD_WATCHDOG_MS,
  startUpdateEvents,
  startUpdateSchedule,
  UPDATE_CHECK_INTERVAL_MS,
  UpdateStatus,
  updateFailureChange,
  updateStatusChange,
} from './events.ts';
export {
  pageUpdateCheck,
  requestUpdateCheck,
  UpdateDialogs,
  UpdateDialogsView,
  UpdatePromptDialogs,
  UpdateStatusDialogs,
  type UpdateServices,
} from './UpdateDialogs.tsx';
