/**
 * The library hooks the main screen mounts: per kind, the saved list of the signed-in user is loaded
 * first, then rebuilt from the workspace list whenever that list changes, and every change of the list
 * is saved back; the active workspace item's adjustments are uploaded after a quiet period.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useIsMutating, useQuery, useQueryClient } from '@tanstack/react-query';
import type { LibraryKind } from '@kesu/shared';
import {
  exitCallbacks,
  MUTATE_CHANGE_WORKSPACE,
  requireSuccess,
  useCloudQuery,
  useUpdateBackgroundMutation,
  useUpdateLogoMutation,
} from '../../account/index.ts';
import { appStore, queryClient, useAppStore } from '../../app/index.ts';
import {
  backgroundServerForm,
  logoServerForm,
  type LibraryEntry,
  type LibraryItem,
  type WorkspaceRecord,
} from '../items/items.ts';
import { withDownloadPlaceholders } from './placeholders.ts';
import { savedLists, workspaceBackgroundSync, workspaceLogoSync } from './instances.ts';
import { SettingsUpload } from './settingsUpload.ts';
import type { WorkspaceMediaSync } from './workspaceSync.ts';

/**
 * One shared array, so a missing list keeps its identity between renders. A new `[]` each time
 * would rerun the upload effect that depends on it.
 */
const NO_RECORDS: readonly WorkspaceRecord[] = [];

/**
 * The first part of each rebuild query's key. A retry invalidates by this part alone, which
 * matches whatever record list follows it.
 */
export const REBUILD_KEYS = {
  background: 'fetch-workspace-backgrounds',
  logo: 'fetch-workspace-logos',
} as const;

/** Whether a mutation with the key is under way in the page's query cache. */
export function isMutationPending(key: string): boolean {
  // Reads the count once and subscribes to nothing, so a component calling it would not render
  // again when the mutation ends; `useLibrary` uses `useIsMutating` for that.
  return queryClient.isMutating({ mutationKey: [key] }) > 0;
}

interface KindParts {
  readonly kind: LibraryKind;
  readonly sync: WorkspaceMediaSync;
  readonly savedKey: string;
  readonly saveKey: string;
  /**
   * The saved-list read waits for a workspace switch for both kinds. This flag decides whether a
   * rebuild waits as well: backgrounds do, logos go on.
   */
  readonly holdRebuildWhileSwitching: boolean;
  readonly setLoaded: (list: readonly LibraryItem[]) => void;
}

const PARTS: Readonly<Record<LibraryKind, KindParts>> = {
  background: {
    kind: 'background',
    sync: workspaceBackgroundSync,
    savedKey: 'saved-backgrounds',
    saveKey: 'save-backgrounds',
    holdRebuildWhileSwitching: true,
    // The list and its flag go to the store in one call, so the rebuild and save that wait for the
    // flag do not start on the list from before the load.
    setLoaded: (backgrounds) => appStore.getState().changeBgState({ backgrounds, isSavedBgsLoaded: true }),
  },
  logo: {
    kind: 'logo',
    sync: workspaceLogoSync,
    savedKey: 'saved-logos',
    saveKey: 'save-logos',
    holdRebuildWhileSwitching: false,
    setLoaded: (logos) => appStore.getState().changeLogoState({ logos, isSavedLogosLoaded: true }),
  },
};

function useWorkspaceRecords(kind: LibraryKind): readonly WorkspaceRecord[] {
  const [cloud] = useCloudQuery();
  const records = kind === 'background' ? cloud.data?.backgrounds : cloud.data?.logos;
  return (records as readonly WorkspaceRecord[] | undefined) ?? NO_RECORDS;
}

/**
 * Runs three queries for their effects, in a chain: the load fills the store and sets `isLoaded`,
 * which opens the rebuild and the save. If the save could run before the load, it would write the
 * store's initial list over the saved file.
 */
function useLibrary(kind: LibraryKind, list: readonly LibraryItem[], isLoaded: boolean): void {
  const parts = PARTS[kind];
  const [cloud] = useCloudQuery();
  const userId = cloud.data?.id ?? '';
  const workspaceId = cloud.data?.workspaceId ?? '';
  const workspace = useWorkspaceRecords(kind);
  const switching = useIsMutating({ mutationKey: [MUTATE_CHANGE_WORKSPACE] }) > 0;

  // The key holds the user but not the workspace, so switching workspace alone does not read the
  // file again. The infinite stale time keeps a refocus or remount from replacing the store's list
  // with the saved one while the result is cached.
  const saved = useQuery({
    queryKey: [parts.savedKey, userId],
    enabled: userId !== '' && workspaceId !== '' && !switching,
    staleTime: Infinity,
    queryFn: async () => {
      const loaded = await savedLists.load(userId, kind);
      parts.setLoaded(loaded);
      return loaded;
    },
  });
  // `isLoaded` does not say whose list was loaded, while this follows the current user's key. A
  // fetch under way counts as not ready, since its result is about to replace the list.
  const savedReady = saved.data !== undefined && !saved.isPlaceholderData && !saved.isFetching;

  // Query keys are compared by content, so a new array with equal records does not start another
  // rebuild, while one changed field in a record does.
  useQuery({
    queryKey: [REBUILD_KEYS[kind], workspace],
    enabled: userId !== '' && isLoaded && savedReady && !(parts.holdRebuildWhileSwitching && switching),
    queryFn: () => parts.sync.rebuild(workspace),
  });

  useQuery({
    queryKey: [parts.saveKey, userId, list],
    enabled: isLoaded,
    // The save is started but not awaited. `true` is returned because a query function must not
    // resolve to undefined.
    queryFn: () => {
      if (userId !== '' && list) void savedLists.save(userId, list, kind);
      return true;
    },
  });
}

function useSettingsUpload(
  kind: LibraryKind,
  list: readonly LibraryItem[],
  activeId: string,
  send: (id: string, input: Record<string, unknown>) => Promise<unknown>,
): void {
  const workspace = useWorkspaceRecords(kind);
  // The upload object is built once, but `send` is a new closure on each render. The ref lets the
  // old object reach the latest one.
  const sendRef = useRef(send);
  useEffect(() => {
    sendRef.current = send;
  });
  // The initializer runs on the first render only, so one upload object, with whatever it has
  // pending, lasts as long as the component. For the same reason `kind` must not change between
  // renders.
  const [upload] = useState(
    () =>
      new SettingsUpload({
        kind,
        queue: exitCallbacks,
        serverForm: kind === 'background' ? backgroundServerForm : logoServerForm,
        send: (id, input) => sendRef.current(id, input),
        // Reads the store at the time of the call; the `list` argument captured here would stay
        // the one of the first render.
        getItems: () =>
          (kind === 'background'
            ? appStore.getState().bgState.backgrounds
            : appStore.getState().logoState.logos) as readonly LibraryItem[],
      }),
  );
  // Effects run in the order written, so when both inputs change in one render, the server list
  // arrives before the active item.
  useEffect(() => upload.serverList(workspace), [upload, workspace]);
  // Without a match this is undefined, and the effect passes that on too.
  const active = list.find((item) => item.id === activeId);
  useEffect(() => upload.active(active), [upload, active]);
}

export function useBackgroundSettingsUpload(): void {
  const list = useAppStore((state) => state.bgState.backgrounds) as readonly LibraryItem[];
  const activeId = useAppStore((state) => state.bgState.activeBgId);
  const [update] = useUpdateBackgroundMutation();
  useSettingsUpload('background', list, activeId, async (id, input) =>
    requireSuccess((await update({ variables: { id, input: input as never } })).data, 'updateBackground'),
  );
}

export function useLogoSettingsUpload(): void {
  const list = useAppStore((state) => state.logoState.logos) as readonly LibraryItem[];
  const activeId = useAppStore((state) => state.logoState.activeLogoId);
  const [update] = useUpdateLogoMutation();
  useSettingsUpload('logo', list, activeId, async (id, input) =>
    requireSuccess((await update({ variables: { id, input: input as never } })).data, 'updateLogo'),
  );
}

/** Mounted once by the main screen: the background list's load, rebuild, save and settings upload. */
export function useBackgroundLibrary(): void {
  const list = useAppStore((state) => state.bgState.backgrounds) as readonly LibraryItem[];
  const isLoaded = useAppStore((state) => state.bgState.isSavedBgsLoaded);
  useLibrary('background', list, isLoaded);
  useBackgroundSettingsUpload();
}

export function useLogoLibrary(): void {
  const list = useAppStore((state) => state.logoState.logos) as readonly LibraryItem[];
  const isLoaded = useAppStore((state) => state.logoState.isSavedLogosLoaded);
  useLibrary('logo', list, isLoaded);
  useLogoSettingsUpload();
}

function usePlaceholders(
  kind: LibraryKind,
  workspace: readonly WorkspaceRecord[],
  list: readonly LibraryItem[],
): readonly LibraryEntry[] {
  const failedIds = useAppStore((state) =>
    kind === 'background' ? state.bgState.downloadFailedBgIds : state.logoState.downloadFailedLogoIds,
  );
  const skipIds = useAppStore((state) =>
    kind === 'background' ? state.bgState.deletedBgIds : state.logoState.deletedLogoIds,
  );
  // Compared by identity, so callers need to pass stable arrays; a list built during render would
  // defeat the memo.
  return useMemo(
    () => withDownloadPlaceholders(workspace, list, { failedIds, skipIds }),
    [workspace, list, failedIds, skipIds],
  );
}

export function useBackgroundDownloadPlaceholders(
  workspace: readonly WorkspaceRecord[],
  list: readonly LibraryItem[],
): readonly LibraryEntry[] {
  return usePlaceholders('background', workspace, list);
}

export function useLogoListWithPlaceholders(
  workspace: readonly WorkspaceRecord[],
  list: readonly LibraryItem[],
): readonly LibraryEntry[] {
  return usePlaceholders('logo', workspace, list);
}

function useRetry(kind: LibraryKind): () => Promise<void> {
  const client = useQueryClient();
  return async () => {
    // Failures are cleared first because the invalidation starts the rebuild, which has to find
    // them gone. Only a mounted, enabled rebuild query is fetched again, and the returned promise
    // waits for that fetch.
    PARTS[kind].sync.clearFailures();
    await client.invalidateQueries({ queryKey: [REBUILD_KEYS[kind]] });
  };
}

export const useRetryBackgroundDownloads = (): (() => Promise<void>) => useRetry('background');
export const useRetryFailedLogoDownloads = (): (() => Promise<void>) => useRetry('logo');
