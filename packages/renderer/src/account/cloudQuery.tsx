/**
 * The in-memory cloud that `useCloudQuery` reads until the cloud account sync lands: one demo user
 * whose rights and memberships tests set. The real sync replaces `createDemoCloud` as the source of
 * `CloudQueryProvider`, or provides the context itself; readers keep calling `useCloudQuery`.
 */
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useMutation } from '@tanstack/react-query';
import type { CloudQueryResult, CloudUser, OrganizationMembership } from './contracts.ts';
import { CloudQueryContext } from './protocol/index.ts';
import { exitCallbacks } from './exitCallbacks.ts';

export const MUTATE_CHANGE_WORKSPACE = 'change-workspace';

/** What the provider reads: the signed-in user (null while signed out) and the workspace change. */
export interface CloudSource {
  getUser(): CloudUser | null;
  subscribe(listener: () => void): () => void;
  changeWorkspace(organizationId: string): Promise<void>;
  refetch(): Promise<unknown>;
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
    workspaceId: 'org-demo',
    email: 'demo@kesu.app',
    avatarUrl: '',
    isAuthenticated: true,
    organization: { id: 'org-demo', name: 'Kesu Demo' },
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
        organization: { id: membership.organizationId, name: membership.organizationName },
      });
    },
    refetch: async () => user,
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
  source,
  children,
}: {
  readonly source: CloudSource;
  readonly children?: ReactNode;
}) {
  const data = useSyncExternalStore(source.subscribe, source.getUser);
  const mutation = useMutation({
    mutationKey: [MUTATE_CHANGE_WORKSPACE],
    mutationFn: (organizationId: string) => source.changeWorkspace(organizationId),
  });
  const { mutateAsync } = mutation;
  const value = useMemo<CloudQueryResult>(
    () => [{ data, isLoading: false }, { mutateAsync }, source.refetch] as const,
    [data, mutateAsync, source],
  );
  return <CloudQueryContext.Provider value={value}>{children}</CloudQueryContext.Provider>;
}
