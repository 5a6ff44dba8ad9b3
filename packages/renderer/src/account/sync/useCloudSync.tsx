/**
 * The cloud account sync: turns the sign-in client's state and the account service's answers into the
 * store's `cloudUser`, keeps `UserSession` for an offline start, owns the workspace switch and mirrors
 * the sign-in state. Mounted inside the sign-in provider; a remount starts with fresh flags.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useApolloClient } from '@apollo/client/react';
import { useIsMutating, useQuery, useQueryClient } from '@tanstack/react-query';
import { useStore, type StoreApi } from 'zustand';
import {
  appStore as pageStore,
  AppSettings,
  initialAppState,
  logger,
  oneShotFlags as pageOneShotFlags,
  type AppSettingsRecord,
  type AppState,
  type AppStore,
  type NameTagState,
  type OneShotFlags,
} from '../../app/index.ts';
import { MUTATE_CHANGE_WORKSPACE } from '../cloudQuery.tsx';
import type { CloudListKind, CloudUser, NameTagDesign, NameTagTexts } from '../contracts.ts';
import { exitCallbacks as pageExitCallbacks, type ExitCallbacks } from '../exitCallbacks.ts';
import { analytics as pageAnalytics } from '../pageAnalytics.ts';
import {
  useAppPermissionsQuery,
  useBackgroundsQuery,
  useLogosQuery,
  useMeQuery,
  useNameTagDesignsQuery,
} from '../protocol/hooks.ts';
import { setAuthTokenProvider } from '../protocol/tokens.ts';
import { useSignInClient, useSignInState } from '../signin/SignInProvider.tsx';
import { tokenProviderFor } from '../signin/tokenProvider.ts';
import {
  resetLibraryForWorkspace,
  unavailableWorkspaceLibrary,
  type WorkspaceLibraryPort,
} from './libraryReset.ts';
import {
  assembleCloudUser,
  buildCloudFlags,
  buildCloudLists,
  buildCloudProfile,
  plainOrganization,
  type SyncMeData,
} from './model.ts';
import { forgetNameTagEdits, getEditedNameTagFields, resolveNameTagText } from './nameTag.ts';
import { toUserSession } from './userSession.ts';

export const QUERY_CLOUD = 'cloud';
/**
 * 1440 minutes of 60,000 ms make 86,400,000 ms, one day; that stays below the roughly 2.1 billion
 * ms a JavaScript timer can hold.
 */
export const CLOUD_REVALIDATE_MS = 1440 * 60 * 1000;
export const OFFLINE_NOTICE_DELAY_MS = 5000;
export const SWITCH_FLUSH_MS = 3000;
/** Each later step of a switch (organisation, refetches, reset) gets at most this long. */
export const SWITCH_STEP_LIMIT_MS = 20_000;

export interface CloudSyncTimings {
  readonly offlineNoticeMs: number;
  readonly revalidateMs: number;
  readonly switchFlushMs: number;
  readonly switchStepMs: number;
}

export interface CloudSyncAnalytics {
  readonly initialized?: boolean;
  init(): Promise<boolean>;
  identify(userId: string, traits?: Record<string, unknown>): void;
  group(workspaceId: string): void;
}

export interface CloudSyncDependencies {
  readonly store: AppStore;
  readonly initialState: Pick<AppState, 'nameTagState'>;
  readonly settings: {
    get(clone?: boolean): AppSettingsRecord;
    set(partial: Partial<AppSettingsRecord>): void;
  };
  readonly analytics: CloudSyncAnalytics;
  readonly exitCallbacks: Pick<ExitCallbacks, 'triggerAllBeforeContinue'>;
  readonly library: WorkspaceLibraryPort;
  readonly oneShotFlags: Pick<OneShotFlags, 'set'>;
  readonly log: (...values: unknown[]) => void;
  readonly timings: CloudSyncTimings;
}

/**
 * Builds a new object with a newly bound `log` at each call. Effects in `useCloudSync` depend on
 * `log`, so the result has to be kept for the life of the mount, as `CloudSync` does, or they
 * would run again on each render.
 */
export function pageCloudSyncDependencies(): CloudSyncDependencies {
  return {
    store: pageStore,
    initialState: initialAppState,
    settings: AppSettings,
    analytics: pageAnalytics,
    exitCallbacks: pageExitCallbacks,
    library: unavailableWorkspaceLibrary,
    oneShotFlags: pageOneShotFlags,
    log: logger.bind('log', 'SignInData:'),
    timings: {
      offlineNoticeMs: OFFLINE_NOTICE_DELAY_MS,
      revalidateMs: CLOUD_REVALIDATE_MS,
      switchFlushMs: SWITCH_FLUSH_MS,
      switchStepMs: SWITCH_STEP_LIMIT_MS,
    },
  };
}

/**
 * Lets `changeWorkspace` tell a step that ran out of time, whose work may still complete, from one
 * that was refused.
 */
export class WorkspaceStepTimeoutError extends Error {
  override readonly name = 'WorkspaceStepTimeoutError';
}

/**
 * Races the work against a timer. Running out of time rejects the returned promise but does not
 * cancel the work, so callers must expect its effect to arrive later. The timer is cleared
 * whichever side wins.
 */
function withLimit<T>(work: Promise<T>, ms: number, step: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new WorkspaceStepTimeoutError(`${step} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** A run that was overtaken (sign-out, another user, a switch) writes nothing. */
class StaleRunError extends Error {
  override readonly name = 'StaleRunError';
}

/**
 * The last counter value acted on, held per store outside React so that it outlives a remount.
 * With the counter at 1 and 1 recorded, a remount does nothing; a raise to 2 signs out again. The
 * weak key does not keep a discarded store alive.
 */
const handledSignOuts = new WeakMap<AppStore, number>();

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

type MediaRecords = readonly Readonly<Record<string, unknown>>[];

/**
 * An absent list means no answer has come yet for this user, while an empty one is a real answer;
 * the memos below wait only for the absent ones.
 */
interface Lists {
  backgrounds?: MediaRecords;
  logos?: MediaRecords;
  designs?: readonly NameTagDesign[];
  permissions?: readonly string[];
}

function nameTagTexts(state: NameTagState): NameTagTexts {
  return { name: state.name, description: state.description };
}

export function useCloudSync(deps: CloudSyncDependencies): void {
  const { store, settings, log, timings } = deps;
  const client = useSignInClient();
  const state = useSignInState();
  const apollo = useApolloClient();
  const queryClient = useQueryClient();
  const userId = state.user?.id ?? null;

  // Stays true until a cloud query run gets past its analytics step, so `identify` and `group` are
  // not repeated on each run. A workspace switch raises it again.
  const firstRun = useRef(true);
  // True until the first run with live, settled profile data has applied the name tag. A change of
  // user and a workspace switch raise it again.
  const firstLive = useRef(true);
  const initialLocal = useRef<NameTagTexts>(nameTagTexts(store.getState().nameTagState));
  // Read from the store once at mount, which picks up a session restored earlier; afterwards it is
  // only ever cleared.
  const [cachedUser, setCachedUser] = useState<CloudUser | null>(
    () => (store.getState().cloudUser as CloudUser | null) ?? null,
  );
  // Number of the current sync period. A run notes it at its start and gives up once it differs:
  // started at 4, a sign-out makes it 5, and the next check throws `StaleRunError`.
  const epoch = useRef(0);
  // `undefined` means no loaded state was seen yet, `null` means signed out was seen. The
  // difference keeps the first load from counting as a change of user.
  const lastSeenUser = useRef<string | null | undefined>(undefined);
  // The user whose data the Apollo cache may hold; the account queries stay skipped until it
  // equals the signed-in user.
  const [cacheOwner, setCacheOwner] = useState<string | null>(null);
  const [switching, setSwitching] = useState(false);
  // Tail of the queue of cloud query runs; each new run waits for it.
  const runChain = useRef<Promise<unknown>>(Promise.resolve());
  const lastGood = useRef<Lists>({});

  // The account cache belongs to one user: a new one starts from an empty cache.
  useEffect(() => {
    if (!userId || cacheOwner === userId) return;
    let active = true;
    lastGood.current = {};
    // Ownership is taken once clearing has ended, even with an error, so the queries are not held
    // back for good. If the user changes meanwhile, `active` is false and the outdated clearing
    // claims nothing.
    void apollo.clearStore().finally(() => {
      if (active) setCacheOwner(userId);
    });
    return () => {
      active = false;
    };
  }, [apollo, userId, cacheOwner]);

  // Worked out during render, so the queries stop in the very render that brings another user id,
  // before an effect has cleared the cache.
  const skip = !userId || cacheOwner !== userId;
  // With `notifyOnNetworkStatusChange`, `loading` turns true during a refetch too, so the flags
  // and lists below go back to null until the answers are in.
  const queryOptions = { skip, fetchPolicy: 'cache-first', notifyOnNetworkStatusChange: true } as const;
  const meQuery = useMeQuery(queryOptions);
  const bgsQuery = useBackgroundsQuery(queryOptions);
  const logosQuery = useLogosQuery(queryOptions);
  const permissionsQuery = useAppPermissionsQuery(queryOptions);
  const designsQuery = useNameTagDesignsQuery(queryOptions);

  const meData = (meQuery.data ?? null) as SyncMeData | null;
  const meLoading = meQuery.loading;
  const hasLiveData = Boolean(meData?.me) && state.user !== null && !skip;

  // A failed list or permission query keeps what was known before.
  const bgs = (bgsQuery.data as { backgrounds?: MediaRecords } | undefined)?.backgrounds;
  const logos = (logosQuery.data as { logos?: MediaRecords } | undefined)?.logos;
  const designs = (designsQuery.data as { nameTagDesigns?: readonly NameTagDesign[] } | undefined)
    ?.nameTagDesigns;
  const permissions = (permissionsQuery.data as { appPermissions?: readonly string[] } | undefined)
    ?.appPermissions;
  // Written during render so the memos below see the new value at once. An empty array is truthy
  // and replaces the old list; only a missing answer leaves it in place.
  if (bgs) lastGood.current.backgrounds = bgs;
  if (logos) lastGood.current.logos = logos;
  if (designs) lastGood.current.designs = designs;
  if (permissions) lastGood.current.permissions = permissions;
  const known = lastGood.current;
  const listsLoading =
    bgsQuery.loading || logosQuery.loading || designsQuery.loading || permissionsQuery.loading;

  const profile = useMemo(
    () => buildCloudProfile({ me: meData, meLoading, membership: state.membership, user: state.user }),
    [meData, meLoading, state.membership, state.user],
  );
  const knownPermissions = known.permissions;
  const knownBackgrounds = known.backgrounds;
  const knownLogos = known.logos;
  const knownDesigns = known.designs;
  const flags = useMemo(() => {
    // Null means not ready. The permissions may be the last good ones after a failed query. The
    // backgrounds do not hold this back: their count is 0 until the list arrives, and then the
    // memo runs again.
    if (permissionsQuery.loading || !knownPermissions || !profile) return null;
    return buildCloudFlags({
      isPrivileged: profile.isPrivileged,
      appPermissions: knownPermissions,
      workspaceBackgroundCount: knownBackgrounds?.length ?? 0,
      has: (permission) => client.has({ permission }),
    });
  }, [permissionsQuery.loading, knownPermissions, knownBackgrounds, profile, client]);
  const organization = state.organization;
  const lists = useMemo(() => {
    // All three lists must have been answered once and no query, the permissions included, may be
    // loading, so a user is never put together from half-refreshed lists.
    if (listsLoading || !knownBackgrounds || !knownLogos || !knownDesigns) return null;
    return buildCloudLists({
      backgrounds: knownBackgrounds,
      logos: knownLogos,
      nametagDesigns: knownDesigns,
      organization: plainOrganization(organization),
    });
  }, [listsLoading, knownBackgrounds, knownLogos, knownDesigns, organization]);

  const user = useMemo(
    () => assembleCloudUser({ cachedUser, isOffline: state.isOffline, hasLiveData, profile, flags, lists }),
    [cachedUser, state.isOffline, hasLiveData, profile, flags, lists],
  );

  // Token getter.
  useEffect(() => {
    // The cleanup removes the provider, so that after an unmount or a change of client no request
    // asks the old client for a token.
    setAuthTokenProvider(tokenProviderFor(client));
    return () => setAuthTokenProvider(null);
  }, [client]);

  // Sign-in mirror, with analytics started once the user state has loaded.
  useEffect(() => {
    log('Sign-in state: loaded', state.loaded, 'signed in', state.isSignedIn, 'user', userId ?? 'none');
    store.getState().setSignInAuth({ loaded: state.loaded, isSignedIn: state.isSignedIn, userId });
    if (state.loaded && deps.analytics.initialized !== true) void deps.analytics.init();
  }, [state.loaded, state.isSignedIn, userId, store, log, deps.analytics]);

  // A new sign-in user: forget the edits of the last one and take the local name tag afresh. A
  // signed-out or changed user takes the stored record, the saved session and the cache with them.
  useEffect(() => {
    // Before the client has loaded, a missing user does not yet mean signed out; going on here
    // would drop the session restored for an offline start.
    if (!state.loaded) return;
    const current = state.isSignedIn ? userId : null;
    // Compares with the last user seen by this mount. From `u1` to `u2` or to null, running
    // queries become stale and the name tag texts now in the store become the new baseline.
    if (lastSeenUser.current !== undefined && lastSeenUser.current !== current) {
      epoch.current += 1;
      forgetNameTagEdits();
      initialLocal.current = nameTagTexts(store.getState().nameTagState);
      firstLive.current = true;
    }
    lastSeenUser.current = current;
    const stored = store.getState().cloudUser as CloudUser | null;
    // Compares with the stored record instead, so it also catches a session restored for `u1` when
    // the first loaded state belongs to `u2` or to nobody. A record of the same user is kept.
    if (stored && stored.id !== current) {
      epoch.current += 1;
      log(
        current
          ? 'Another user signed in: the previous session is dropped'
          : 'Signed out: the session is dropped',
      );
      forgetNameTagEdits();
      settings.set({ UserSession: null });
      store.getState().setCloudUser(null, 'idle');
      setCachedUser(null);
      lastGood.current = {};
      void apollo.clearStore();
      // Released only on sign-out, so that the same user signing in later starts from an empty
      // cache again. For another user the cache effect above sees the differing id and takes over
      // ownership itself.
      if (!current) setCacheOwner(null);
    }
  }, [state.loaded, state.isSignedIn, userId, store, settings, apollo, log]);

  // Offline notice.
  useEffect(() => {
    if (state.loaded) {
      store.getState().changeUserState({ showOfflineNotification: false });
      return;
    }
    // Loading within the delay cancels the timer through the cleanup, so a start that takes 2 of
    // the default 5 seconds shows no notice.
    const timer = setTimeout(
      () => store.getState().changeUserState({ showOfflineNotification: true }),
      timings.offlineNoticeMs,
    );
    return () => clearTimeout(timer);
  }, [state.loaded, store, timings.offlineNoticeMs]);

  // Sign-out on request; each raise of the counter is acted on once, also across remounts.
  const triggerSignOut = useStore(store as unknown as StoreApi<AppState>, (s) => s.triggerSignOut);
  useEffect(() => {
    const handled = handledSignOuts.get(store) ?? 0;
    if (triggerSignOut <= 0 || triggerSignOut === handled) return;
    // Recorded before the client is asked, so an effect that runs again while the request is
    // pending does not send a second one.
    handledSignOuts.set(store, triggerSignOut);
    epoch.current += 1;
    // A cached session goes too, also when the service cannot be told (offline).
    void client
      .signOut()
      .catch((error: unknown) => log('Sign-out failed:', message(error)))
      .finally(() => {
        // A null user here means the session was already dropped, for instance by the user effect
        // above when the client reported the sign-out first.
        if (store.getState().cloudUser === null) return;
        // A cloud query run that began while the client was asked is overtaken too.
        epoch.current += 1;
        forgetNameTagEdits();
        settings.set({ UserSession: null });
        store.getState().setCloudUser(null, 'idle');
        setCachedUser(null);
        lastGood.current = {};
        void apollo.clearStore();
      });
  }, [triggerSignOut, client, store, settings, apollo, log]);

  // No workspace: signed in without any organisation.
  useEffect(() => {
    // Either an active organisation or a membership is enough to stay signed in; only a loaded
    // state with neither leads to the sign-out.
    if (!state.loaded || !state.isSignedIn || state.organization || state.membership) return;
    epoch.current += 1;
    void client
      .signOut()
      .catch((error: unknown) => log('Sign-out failed:', message(error)))
      .finally(() => {
        epoch.current += 1;
        log('No workspace found. User forcefully signed out.');
        settings.set({ UserSession: null });
        store.getState().setCloudUser(null, 'idle');
        setCachedUser(null);
      });
  }, [state.loaded, state.isSignedIn, state.organization, state.membership, client, settings, store, log]);

  const refetchMe = meQuery.refetch;
  const refetchBgs = bgsQuery.refetch;
  const refetchLogos = logosQuery.refetch;
  const refetchPermissions = permissionsQuery.refetch;
  const refetchDesigns = designsQuery.refetch;

  // Revalidation.
  useEffect(() => {
    // No timer runs until the cache belongs to the signed-in user, since a refetch before that
    // would bypass the skipped queries.
    if (skip) return;
    const timer = setInterval(() => {
      const clientConnected = store.getState().connectedAppsCount > 0;
      log(
        clientConnected
          ? 'Revalidation tick: refetching meData (client connected)...'
          : 'Revalidation tick: refetching meData/bgsData/logosData...',
      );
      // While an app is connected only the profile is refreshed and the background and logo lists
      // stay as they are. A failed tick is logged, and the interval goes on.
      const work = clientConnected ? [refetchMe()] : [refetchMe(), refetchBgs(), refetchLogos()];
      Promise.all(work).then(
        () => log('Revalidation tick: refetch complete'),
        (error: unknown) => log('Revalidation tick: refetch failed', message(error)),
      );
    }, timings.revalidateMs);
    return () => clearInterval(timer);
  }, [skip, store, log, timings.revalidateMs, refetchMe, refetchBgs, refetchLogos]);

  // The workspace switch.
  const changeWorkspace = useCallback(
    async (organizationId: string): Promise<void> => {
      const limit = <T,>(work: Promise<T>, step: string) => withLimit(work, timings.switchStepMs, step);
      setSwitching(true);
      // Makes runs already under way stale, while `switching` keeps the cloud query from starting
      // new ones.
      epoch.current += 1;
      try {
        // Awaited while the old workspace is still the active one. If it fails, nothing has been
        // changed yet and only the `finally` block runs.
        await deps.exitCallbacks.triggerAllBeforeContinue(timings.switchFlushMs);
        // Has to be read before `setActive` changes it. Without a previous organisation, `goBack`
        // has nothing to return to and does nothing.
        const previous = client.snapshot.organization?.id ?? null;
        // Logs its own failure instead of throwing, so that callers can still rethrow the error
        // that stopped the switch.
        const goBack = async () => {
          if (!previous) return;
          try {
            await limit(client.setActive({ organization: previous }), 'Going back to the previous workspace');
          } catch (error) {
            log('Could not go back to the previous workspace', message(error));
          }
        };
        try {
          await limit(client.setActive({ organization: organizationId }), 'Changing the workspace');
        } catch (error) {
          // A change that ran out of time may still land; the previous workspace is asked for again.
          if (error instanceof WorkspaceStepTimeoutError) await goBack();
          throw error;
        }
        try {
          // The profile goes first and alone: if it fails, the way back is taken before any list
          // is fetched or the library is reset.
          await limit(refetchMe(), 'Refetching the profile');
        } catch (error) {
          log('Workspace change failed, rolling back:', message(error));
          await goBack();
          throw error;
        }
        let fetched: [MediaRecords, MediaRecords];
        let reset: Awaited<ReturnType<typeof resetLibraryForWorkspace>>;
        try {
          // One failed list fails the whole step. Only the first two answers are used here;
          // permissions and designs reach the hook through the data of their own queries.
          const [bgAnswer, logoAnswer] = await limit(
            Promise.all([refetchBgs(), refetchLogos(), refetchPermissions(), refetchDesigns()]),
            'Refetching the workspace lists',
          );
          fetched = [
            ((bgAnswer.data as { backgrounds?: MediaRecords } | undefined)?.backgrounds ??
              []) as MediaRecords,
            ((logoAnswer.data as { logos?: MediaRecords } | undefined)?.logos ?? []) as MediaRecords,
          ];
          // Read after the fetches, so the reset works on the state as it is now and not as it was
          // when the switch began.
          const now = store.getState();
          reset = await limit(
            resetLibraryForWorkspace(fetched[0], fetched[1], {
              bgState: now.bgState,
              logoState: now.logoState,
              settings: settings.get(true),
              library: deps.library,
              oneShotFlags: deps.oneShotFlags,
              log,
            }),
            'Resetting the library',
          );
        } catch (error) {
          log('Workspace change failed, rolling back:', message(error));
          await goBack();
          // Brings the cached profile back in line with the workspace returned to. Its own failure
          // is ignored so that the original error is the one thrown.
          await refetchMe().catch(() => undefined);
          throw error;
        }
        // The reset's results reach the store and the settings only from here on, after each step
        // that can roll back has succeeded.
        const [bgState, logoState, resetSettings] = reset;
        const actions = store.getState();
        actions.changeGeneralSettings({ isSetBgLogoQuerySet: false });
        actions.changeBgState(bgState);
        actions.changeLogoState(logoState);
        // A copy, so the store does not share the object that serves as the initial state for
        // later switches.
        actions.changeNameTagState({ ...deps.initialState.nameTagState });
        forgetNameTagEdits();
        // The baseline must match the text just put into the store; the old workspace's text would
        // otherwise be handed to `resolveNameTagText` as the starting point.
        initialLocal.current = nameTagTexts(deps.initialState.nameTagState);
        settings.set(libraryResetKeys(resetSettings));
        // With both flags raised, the next run reports the new workspace to analytics and applies
        // its name tag.
        firstRun.current = true;
        firstLive.current = true;
        await queryClient.invalidateQueries({ queryKey: [QUERY_CLOUD] });
        await queryClient.invalidateQueries({ queryKey: ['set-bg-logo'] });
        // Removed rather than invalidated, so nothing cached for the previous workspace can be
        // shown while a new fetch runs.
        queryClient.removeQueries({ queryKey: ['fetch-workspace-backgrounds'] });
        queryClient.removeQueries({ queryKey: ['fetch-workspace-logos'] });
      } finally {
        // Raised a second time because a queued run may have begun during the switch and noted the
        // number raised at its start. It comes before `setSwitching(false)`, so the runs allowed
        // next begin with the final number.
        epoch.current += 1;
        setSwitching(false);
      }
    },
    [
      client,
      deps.exitCallbacks,
      deps.initialState,
      deps.library,
      deps.oneShotFlags,
      log,
      queryClient,
      refetchBgs,
      refetchDesigns,
      refetchLogos,
      refetchMe,
      refetchPermissions,
      settings,
      store,
      timings.switchFlushMs,
      timings.switchStepMs,
    ],
  );

  useEffect(() => {
    store.getState().registerCloudActions({
      changeWorkspace,
      refetchCloud: (kind: CloudListKind) => {
        // A failure is swallowed here; the last good list stays in use.
        if (kind === 'backgrounds') void refetchBgs().catch(() => undefined);
        else if (kind === 'logos') void refetchLogos().catch(() => undefined);
      },
    });
  }, [store, changeWorkspace, refetchBgs, refetchLogos]);

  // The cloud query: one run at a time; a run overtaken by a sign-out, a user change or a switch
  // writes nothing.
  const switchPending = useIsMutating({ mutationKey: [MUTATE_CHANGE_WORKSPACE] }) > 0 || switching;
  const live = hasLiveData;
  const meIdle = !meLoading;
  // The key holds the assembled user's content and `live`, so a change in either starts a run.
  // `gcTime: 0` drops the results of keys no longer used, so coming back to an earlier content
  // runs again instead of reusing an old result.
  useQuery({
    queryKey: [QUERY_CLOUD, user, live],
    enabled: user !== null && !switchPending,
    retry: false,
    gcTime: 0,
    queryFn: () => {
      const run = runChain.current.then(() => cloudQueryRun());
      // The queue keeps a copy that cannot reject, so a failed run does not block the ones behind
      // it; the query itself still gets the rejection.
      runChain.current = run.catch(() => undefined);
      return run;
    },
  });

  // `user`, `live` and `meIdle` are those of the render that queued the run, while the store, the
  // refs and the settings are read when it executes. Hence the checks after waiting.
  async function cloudQueryRun(): Promise<CloudUser | null> {
    if (!user) return null;
    const started = epoch.current;
    const check = () => {
      if (epoch.current !== started) throw new StaleRunError('The signed-in user changed during the run');
    };
    try {
      const answer: CloudUser = { ...user, isAuthenticated: live };
      // Collects the settings to save, for a single write at the end; a run overtaken while
      // waiting leaves no part of them behind.
      const changes: Partial<AppSettingsRecord> = {};
      const isNewlyLoggedIn = store.getState().userState.isNewlyLoggedIn;
      const merged = await resolveNameTagText({
        // For a new login the library is reset against the user's own lists. Only the settings
        // record of the result is used, and only after the check.
        beforeRead: async () => {
          if (!isNewlyLoggedIn) return;
          const now = store.getState();
          const [, , resetSettings] = await resetLibraryForWorkspace(answer.backgrounds, answer.logos, {
            bgState: now.bgState,
            logoState: now.logoState,
            settings: settings.get(true),
            library: deps.library,
            oneShotFlags: deps.oneShotFlags,
            log,
          });
          check();
          Object.assign(changes, libraryResetKeys(resetSettings));
        },
        // A function and not a value, so the text is read at the moment it is asked for and
        // includes what was typed while the run waited.
        getLocal: () => nameTagTexts(store.getState().nameTagState),
        getEditedFields: () => getEditedNameTagFields(answer.id),
        cloud: { name: answer.nameTagName, description: answer.nameTagDescription },
        isOffline: !live,
        initialLocal: initialLocal.current,
      });
      check();
      const nameTag = store.getState().nameTagState;
      // Rights decide between cloud and local values. With default design A and local design B, a
      // user who may not change the design gets A; one who may, or one without a default, keeps B.
      // Where toggling is not allowed, the name tag is on.
      const update = {
        isEnabled: answer.isNameTagToggleAllowed ? nameTag.isEnabled : true,
        name: merged.name,
        description: merged.description,
        default: answer.nametagDefaultDesign,
        designName:
          !answer.isNameTagChangeDesignAllowed && answer.nametagDefaultDesign
            ? answer.nametagDefaultDesign
            : nameTag.designName,
      };
      // A new login starts with the default design switched on, even where the user may change it.
      // Missing access to the name tag still turns it off below.
      if (isNewlyLoggedIn && answer.nametagDefaultDesign) {
        update.isEnabled = true;
        update.designName = answer.nametagDefaultDesign;
      }
      const applyNameTag = () => {
        store.getState().changeNameTagState(update);
        // Builds on the record left by the library reset if there was one, otherwise on the saved
        // one, so fields that `update` lacks survive.
        const base = changes.LastNameTag ?? settings.get(true).LastNameTag;
        changes.LastNameTag = { ...base, ...update };
      };
      // While the profile is still loading the flag stays raised, leaving the name tag to a later
      // run.
      if (live && meIdle && firstLive.current) {
        firstLive.current = false;
        if (!answer.isNameTagAccessible) update.isEnabled = false;
        applyNameTag();
      }
      // Started offline, the first run applies the cached name tag and reports to analytics; the
      // first live run then applies the cloud one through the block above, without a second
      // report.
      if (firstRun.current) {
        if (!answer.isNameTagAccessible) update.isEnabled = false;
        if (!live) applyNameTag();
        deps.analytics.identify(answer.id, {
          user_id: answer.id,
          created_at: answer.createdAt,
          workspace_id: answer.workspaceId,
          first_name: answer.firstName,
          last_name: answer.lastName,
          email: answer.email,
          title: answer.title,
          company: {
            id: answer.workspaceId,
            name: answer.organizationName,
            employee_count: answer.organizationEmployeeCount,
          },
          platform: 'Desktop App',
        });
        deps.analytics.group(answer.workspaceId);
      }
      firstRun.current = false;
      check();
      changes.UserSession = toUserSession(answer) as never;
      settings.set(changes);
      // Lowered only after the settings are written, so a run that fails or is overtaken before
      // that leaves the login marked as new and the next run repeats the library reset.
      if (isNewlyLoggedIn) store.getState().changeUserState({ isNewlyLoggedIn: false });
      store.getState().setCloudUser(answer as never, live ? 'live' : 'hydrated-offline');
      return answer;
    } catch (error) {
      // Being overtaken is an expected end: the query gets null instead of an error. Other
      // failures are rethrown and, with `retry: false`, not tried again.
      if (error instanceof StaleRunError) {
        log('Cloud query skipped:', error.message);
        return null;
      }
      log('Cloud query failed:', message(error));
      throw error;
    }
  }
}

/** The keys of a library reset's settings record that the reset changes. */
function libraryResetKeys(record: AppSettingsRecord): Partial<AppSettingsRecord> {
  // The record was read before the awaited reset, so its other keys may be outdated by now;
  // writing just these leaves newer values of the rest alone.
  return {
    LastNameTag: record.LastNameTag,
    BackgroundMode: record.BackgroundMode,
    ActiveBackgroundId: record.ActiveBackgroundId,
    LastCustomBackground: record.LastCustomBackground,
    LogoMode: record.LogoMode,
    ActiveLogoId: record.ActiveLogoId,
    LastCustomLogo: record.LastCustomLogo,
  };
}

/** The sync as a component without output. */
export function CloudSync({ deps }: { readonly deps?: CloudSyncDependencies }) {
  // Fixed at the first render; a different `deps` prop passed later has no effect until a remount.
  const [resolved] = useState(() => deps ?? pageCloudSyncDependencies());
  useCloudSync(resolved);
  return null;
}
