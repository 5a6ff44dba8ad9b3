/**
 * The media library on the page. The library subsystem replaces the null implementations here; the
 * rest of the page imports only this index.
 */
import type { Downloader } from './contract.ts';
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
