/**
 * The sign-in client of the page with the cloud account sync inside it (the session token, the
 * sign-in state mirrored into the store, the signed-in user). The provider is keyed by the store's
 * mount counter, so raising it mounts a fresh client.
 */
import type { ReactNode } from 'react';
import { useStore, type StoreApi } from 'zustand';
import { appStore, logger, type AppState, type AppStore } from '../app/index.ts';
import { SignInProvider } from './signin/SignInProvider.tsx';
import type { SignInClientOptions } from './signin/client.ts';

export type SignInProviderOptions = Omit<SignInClientOptions, 'publishableKey'>;
import { CloudSync, type CloudSyncDependencies } from './sync/useCloudSync.tsx';

const log = logger.bind('log', 'SignIn:');

export function AccountSession({
  publishableKey,
  syncDependencies,
  store = appStore,
  signInOptions,
  children,
}: {
  readonly publishableKey: string;
  readonly syncDependencies?: CloudSyncDependencies;
  readonly store?: AppStore;
  readonly signInOptions?: SignInProviderOptions;
  readonly children?: ReactNode;
}) {
  const mountKey = useStore(store as unknown as StoreApi<AppState>, (state) => state.signInMountKey);
  return (
    <SignInProvider
      key={mountKey}
      publishableKey={publishableKey}
      {...(signInOptions ? { options: signInOptions } : {})}
      onLoadError={(error) =>
        log('The sign-in client did not load:', (error as Error)?.message ?? String(error))
      }
    >
      <CloudSync {...(syncDependencies ? { deps: syncDependencies } : {})} />
      {children}
    </SignInProvider>
  );
}
