/**
 * `useSetBgLogo`: the start-up restore as a cached job of the page's query cache. It runs once its
 * preconditions hold and the restore flag is clear, and again whenever another part clears the flag.
 * The workspace's lists and id may never arrive (no network, an account without a workspace); a
 * watchdog then runs the restore with the saved lists, so camera activation, which waits for the
 * flag, still starts.
 */
import { useIsMutating, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useStore, type StoreApi } from 'zustand';
import {
  appStore,
  logger,
  oneShotFlags,
  variables,
  wasOfflineAtLaunch,
  type AppState,
  type OneShotFlags,
} from '../../app/index.ts';
import { isLoopingOrRecording } from '../../camera/index.ts';
import { onlyWorkspaceMissing, restoreBlockers, type RestoreBlocker } from './decisions.ts';
import { runSetBgLogo, type RestoreOperations } from './run.ts';

/** How long the restore waits for the workspace's lists and id before it runs without them. */
export const RESTORE_WATCHDOG_MS = 8_000;

const NO_RECORDS: readonly unknown[] = [];

export interface SetBgLogoCloud {
  readonly workspaceId?: string;
  readonly backgrounds?: readonly unknown[];
  readonly logos?: readonly unknown[];
}

export interface SetBgLogoInputs {
  readonly cloud: SetBgLogoCloud | null | undefined;
  readonly operations: RestoreOperations;
}

export interface SetBgLogoDeps {
  readonly store: StoreApi<AppState>;
  readonly flags: OneShotFlags;
  readonly wasOfflineAtLaunch: () => boolean;
  readonly log: (...values: unknown[]) => void;
  readonly watchdogMs: number;
}

const pageDeps: SetBgLogoDeps = {
  store: appStore,
  flags: oneShotFlags,
  wasOfflineAtLaunch,
  log: logger.bind('log', 'UseSetBgLogo:'),
  watchdogMs: RESTORE_WATCHDOG_MS,
};

/** The query exists in the cache and has settled at least once. */
function hasAnswered(client: QueryClient, key: readonly unknown[]): boolean {
  const state = client.getQueryState(key);
  return state !== undefined && state.status !== 'pending';
}

function useWorkspaceListsSettled(cloud: SetBgLogoCloud | null | undefined): boolean {
  const client = useQueryClient();
  const backgrounds = cloud?.backgrounds ?? NO_RECORDS;
  const logos = cloud?.logos ?? NO_RECORDS;
  const read = () =>
    hasAnswered(client, [variables.QUERY_FETCH_WORKSPACE_BACKGROUNDS, backgrounds]) &&
    hasAnswered(client, [variables.QUERY_FETCH_WORKSPACE_LOGOS, logos]);
  return useSyncExternalStore((listener) => client.getQueryCache().subscribe(listener), read);
}

export function useSetBgLogo(inputs: SetBgLogoInputs, deps: SetBgLogoDeps = pageDeps): void {
  const looping = useStore(deps.store, isLoopingOrRecording);
  const isSetBgLogoQuerySet = useStore(deps.store, (s) => s.isSetBgLogoQuerySet);
  const isOnLoginScreen = useStore(deps.store, (s) => s.isOnLoginScreen);
  const isPowerSaving = useStore(deps.store, (s) => s.isPowerSaving);
  const hasMixer = useStore(deps.store, (s) => s.elMixer !== null);
  const isCoreInitializeQuerySet = useStore(deps.store, (s) => s.isCoreInitializeQuerySet);
  const isSavedBgsLoaded = useStore(deps.store, (s) => s.bgState.isSavedBgsLoaded);
  const isSavedLogosLoaded = useStore(deps.store, (s) => s.logoState.isSavedLogosLoaded);
  const workspaceListsSettled = useWorkspaceListsSettled(inputs.cloud);
  const isWorkspaceChanging = useIsMutating({ mutationKey: [variables.MUTATE_CHANGE_WORKSPACE] }) > 0;
  const blockers = restoreBlockers({
    isLoopingOrRecording: looping,
    isSetBgLogoQuerySet,
    isOnLoginScreen,
    isPowerSaving,
    hasMixer,
    isCoreInitializeQuerySet,
    isSavedBgsLoaded,
    isSavedLogosLoaded,
    workspaceListsSettled,
    isWorkspaceChanging,
    hasWorkspaceId: Boolean(inputs.cloud?.workspaceId),
  });
  const waiting = onlyWorkspaceMissing(blockers);
  const waitingFor = blockers.join(', ');

  // Set by the watchdog; the flag's next set re-arms it, so a later restore waits for the lists again.
  const [overdue, setOverdue] = useState(false);
  useEffect(() => {
    if (isSetBgLogoQuerySet) setOverdue(false);
  }, [isSetBgLogoQuerySet]);
  useEffect(() => {
    if (!waiting || overdue) return;
    const timer = setTimeout(() => {
      deps.log(`Restoring with the saved lists after ${String(deps.watchdogMs)} ms without: ${waitingFor}`);
      setOverdue(true);
    }, deps.watchdogMs);
    return () => clearTimeout(timer);
  }, [waiting, overdue, waitingFor, deps]);

  const operations = useRef(inputs.operations);
  useEffect(() => {
    operations.current = inputs.operations;
  });
  const enabled = blockers.length === 0 || (overdue && waiting);
  useQuery({
    queryKey: [variables.QUERY_SET_BG_LOGO],
    enabled,
    retry: false,
    staleTime: 0,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    queryFn: () =>
      runSetBgLogo({
        operations: operations.current,
        getState: () => deps.store.getState(),
        flags: deps.flags,
        wasOfflineAtLaunch: deps.wasOfflineAtLaunch,
        log: deps.log,
      }),
  });
}

export type { RestoreBlocker };
