export {
  classifyUpdateFailure,
  updateBlockedCodes,
  updateCertificateCodes,
  updateOfflineCodes,
  updateReleaseCodes,
  type UpdateFailure,
  type UpdateFailureKind,
  type UpdatePhase,
} from './classify.ts';
export {
  createFeedFetch,
  takeStagedInstall,
  UpdateClient,
  type CheckResult,
  type DownloadProgress,
  type FileDownload,
  type UpdateClientOptions,
} from './client.ts';
export { resolveUpdateFeed, UPDATE_CHANNELS } from './feed.ts';
export { parsePublicKey, UpdateClientError, validateRelease } from './release.ts';
export {
  Updater,
  UpdateStatus,
  type CheckAnswer,
  type UpdaterClient,
  type UpdaterIpc,
  type UpdaterWindow,
} from './updater.ts';
export { PRODUCTION_UPDATE_FEED, updateSettingsFrom, type UpdateSettings } from './settings.ts';
export { NO_UPDATE_KEY_MESSAGE, UnavailableUpdater } from './unavailable.ts';
