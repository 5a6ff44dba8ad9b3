/**
 * `CloudQueryProvider` gives `useCloudQuery` its value from a cloud source. The page's source is the
 * store (`storeCloudSource`): the cloud account sync puts the user there and registers the workspace
 * switch and the list refetch. `createDemoCloud` is an in-memory source for tests of the main window.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useMutation } from '@tanstack/react-query';
import { appStore, type AppStore } from '../app/index.ts';
import type { CloudListKind, CloudQueryResult, CloudUser, OrganizationMembership } from './contracts.ts';
import { CloudQueryContext } from './protocol/index.ts';
import { exitCallbacks } from './exitCallbacks.ts';

export const MUTATE_CHANGE_WORKSPACE = 'change-workspace';

/** What the provider reads: the signed-in user (null while signed out) and the workspace change. */
export interface CloudSource {
  getUser(): CloudUser | null;
  subscribe(listener: () => void): () => void;
  changeWorkspace(organizationId: string): Promise<void>;
  refetchCloud(kind: CloudListKind): void;
}

/** The store's user and the actions the cloud account sync registered there. */
export function storeCloudSource(store: AppStore = appStore): CloudSource {
  return {
    getUser: () => (store.getState().cloudUser as CloudUser | null) ?? null,
    subscribe: (listener) =>
      store.subscribe((state, previous) => {
        if (state.cloudUser !== previous.cloudUser) listener();
      }),
    changeWorkspace: (organizationId) => store.getState().changeWorkspace(organizationId),
    refetchCloud: (kind) => store.getState().refetchCloud(kind),
  };
}

export interface DemoCloud extends CloudSource {
  setUser(user: CloudUser | null): void;
  signIn(): void;
  signOut(): void;
}

const DEMO_MEMBERSHIPS: readonly OrganizationMembership[] = [
  { id: 'mem-demo', organizationId: 'org-demo', organizationName: 'Kesu Demo', role: 'org:owner' },
  { id: 'mem-studio', organizationId: 'org-studio', organizationName: 'Studio North', role: 'org:member' },
];

export function demoUser(overrides: Partial<CloudUser> = {}): CloudUser {
  return {
    id: 'user-demo',
    name: 'Dana Demo',
    workspaceId: 'org-demo',
    email: 'demo@kesu.app',
    nameTagName: 'Dana Demo',
    nameTagDescription: '',
    nametagDefaultDesign: '',
    avatarUrl: '',
    createdAt: '',
    firstName: 'Dana',
    lastName: 'Demo',
    title: 'Owner',
    organizationName: 'Kesu Demo',
    organizationEmployeeCount: '2',
    isOriginalRemoveBlurAllowed: true,
    isAuthenticated: true,
    organization: { id: 'org-demo', name: 'Kesu Demo', membersCount: 2 },
    organizations: DEMO_MEMBERSHIPS,
    backgrounds: [],
    logos: [],
    nametagDesigns: [],
    isPrivileged: true,
    isNameTagAccessible: true,
    isNameTagToggleAllowed: true,
    isNameTagChangeNameAndDescriptionAllowed: true,
    isNameTagChangeDesignAllowed: true,
    isUploadEditBgAllowed: true,
    isUploadEditLogoAllowed: true,
    isRemoveBgAllowed: true,
    isRemoveLogoAllowed: true,
    ...overrides,
  };
}

export interface DemoCloudOptions {
  /** Runs before the switch; the queue's pending saves get their 3000 ms here. */
  readonly beforeSwitch?: () => Promise<void>;
}

export function createDemoCloud(
  initial: CloudUser | null = demoUser(),
  options: DemoCloudOptions = {},
): DemoCloud {
  let user = initial;
  const signedInAs = initial ?? demoUser();
  const listeners = new Set<() => void>();
  const set = (next: CloudUser | null) => {
    user = next;
    for (const listener of [...listeners]) listener();
  };
  const beforeSwitch = options.beforeSwitch ?? (() => exitCallbacks.triggerAllBeforeContinue(3000));
  return {
    getUser: () => user,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async changeWorkspace(organizationId) {
      const current = user;
      const membership = current?.organizations.find((entry) => entry.organizationId === organizationId);
      if (!current || !membership) throw new Error(`No membership of workspace ${organizationId}`);
      await beforeSwitch();
      set({
        ...current,
        workspaceId: membership.organizationId,
        organization: { id: membership.organizationId, name: membership.organizationName, membersCount: 1 },
      });
    },
    refetchCloud: () => undefined,
    setUser: set,
    signIn: () => set(signedInAs),
    signOut: () => set(null),
  };
}

/**
 * Provides `useCloudQuery` (its context lives with the account protocol) from a cloud source: the
 * user as the source has it, and the change-workspace mutation under its key.
 */
export function CloudQueryProvider({
  source: given,
  children,
}: {
  readonly source?: CloudSource;
  readonly children?: ReactNode;
}) {
  const source = useMemo(() => given ?? storeCloudSource(), [given]);
  const data = useSyncExternalStore(source.subscribe, source.getUser);
  const mutation = useMutation({
    mutationKey: [MUTATE_CHANGE_WORKSPACE],
    mutationFn: (organizationId: string) => source.changeWorkspace(organizationId),
  });
  const { mutateAsync, isPending } = mutation;
  const refetchCloud = useMemo(() => (kind: CloudListKind) => source.refetchCloud(kind), [source]);
  const value = useMemo<CloudQueryResult>(
    () => [{ data, isLoading: false, isFetching: false }, { mutateAsync, isPending }, refetchCloud] as const,
    [data, mutateAsync, isPending, refetchCloud],
  );
  return <CloudQueryContext.Provider value={value}>{children}</CloudQueryContext.Provider>;
}
