/**
 * The sign-in client of the page with the cloud account sync inside it (the session token, the
 * sign-in state mirrored into the store, the signed-in user) and the ticket sign-in of the deep links
 * that come back from the browser. The provider is keyed by the store's mount counter, so raising it
 * mounts a fresh client.
 */
import { useEffect, type ReactNode } from 'react';
import { AppSettings, appStore, findDesktop, logger, useAppStore, type Desktop } from '../app/index.ts';
import { analytics } from './pageAnalytics.ts';
import type { CloudUser } from './contracts.ts';
import { SignInProvider, useSignInResource, useSignInState } from './signin/SignInProvider.tsx';
import { signInWithCustomToken } from './signin/ticketSignIn.ts';
import { CloudSync, type CloudSyncDependencies } from './sync/useCloudSync.tsx';

const log = logger.bind('log', 'SignIn:');
const loginLog = logger.bind('log', 'LoginRegular:');

function DeepLinkSignIn() {
  const state = useSignInState();
  const signIn = useSignInResource();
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
  syncDependencies,
  children,
}: {
  readonly publishableKey: string;
  readonly syncDependencies?: CloudSyncDependencies;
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
      <CloudSync {...(syncDependencies ? { deps: syncDependencies } : {})} />
      <DeepLinkSignIn />
      {children}
    </SignInProvider>
  );
}

/** The signed-in user as the cloud account sync keeps them; nothing while no one is signed in. */
export function AccountSummary() {
  const user = useAppStore((state) => state.cloudUser) as CloudUser | null;
  if (!user) return null;
  return (
    <p className="kesu-muted" data-account="signed-in" data-workspace={user.workspaceId}>
      {user.name} · {user.email}
    </p>
  );
}
