/**
 * The sign-in client of the page and what connects it: the session token for account-service
 * requests, the sign-in state mirrored into the store, and the ticket sign-in of the deep links that
 * come back from the browser. The provider is keyed by the store's mount counter, so raising it mounts
 * a fresh client.
 */
import { useEffect, type ReactNode } from 'react';
import { AppSettings, appStore, findDesktop, logger, useAppStore, type Desktop } from '../app/index.ts';
import { analytics } from './pageAnalytics.ts';
import { useMeQuery } from './protocol/hooks.ts';
import { setAuthTokenProvider } from './protocol/tokens.ts';
import {
  SignInProvider,
  useSignInClient,
  useSignInResource,
  useSignInState,
} from './signin/SignInProvider.tsx';
import { signInWithCustomToken } from './signin/ticketSignIn.ts';
import { tokenProviderFor } from './signin/tokenProvider.ts';

const log = logger.bind('log', 'SignIn:');
const loginLog = logger.bind('log', 'LoginRegular:');

function SignInConnections() {
  const client = useSignInClient();
  const state = useSignInState();
  const signIn = useSignInResource();

  useEffect(() => {
    setAuthTokenProvider(tokenProviderFor(client));
    return () => setAuthTokenProvider(null);
  }, [client]);

  const userId = state.user?.id ?? null;
  useEffect(() => {
    appStore.getState().setSignInAuth({ loaded: state.loaded, isSignedIn: state.isSignedIn, userId });
  }, [state.loaded, state.isSignedIn, userId]);

  const fetching = state.signInFetchStatus === 'fetching';
  useEffect(() => {
    const desktop: Pick<Desktop, 'onAuth'> | null = findDesktop();
    // A page without the bridge's sign-in key (a plain browser) has no deep links to take.
    if (typeof desktop?.onAuth !== 'function') return;
    const idle = () => undefined;
    // Links that arrive meanwhile are held by the main process, the latest kept.
    if (!signIn || fetching) {
      desktop.onAuth(idle, { ready: false });
      return;
    }
    desktop.onAuth(
      (link) =>
        void signInWithCustomToken(link, {
          signIn,
          changeGeneralSettings: (change) => appStore.getState().changeGeneralSettings(change),
          changeUserState: (change) => appStore.getState().changeUserState(change),
          getDisplayOnboarding: () => AppSettings.getByKey('DisplayOnboarding') === true,
          log: loginLog,
          track: (event, properties) => analytics.track(event, properties as never),
        }),
      { ready: true },
    );
    return () => desktop.onAuth(idle, { ready: false });
  }, [signIn, fetching]);

  return null;
}

export function AccountSession({
  publishableKey,
  children,
}: {
  readonly publishableKey: string;
  readonly children?: ReactNode;
}) {
  const mountKey = useAppStore((state) => state.signInMountKey);
  return (
    <SignInProvider
      key={mountKey}
      publishableKey={publishableKey}
      onLoadError={(error) =>
        log('The sign-in client did not load:', (error as Error)?.message ?? String(error))
      }
    >
      <SignInConnections />
      {children}
    </SignInProvider>
  );
}

/** The signed-in user as the account service knows them; nothing while no one is signed in. */
export function AccountSummary() {
  const state = useSignInState();
  const { data } = useMeQuery({ skip: !state.isSignedIn });
  const me = state.isSignedIn ? data?.me : null;
  if (!me) return null;
  return (
    <p className="kesu-muted" data-account="signed-in" data-workspace={data?.workspace?.id ?? ''}>
      {me.full_name} · {me.email_address}
    </p>
  );
}
