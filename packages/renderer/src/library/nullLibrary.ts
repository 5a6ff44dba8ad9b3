/**
 * The library's page side while its subsystem is not here: downloads answer nothing (with the failure
 * line the contract asks for), no mutation is ever pending, and the saved lists load as empty.
 */
import { useEffect } from 'react';
import { appStore, logger, toFileUrl, variables } from '../app/index.ts';
import type { Downloader, LibraryItem, LibraryKind, LibraryMutationKey } from './contract.ts';

export const LIBRARY_UNAVAILABLE = 'the media library is not available';

export const nullDownloader: Downloader = {
  async downloadBgOrLogo(url: string, kind: LibraryKind) {
    logger.log(`Couldn't download ${kind} ${url}: ${LIBRARY_UNAVAILABLE}`);
    return undefined;
  },
};

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'webm']);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * A personal background for a library file, with the default settings; it is not added to any list.
 * A video's thumbnail is made by the library subsystem, so until then a video has no display address.
 */
export function createPersonalBackgroundItem(
  id: string,
  path: string,
  fileName: string,
  isDefault: boolean,
): LibraryItem {
  const isVideo = VIDEO_EXTENSIONS.has(extensionOf(fileName));
  return {
    ...variables.DEFAULT_BACKGROUND_SETTINGS,
    id,
    url: '',
    type: isVideo ? 'VIDEO' : 'IMAGE',
    default: isDefault,
    isUploading: false,
    localPath: path,
    isPersonal: true,
    thumb: isVideo ? '' : toFileUrl(path),
  };
}

export function isMutationPending(_key: LibraryMutationKey): boolean {
  return false;
}

/** Mounted once by the main screen: with nothing saved, the background list counts as loaded. */
export function useBackgroundLibrary(): void {
  useEffect(() => {
    appStore.getState().changeBgState({ isSavedBgsLoaded: true });
  }, []);
}

export function useLogoLibrary(): void {
  useEffect(() => {
    appStore.getState().changeLogoState({ isSavedLogosLoaded: true });
  }, []);
}

/** Calls the handler for every click in the document outside the element. */
export function useClickOutside(
  element: { readonly current: Element | null },
  handler: (event: MouseEvent) => void,
  capture = false,
): void {
  useEffect(() => {
    const listener = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (element.current && target && !element.current.contains(target)) handler(event);
    };
    document.addEventListener('click', listener, capture);
    return () => document.removeEventListener('click', listener, capture);
  }, [element, handler, capture]);
}
