/**
 * The sign-in client for the components below. Each mount makes a fresh client and loads it; a
 * caller that keys the provider (the store's mount counter) remounts it when the service comes back.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { SignInClient, type SignInAnswer, type SignInClientOptions, type SignInSnapshot } from './client.ts';

const SignInContext = createContext<SignInClient | null>(null);

export const USE_SIGN_IN_OUTSIDE_PROVIDER = 'The sign-in hooks must be used within SignInProvider';

export function SignInProvider({
  publishableKey,
  options,
  onLoadError,
  children,
}: {
  readonly publishableKey: string;
  readonly options?: Omit<SignInClientOptions, 'publishableKey'>;
  readonly onLoadError?: (error: unknown) => void;
  readonly children?: ReactNode;
}) {
  const [client] = useState(() => new SignInClient({ ...options, publishableKey }));
  const reportLoadError = useRef(onLoadError);
  reportLoadError.current = onLoadError;
  useEffect(() => {
    client.load().catch((error: unknown) => reportLoadError.current?.(error));
  }, [client]);
  return <SignInContext.Provider value={client}>{children}</SignInContext.Provider>;
}

export function useSignInClient(): SignInClient {
  const client = useContext(SignInContext);
  if (!client) throw new Error(USE_SIGN_IN_OUTSIDE_PROVIDER);
  return client;
}

export interface SignInState extends SignInSnapshot {
  /** No answer of the service yet: the client has not loaded. */
  readonly isOffline: boolean;
}

/** The client's state, re-read on every change. */
export function useSignInState(): SignInState {
  const client = useSignInClient();
  const snapshot = useSyncExternalStore(
    (listener) => client.subscribe(listener),
    () => client.snapshot,
  );
  return useMemo(() => ({ ...snapshot, isOffline: !snapshot.loaded }), [snapshot]);
}

export interface SignInResource {
  readonly status: SignInSnapshot['signInStatus'];
  readonly fetchStatus: SignInSnapshot['signInFetchStatus'];
  create(attempt: { readonly strategy: string; readonly ticket: string }): Promise<SignInAnswer>;
  finalize(): Promise<SignInAnswer>;
}

/** The sign-in attempt's resource, its status read live; absent until the client has loaded. */
export function useSignInResource(): SignInResource | null {
  const client = useSignInClient();
  const state = useSignInState();
  const resource = useMemo<SignInResource>(
    () => ({
      get status() {
        return client.snapshot.signInStatus;
      },
      get fetchStatus() {
        return client.snapshot.signInFetchStatus;
      },
      create: (attempt) => client.createSignIn(attempt),
      finalize: () => client.finalizeSignIn(),
    }),
    [client],
  );
  return state.loaded ? resource : null;
}
