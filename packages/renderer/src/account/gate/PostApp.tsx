/**
 * The sign-in gate, root of the main window: the loading screen, the login screen or the signed-in
 * main screen, chosen by `selectAuthScreen`. It hosts the sign-in client (with the cloud account sync)
 * for the page's life, keeps probing the service while the client has not loaded and remounts the
 * client once the service can be reached.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore, type StoreApi } from 'zustand';
import { AppSettings, appStore, logger, type AppState, type AppStore } from '../../app/index.ts';
import { Button, LoadingScreen } from '../../ui/index.ts';
import { AccountSession, type SignInProviderOptions } from '../AccountSession.tsx';
import { CloudQueryProvider } from '../cloudQuery.tsx';
import type { CloudSyncDependencies } from '../sync/useCloudSync.tsx';
import { LoginRegular, type LoginRegularProps } from './LoginRegular.tsx';
import { pageProbeDependencies, probeSignInReachability } from './probe.ts';
import { GATE_TIMINGS, selectAuthScreen, type AuthScreen, type GateTimings } from './screen.ts';
import { useTrackActivity } from './useTrackActivity.ts';

const pageLog = logger.bind('log', 'PostApp:');
const activityLog = logger.bind('log', 'TrackActivity:');

export interface SignInGateProps {
  readonly publishableKey: string;
  readonly dashboardOrigin: string;
  /** The signed-in main screen. */
  readonly Main: ComponentType;
  readonly TitleBar: LoginRegularProps['TitleBar'];
  readonly store?: AppStore;
  /**
   * Laid over `GATE_TIMINGS`, so a caller names only the values it changes.
   */
  readonly timings?: Partial<GateTimings>;
  /**
   * Resolves to false when the service is unreachable. Null is not treated as a failure by the
   * retry, which goes on to remount just as for true.
   */
  readonly probe?: (publishableKey: string, dashboardOrigin: string) => Promise<boolean | null>;
  /** The core's output-resolution operation; the saved choice is handed to it once at mount. */
  readonly changeMaxOutputResolution?: (resolution: readonly [number, number]) => unknown;
  readonly syncDependencies?: CloudSyncDependencies;
  readonly signInOptions?: SignInProviderOptions;
  readonly log?: (...values: unknown[]) => void;
}

/**
 * Subscribes to one selected value, so the gate renders again only when that value changes and not
 * on every store update.
 */
function useFrom<U>(store: AppStore, selector: (state: AppState) => U): U {
  return useStore(store as unknown as StoreApi<AppState>, selector);
}

/**
 * Takes the place of the loading screen once building the account has lasted too long. It holds no
 * state; both actions belong to the gate.
 */
function AccountRetryScreen({
  TitleBar,
  onRetry,
  onSignOut,
}: {
  readonly TitleBar: LoginRegularProps['TitleBar'];
  readonly onRetry: () => void;
  readonly onSignOut: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="kesu-login" data-screen="account-retry">
      <TitleBar showWorkspace={false} />
      <main className="kesu-login-body">
        <div className="kesu-login-card" role="alert">
          <h1>{t('Your account could not be loaded')}</h1>
          <p className="kesu-muted">{t('Check your connection, then try again or sign out.')}</p>
          <Button onClick={onRetry}>{t('Retry')}</Button>
          <Button variant="secondary" onClick={onSignOut}>
            {t('Sign out')}
          </Button>
        </div>
      </main>
    </div>
  );
}

export function SignInGate({
  publishableKey,
  dashboardOrigin,
  Main,
  TitleBar,
  store = appStore,
  timings: given,
  probe: givenProbe,
  changeMaxOutputResolution,
  syncDependencies,
  signInOptions,
  log = pageLog,
}: SignInGateProps) {
  // A caller passing a fresh object on each render does get a new result here, but the effects
  // depend on the single numbers, so their timers are not restarted.
  const timings = useMemo(() => ({ ...GATE_TIMINGS, ...given }), [given]);
  // Memoised because `retry` and the mount effect depend on it; a new function on every render
  // would keep resetting the retry interval and the window listeners.
  const probe = useMemo(
    () =>
      givenProbe ??
      ((key: string, origin: string) =>
        probeSignInReachability(key, origin, pageProbeDependencies(timings.probeTimeoutMs))),
    [givenProbe, timings.probeTimeoutMs],
  );
  const cloudUser = useFrom(store, (state) => state.cloudUser);
  const cloudStatus = useFrom(store, (state) => state.cloudStatus);
  const signInLoaded = useFrom(store, (state) => state.signInLoaded);
  const signInSignedIn = useFrom(store, (state) => state.signInSignedIn);
  const signInUserId = useFrom(store, (state) => state.signInUserId);
  // Null until the first probe answers or the page goes offline; afterwards the latest finding.
  const [hasConnection, setHasConnection] = useState<boolean | null>(null);
  // Goes from false to true once and is never set back here.
  const [isOfflineReady, setOfflineReady] = useState(false);
  const [stuck, setStuck] = useState(false);
  const mounted = useRef(false);

  useTrackActivity(store, activityLog);

  // Probes the service and remounts the sign-in client if it can be reached. The client may finish
  // loading during either wait, so the store is asked again after each one; a remount then would
  // throw away a working client. The current state is read directly because a rendered value would
  // be stale after a wait.
  const retry = useCallback(
    async (reason: string) => {
      if (store.getState().signInLoaded) return;
      await new Promise((resolve) => setTimeout(resolve, timings.retrySettleMs));
      if (store.getState().signInLoaded) return;
      const result = await probe(publishableKey, dashboardOrigin);
      // Recorded before any decision about remounting, so the choice of screen follows the probe
      // even when the client is left alone.
      setHasConnection(result);
      log(`${reason}: reachability probe -> ${String(result)}`);
      if (result === false) {
        log('Sign-in service still unreachable; no remount');
        return;
      }
      if (store.getState().signInLoaded) {
        log('The sign-in client loaded while probing; remount skipped');
        return;
      }
      log('Sign-in service reachable; remounting the sign-in client');
      store.getState().bumpSignInMount();
    },
    [store, timings.retrySettleMs, probe, publishableKey, dashboardOrigin, log],
  );

  // Once at mount: the saved output resolution goes to the core, then the first probe.
  useEffect(() => {
    // The ref outlives reruns of this effect, so a changed probe, key or origin does not hand over
    // the resolution or probe a second time.
    if (mounted.current) return;
    mounted.current = true;
    // An error in reading or handing over the resolution is logged and goes no further, so the
    // first probe below still starts.
    try {
      const resolution = AppSettings.getByKey('MaxOutputResolution', true);
      if (resolution && changeMaxOutputResolution) changeMaxOutputResolution(resolution);
    } catch (error) {
      log(
        'The saved output resolution could not be read:',
        error instanceof Error ? error.message : String(error),
      );
    }
    // Only records the result; remounting is left to `retry`, as the client has just been mounted
    // for the first time.
    void probe(publishableKey, dashboardOrigin).then((result) => setHasConnection(result));
  }, [probe, publishableKey, dashboardOrigin, changeMaxOutputResolution, log]);

  // An offline event is believed at once, whereas an online event only prompts a probe, since a
  // network connection does not prove that the service answers.
  useEffect(() => {
    const online = () => void retry('online event');
    const offline = () => setHasConnection(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }, [retry]);

  // Runs only while the client has not loaded; loading clears the interval through the cleanup.
  useEffect(() => {
    if (signInLoaded) return;
    const timer = setInterval(() => void retry('periodic retry'), timings.periodicRetryMs);
    return () => clearInterval(timer);
  }, [signInLoaded, retry, timings.periodicRetryMs]);

  // Becomes ready as soon as the client loads, or after `offlineReadyMs` without it, so the wait
  // for the client has an end.
  useEffect(() => {
    if (isOfflineReady) return;
    if (signInLoaded) {
      setOfflineReady(true);
      return;
    }
    const timer = setTimeout(() => setOfflineReady(true), timings.offlineReadyMs);
    return () => clearTimeout(timer);
  }, [signInLoaded, isOfflineReady, timings.offlineReadyMs]);

  // A cloud user in the store is what counts as an old session here.
  const screen: AuthScreen = selectAuthScreen({
    hasConnection,
    hasOldSession: cloudUser !== null,
    signInLoaded,
    signInSignedIn,
    signInUserId,
    isOfflineReady,
  });
  // True while the loader is showing although the client reports a signed-in user with an id,
  // which leaves only the account data to wait for.
  const building = screen === 'loader' && signInLoaded && signInSignedIn && Boolean(signInUserId);

  // Signed in, but the sync builds no user: after a limit the user can retry or sign out.
  useEffect(() => {
    // Leaving this phase clears the flag, so a later wait begins with the loading screen again and
    // gets the full limit.
    if (!building) {
      setStuck(false);
      return;
    }
    // Cancelled by the cleanup if the account data arrives in time, so neither the log line nor
    // the retry screen appears.
    const timer = setTimeout(() => {
      log(
        `Signed in, but no account data after ${timings.userBuildLimitMs} ms ` +
          '(the account service did not answer or refused); offering a retry',
      );
      setStuck(true);
    }, timings.userBuildLimitMs);
    return () => clearTimeout(timer);
  }, [building, timings.userBuildLimitMs, log]);

  // Holds the main, loading or retry screen. The login screen is not put here because it needs the
  // sign-in context and is rendered inside `AccountSession` below.
  let shown;
  if (screen === 'main') {
    shown = (
      <CloudQueryProvider>
        <Main />
      </CloudQueryProvider>
    );
  } else if (screen === 'loader') {
    shown = stuck ? (
      <AccountRetryScreen
        TitleBar={TitleBar}
        onRetry={() => {
          // Goes back to the loading screen at once, then asks the store for a fresh mount of the
          // client.
          setStuck(false);
          store.getState().bumpSignInMount();
        }}
        onSignOut={() => {
          // The saved session is cleared before the sign-out is requested, and a failed write does
          // not keep the sign-out from going ahead.
          setStuck(false);
          try {
            AppSettings.set({ UserSession: null });
          } catch {
            // nothing was kept either
          }
          store.getState().bumpSignOut();
        }}
      />
    ) : (
      <LoadingScreen />
    );
  } else {
    shown = null;
  }

  // `AccountSession` keeps the same place in the tree whatever screen is shown, so changing
  // screens does not unmount the client or its sync. The wrapper creates no layout box of its own
  // and carries the gate's state in data attributes, where a missing user gives empty ids.
  return (
    <div
      className="kesu-gate"
      style={{ display: 'contents' }}
      data-auth-screen={screen}
      data-cloud-status={cloudStatus}
      data-cloud-user={cloudUser ? String(cloudUser.id) : ''}
      data-cloud-workspace={cloudUser ? String(cloudUser.workspaceId) : ''}
    >
      {shown}
      <AccountSession
        publishableKey={publishableKey}
        store={store}
        {...(syncDependencies ? { syncDependencies } : {})}
        {...(signInOptions ? { signInOptions } : {})}
      >
        {screen === 'login' ? <LoginRegular TitleBar={TitleBar} /> : null}
      </AccountSession>
    </div>
  );
}
