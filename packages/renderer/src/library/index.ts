/**
 * The media library on the page. The library subsystem replaces the null implementations here; the
 * rest of the page imports only this index.
 */
import type { Downloader, LibraryMutationKey } from './contract.ts';
import { nullDownloader } from './nullLibrary.ts';

export type {
  Downloader,
  LibraryFile,
  LibraryItem,
  LibraryItemType,
  LibraryKind,
  LibraryMutationKey,
  LogoAnchor,
} from './contract.ts';
export {
  createPersonalBackgroundItem,
  isMutationPending,
  LIBRARY_UNAVAILABLE,
  useBackgroundLibrary,
  useClickOutside,
  useLogoLibrary,
} from './nullLibrary.ts';

/** The page's one downloader. */
export const downloader: Downloader = nullDownloader;

export function downloadBgOrLogo(...args: Parameters<Downloader['downloadBgOrLogo']>) {
  return downloader.downloadBgOrLogo(...args);
}

/** The library's mutation keys; the main window's chips and sign-out read whether one is pending. */
export const MUTATE_UPLOAD_BACKGROUND: LibraryMutationKey = 'upload-background';
export const MUTATE_UPLOAD_LOGO: LibraryMutationKey = 'upload-logo';
export const MUTATE_DELETE_BACKGROUND: LibraryMutationKey = 'delete-background';
export const MUTATE_DELETE_LOGO: LibraryMutationKey = 'delete-logo';
