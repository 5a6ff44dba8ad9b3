/**
 * The page's store, built once when this module loads: the synchronous reads happen at that moment,
 * before any component renders. Components select through the hooks below.
 */
import { useStore, type StoreApi } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { findDesktop } from './bridge.ts';
import { createAppStore, NO_BRIDGE_FACTS, readStartupFacts, type AppState, type AppStore } from './store.ts';

const desktop = findDesktop();
const created = createAppStore(desktop ? readStartupFacts(desktop) : NO_BRIDGE_FACTS);

export const appStore: AppStore = created.store;

/** The state as it stood right after creation; the default settings are built from it. */
export const initialAppState: AppState = created.initialSnapshot;

/** The selected value; the component renders again only when it changes by identity. */
export function useAppStore<U>(selector: (state: AppState) => U): U {
  return useStore(appStore as unknown as StoreApi<AppState>, selector);
}

/** For selectors that build a list or record: compared member by member, each by identity. */
export function useAppStoreShallow<U>(selector: (state: AppState) => U): U {
  return useStore(appStore as unknown as StoreApi<AppState>, useShallow(selector));
}
