/**
 * The media library on the page: the item model and its builders, the downloader, the saved lists,
 * the download queues and the workspace syncs with their hooks. The rest of the page imports only
 * this index.
 */
import type { LibraryKind } from '@kesu/shared';
import type { LibraryMutationKey } from './contract.ts';
import {
  createBackgroundFromCloud as backgroundFromCloud,
  createLogoFromCloud as logoFromCloud,
  createPersonalBackgroundItem as personalBackground,
  createPersonalLogoItem as personalLogo,
  type LibraryItem,
  type WorkspaceRecord,
} from './items/items.ts';
import type { LibraryFile } from './items/downloader.ts';
import { downloader, itemServices } from './sync/instances.ts';

export type { LibraryKind };
export type { LibraryMutationKey } from './contract.ts';
export { Downloader, type LibraryBridge, type LibraryFile } from './items/downloader.ts';
export {
  adjustmentFields,
  backgroundServerForm,
  backgroundSettings,
  backgroundSettingsFromServer,
  isDownloadPlaceholder,
  localMediaUrl,
  logoServerForm,
  logoSettings,
  logoSettingsFromServer,
  mediaItem,
  VideoThumbnailError,
  webpageBackgroundItem,
  type DownloadPlaceholder,
  type ItemServices,
  type LibraryEntry,
  type LibraryItem,
  type LibraryItemType,
  type LogoAnchor,
  type WorkspaceRecord,
} from './items/items.ts';
export {
  describeUrlForLog,
  DownloadFailure,
  generateFilename,
  isImageFileName,
  isVideoFileName,
  normalizeMediaUrl,
  resizedName,
  toDownloadFailure,
  videoThumbName,
} from './items/names.ts';
export { SavedLists, savedListName } from './items/savedLists.ts';
export { DownloadQueue, DownloadQueueResetError } from './sync/downloadQueue.ts';
export { WorkspaceMediaSync, type WorkspaceMediaSyncAdapter } from './sync/workspaceSync.ts';
export { filterByLibraryTab, withDownloadPlaceholders } from './sync/placeholders.ts';
export { settingsSaveKey, SettingsUpload } from './sync/settingsUpload.ts';
export {
  backgroundDownloadQueue,
  downloader,
  logoDownloadQueue,
  savedLists,
  workspaceBackgroundSync,
  workspaceLogoSync,
} from './sync/instances.ts';
export {
  isMutationPending,
  useBackgroundDownloadPlaceholders,
  useBackgroundLibrary,
  useBackgroundSettingsUpload,
  useLogoLibrary,
  useLogoListWithPlaceholders,
  useLogoSettingsUpload,
  useRetryBackgroundDownloads,
  useRetryFailedLogoDownloads,
} from './sync/hooks.ts';
export { useClickOutside } from '../ui/index.ts';
export { BackgroundPanel } from './panels/BackgroundPanel.tsx';
export { LogoPanel } from './panels/LogoPanel.tsx';
export { LibraryAccountContext, type LibraryAccount } from './panels/account.ts';
export { LibraryCoreContext, type LibraryCoreOperations } from './panels/core.ts';
export { CheckboxWithLabel, IconButton } from './panels/controls.tsx';
export { ColorFillDialog, DeleteItemsDialog, InfoDialog } from './panels/dialogs.tsx';
export {
  BackgroundTile,
  DownloadingTile,
  FailedDownloadsAlert,
  LogoTile,
  MediaTile,
  NotDownloadedTile,
} from './panels/tiles.tsx';
export { AddMenu } from './panels/AddMenu.tsx';
export { ModeTile, type ModeTileId, type ModeTileProps } from './modes/ModeTile.tsx';

/** The library file of the address, downloaded when missing; nothing on any failure, which is logged. */
export function downloadBgOrLogo(url: string, kind: LibraryKind): Promise<LibraryFile | undefined> {
  // Runs on the shared downloader, which catches the failure and logs the address through
  // describeUrlForLog, so callers test for undefined instead of catching. A file already in the
  // library is answered without a transfer.
  return downloader.downloadBgOrLogo(url, kind);
}

/**
 * Looks in the kind's library folder and never downloads. It takes an address or a bare file name,
 * since both go through the same naming. A miss is null here but undefined in downloadBgOrLogo,
 * and a failing bridge call rejects because nothing on this path catches it.
 */
export function getDownloadedBgOrLogo(urlOrName: string, kind: LibraryKind): Promise<LibraryFile | null> {
  // For a picture the downloader also tries the name of the resized copy. With only x_resized.jpg
  // on disk, asking for "x.jpg" gives the path of x_resized.jpg but the filename "x.jpg".
  return downloader.getDownloadedBgOrLogo(urlOrName, kind);
}

/**
 * Builds the item of a user's own background from a file already on disk. The id, path and
 * filename are all plain strings, so the compiler does not notice when two of them are swapped.
 */
export function createPersonalBackgroundItem(
  id: string,
  path: string,
  filename: string,
  isDefault: boolean,
): Promise<LibraryItem> {
  // The builder takes its services as the first argument, which lets it run with substitutes. Here
  // the shared itemServices are bound, so the page does not have to know about them.
  return personalBackground(itemServices, id, path, filename, isDefault);
}

/**
 * Takes the same arguments in the same order as createPersonalBackgroundItem, but goes to the logo
 * builder. The builders are imported under short aliases because these exports carry the original
 * names.
 */
export function createPersonalLogoItem(
  id: string,
  path: string,
  filename: string,
  isDefault: boolean,
): Promise<LibraryItem> {
  return personalLogo(itemServices, id, path, filename, isDefault);
}

/**
 * Builds an item from a workspace record, with its library file if the caller already has one. The
 * result can be undefined, which callers have to handle. It can also reject: a video whose frame
 * cannot be taken ends in a VideoThumbnailError.
 */
export function createBackgroundFromCloud(
  record: WorkspaceRecord,
  file?: LibraryFile,
): Promise<LibraryItem | undefined> {
  return backgroundFromCloud(itemServices, record, file);
}

/**
 * The logo counterpart, again with an optional file and a possibly undefined result. Both
 * functions are also handed out through workspaceLibrary, so a changed signature reaches the users
 * of that object too.
 */
export function createLogoFromCloud(
  record: WorkspaceRecord,
  file?: LibraryFile,
): Promise<LibraryItem | undefined> {
  return logoFromCloud(itemServices, record, file);
}

/** The library's mutation keys; the main window's chips and sign-out read whether one is pending. */
export const MUTATE_UPLOAD_BACKGROUND: LibraryMutationKey = 'upload-background';
/**
 * Backgrounds and logos have separate keys, so code that asks about uploads in general has to
 * check this one and 'upload-background'.
 */
export const MUTATE_UPLOAD_LOGO: LibraryMutationKey = 'upload-logo';
/**
 * Deletes have keys apart from the uploads, so a check on the upload keys alone does not cover a
 * running delete.
 */
export const MUTATE_DELETE_BACKGROUND: LibraryMutationKey = 'delete-background';
export const MUTATE_DELETE_LOGO: LibraryMutationKey = 'delete-logo';

/** What the cloud account sync's library reset reaches of the library. */
export const workspaceLibrary = Object.freeze({
  getDownloadedBgOrLogo,
  downloadBgOrLogo,
  createBackgroundFromCloud,
  createLogoFromCloud,
});

export { AddMediaDialog, type AddMediaDialogProps } from './dialogs/AddMediaDialog.tsx';
export {
  classifyUploadError,
  logUploadFailure,
  redactForLog,
  runLoggingUploadFailure,
  UploadError,
  uploadErrorText,
  type UploadErrorKind,
} from './upload/errors.ts';
export { sanitizeImageFile, stripJpegMetadata, stripPngMetadata } from './upload/sanitize.ts';
export { type AddMediaRequest } from './upload/uploads.ts';
export {
  PexelsPhotoPicker,
  PexelsVideoPicker,
  StockSearchContext,
  UnsplashPhotoPicker,
} from './stock/pickers.tsx';
export { pickPexelsVideoLink, type StockSearches, type UnsplashPhoto } from './stock/search.ts';
