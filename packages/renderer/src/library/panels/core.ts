/**
 * The core operations the library panels call. The main window hands in the page's `CoreContext`;
 * outside it every operation does nothing, as the core's own defaults do before it starts.
 */
import { createContext, useContext } from 'react';
import type { LibraryItem } from '../items/items.ts';

export interface LibraryCoreOperations {
  changeBackgroundMode(mode: string): Promise<void> | undefined;
  changeCustomBackground(item: LibraryItem): Promise<void> | undefined;
  changeCustomBackgroundColor(color: string): Promise<void> | undefined;
  /** Resolves with the page's load result, also when it failed; rejects when a newer choice supersedes it. */
  changeCustomBackgroundWebpage(url: string, id?: string): Promise<unknown> | undefined;
  changeCustomLogo(item: LibraryItem | null): Promise<void> | undefined;
  changeLogoNone(): Promise<void> | undefined;
}

const nothing = () => Promise.resolve();

export const NO_LIBRARY_CORE: LibraryCoreOperations = Object.freeze({
  changeBackgroundMode: nothing,
  changeCustomBackground: nothing,
  changeCustomBackgroundColor: nothing,
  changeCustomBackgroundWebpage: nothing,
  changeCustomLogo: nothing,
  changeLogoNone: nothing,
});

export const LibraryCoreContext = createContext<LibraryCoreOperations>(NO_LIBRARY_CORE);

export function useLibraryCore(): LibraryCoreOperations {
  return useContext(LibraryCoreContext);
}
