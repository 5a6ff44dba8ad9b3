/** Store-free readers the title bar and the toolbar share. */
import { useIsMutating, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import type { CloudSaveStatus } from '../account/index.ts';
import {
  MUTATE_DELETE_BACKGROUND,
  MUTATE_DELETE_LOGO,
  MUTATE_UPLOAD_BACKGROUND,
  MUTATE_UPLOAD_LOGO,
} from '../library/index.ts';
import { useWindowServices } from './services.tsx';

/**
 * Reads the status through `useSyncExternalStore`, so the component re-renders when the cloud
 * saves report a change. `subscribe` and `getStatus` are passed as bare functions and must
 * therefore work without a `this`.
 */
export function useCloudSyncStatus(): CloudSaveStatus {
  const { cloudSaves } = useWindowServices();
  return useSyncExternalStore(cloudSaves.subscribe, cloudSaves.getStatus);
}

/**
 * React Query matches mutation keys by prefix, so a running mutation counts when its key begins
 * with `key`, whatever parts follow.
 */
export function useIsMutationPending(key: string): boolean {
  return useIsMutating({ mutationKey: [key] }) > 0;
}

export function useLibraryMutationActivity(): { isUploading: boolean; isUpdating: boolean } {
  // Each of the four is read into its own constant before they are combined: a hook call placed
  // behind `||` would be skipped when the first is true, and the hook order would change between
  // renders.
  const uploadBackground = useIsMutationPending(MUTATE_UPLOAD_BACKGROUND);
  const uploadLogo = useIsMutationPending(MUTATE_UPLOAD_LOGO);
  const deleteBackground = useIsMutationPending(MUTATE_DELETE_BACKGROUND);
  const deleteLogo = useIsMutationPending(MUTATE_DELETE_LOGO);
  return { isUploading: uploadBackground || uploadLogo, isUpdating: deleteBackground || deleteLogo };
}

/** A query that has no answer yet, or is fetching one. */
export function isQueryPending(client: QueryClient, queryKey: QueryKey): boolean {
  // Reads the cache once and subscribes to nothing, so the caller must re-render for its own
  // reasons to see a change. A query already answered but being refetched counts as pending too.
  const state = client.getQueryState(queryKey);
  return !state || state.status === 'pending' || state.fetchStatus === 'fetching';
}
