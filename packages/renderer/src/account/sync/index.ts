/** The cloud account sync. */
export {
  assembleCloudUser,
  buildCloudFlags,
  buildCloudLists,
  buildCloudProfile,
  dateText,
  isPrivilegedRole,
  memberCountText,
  plainOrganization,
  type CloudFlags,
  type CloudLists,
  type CloudProfile,
  type PermissionTest,
  type SyncMeData,
  type SyncMembership,
  type SyncSignInUser,
} from './model.ts';
export {
  forgetNameTagEdits,
  getEditedNameTagFields,
  markNameTagFieldEdited,
  mergeNameTagText,
  resolveNameTagText,
  type EditedNameTagFields,
} from './nameTag.ts';
export {
  resetLibraryForWorkspace,
  unavailableWorkspaceLibrary,
  type LibraryReset,
  type LibraryResetDependencies,
  type WorkspaceLibraryPort,
} from './libraryReset.ts';
export {
  readUserSession,
  restoreOfflineSession,
  toUserSession,
  USER_SESSION_VERSION,
  UserSessionError,
  type RestoreDependencies,
  type StoredUserSession,
} from './userSession.ts';
export { useNameTagOperations } from './nameTagOperations.ts';
export {
  CLOUD_REVALIDATE_MS,
  CloudSync,
  OFFLINE_NOTICE_DELAY_MS,
  pageCloudSyncDependencies,
  QUERY_CLOUD,
  SWITCH_FLUSH_MS,
  SWITCH_STEP_LIMIT_MS,
  useCloudSync,
  WorkspaceStepTimeoutError,
  type CloudSyncAnalytics,
  type CloudSyncDependencies,
  type CloudSyncTimings,
} from './useCloudSync.tsx';
