/** The account and cloud layer as the rest of the page uses it. */
export {
  createRecordingAnalytics,
  type AnalyticsClient,
  type AnalyticsMetadata,
  type AnalyticsProperties,
  type RecordingAnalytics,
  type TrackedEvent,
} from './analytics.ts';
export { analytics } from './pageAnalytics.ts';
export {
  CLOUD_SAVE_TIMEOUT_MS,
  CloudSaveError,
  createExitCallbacks,
  exitCallbacks,
  ExitCallbacks,
  NETWORK_RETRY_DELAY_MS,
  type CloudSaveFailure,
  type CloudSaveJob,
  type ExitCallbackEntry,
  type CloudSaveStatus,
  type ExitCallbacksOptions,
} from './exitCallbacks.ts';
export { createSessionTokens, type SessionTokenProvider, type SessionTokens } from './session.ts';
export {
  ACCOUNT_POSSIBLE_TYPES,
  AccountAnswerError,
  AccountServiceError,
  AppPermission,
  getAuthToken,
  isRefusedError,
  MediaType,
  NON_IDEMPOTENT_OPERATIONS,
  OrgPermission,
  OrgRole,
  pickPublishableKey,
  frontendHostFromKey,
  requireSuccess,
  RoleName,
  setAuthTokenProvider,
  UploadType,
  useCloudQuery,
  CdnUploadRequestDocument,
  CreateCustomBackgroundDocument,
  DeleteBackgroundsDocument,
  DeleteLogosDocument,
  SetDefaultBackgroundDocument,
  SetDefaultLogoDocument,
  FinalizeBackgroundUploadDocument,
  FinalizeLogoUploadDocument,
  type FinalizeUploadInput,
  toAccountServiceError,
  useUpdateBackgroundMutation,
  useUpdateLogoMutation,
  CloudQueryContext,
} from './protocol/index.ts';
export { AccountSession } from './AccountSession.tsx';
export { SignInGate, type SignInGateProps } from './gate/PostApp.tsx';
export {
  hasRight,
  toUserTitle,
  USE_CLOUD_QUERY_OUTSIDE_PROVIDER,
  type ChangeWorkspaceMutation,
  type CloudListKind,
  type CloudOrganization,
  type CloudQuery,
  type CloudQueryResult,
  type CloudRight,
  type CloudUser,
  type NameTagDesign,
  type NameTagField,
  type NameTagOperations,
  type NameTagTexts,
  type OrganizationMembership,
} from './contracts.ts';
export {
  CloudQueryProvider,
  createDemoCloud,
  demoUser,
  MUTATE_CHANGE_WORKSPACE,
  storeCloudSource,
  type CloudSource,
  type DemoCloud,
  type DemoCloudOptions,
} from './cloudQuery.tsx';
export {
  buildUsageRecord,
  ClientUsageSession,
  createUsageSession,
  USAGE_NAMELESS_DELAY_MS,
  USAGE_SHORT_DELAY_MS,
  type ClientUsageCallbacks,
  type UsageClient,
  type UsageFacts,
  type UsageRecord,
  type UsageSession,
  type UsageSessionCallbacks,
  type VirtualCameraStateLike,
} from './usage.ts';
export { usageSession } from './pageUsage.ts';
export {
  AnalyticsClient as HostedAnalyticsClient,
  AnalyticsEvent,
  EventLibrary,
  type AnalyticsEventName,
  type AnalyticsSettings,
} from './analytics/index.ts';
export * from './sync/index.ts';
