// @vitest-environment happy-dom
/**
 * The cloud account sync mounted as the page mounts it (sign-in provider, account client, query
 * cache), against the real account and sign-in stand-ins over HTTP and TLS.
 */
import { createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ApolloProvider } from '@apollo/client/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGraphqlClient } from '@kesu/renderer/app/graphql';
import { createAppStore, NO_BRIDGE_FACTS, type AppStore } from '@kesu/renderer/app/store';
import { buildDefaultSettings, type AppSettingsRecord } from '@kesu/renderer/app/settings/record';
import {
  ACCOUNT_POSSIBLE_TYPES,
  getAuthToken,
  isRefusedError,
  NON_IDEMPOTENT_OPERATIONS,
} from '@kesu/renderer/account/protocol/index';
import { SignInProvider, useSignInClient, type SignInClient } from '@kesu/renderer/account/signin/index';
import { useTrackActivity } from '@kesu/renderer/account/gate/index';
import {
  CloudSync,
  getEditedNameTagFields,
  readUserSession,
  useNameTagOperations,
  toUserSession,
  type CloudSyncDependencies,
  type WorkspaceLibraryPort,
} from '@kesu/renderer/account/sync/index';
import type { CloudUser, NameTagOperations } from '@kesu/renderer/account/contracts';
import { defaultSeed, startCloudStandIns, type CloudStandIns } from '@kesu/services/cloud/index';
import { memoryStorage, signInAs, signInFetch } from './support.ts';

/** Renders and updates run outside React's test scheduler: the tests wait for what the stand-ins answer. */
const act = async (work: () => unknown): Promise<void> => {
  // Waits only for the promise the work returns, if there is one. React may not have rendered yet
  // when this resolves, so tests follow it with until() or a pause.
  await work();
};

/**
 * These ids have to match the seed, because the tests compare workspace ids and the lists that
 * belong to them.
 */
const NORTHWIND = 'org_northwind';
const DEMO = 'org_kesu_demo';
const BEA = 'bea@kesu.test';

/**
 * Shared by the whole file: the request log and saved account data outlive a test. Tests that look
 * at the log therefore note its length or a count first.
 */
let standIns: CloudStandIns;

beforeAll(async () => {
  // The default seed is extended, not replaced. The added user belongs to Northwind alone and
  // holds just ACCESS_NAME_TAGS, which gives a member who sees name tags but may not upload or
  // change anything.
  const seed = defaultSeed();
  standIns = await startCloudStandIns({
    seed: {
      ...seed,
      users: [
        ...seed.users,
        {
          id: 'user_bea',
          email: BEA,
          firstName: 'Bea',
          lastName: 'Member',
          imageUrl: '',
          createdAt: Date.UTC(2026, 5, 1),
          nameTag: { name: 'Bea Member', description: 'Support', design: null },
        },
      ],
      memberships: [
        ...seed.memberships,
        {
          userId: 'user_bea',
          organizationId: NORTHWIND,
          role: 'org:member',
          permissions: [],
          appPermissions: ['ACCESS_NAME_TAGS'],
        },
      ],
    },
  });
}, 60_000);

afterAll(async () => {
  await standIns?.close();
});

/**
 * What mount() hands to a test: the real store and query cache, recording versions of the
 * settings, analytics and log, and access to the mounted sign-in client.
 */
interface Harness {
  readonly store: AppStore;
  /**
   * "record" is the current merged state and "writes" the history of the partial updates, so a
   * test can tell that a write took place even when the record ends up equal.
   */
  readonly settings: {
    record: AppSettingsRecord;
    writes: Partial<AppSettingsRecord>[];
  } & CloudSyncDependencies['settings'];
  readonly queryClient: QueryClient;
  readonly analytics: {
    identify: ReturnType<typeof vi.fn>;
    group: ReturnType<typeof vi.fn>;
    init: ReturnType<typeof vi.fn>;
  };
  readonly lines: string[];
  /**
   * A function because the client is known only once the tree has rendered and may be another one
   * after remount().
   */
  client(): SignInClient;
  remount(): void;
}

/**
 * Kept at file level so that afterEach can take down whatever a test left mounted. mount()
 * overwrites both without unmounting, so whoever mounts twice in one test has to unmount first, as
 * liveDemo does.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

beforeEach(() => {
  standIns.account.clearFaults();
  standIns.signIn.clearFaults();
});

afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  root = null;
  host?.remove();
  standIns.account.clearFaults();
  standIns.signIn.clearFaults();
});

/**
 * Sends GraphQL requests through undici instead of the fetch of the happy-dom environment, with
 * the account web origin as a header. Only the URL is taken from a Request; method, headers and
 * body have to come in init.
 */
function accountFetch(input: RequestInfo | URL, init: RequestInit = {}) {
  const headers: Record<string, string> = {};
  // Copied into a plain record, which undici accepts whichever Headers class the environment
  // provides.
  new Headers(init.headers).forEach((value, key) => (headers[key] = value));
  // Set after the copy, so it wins over an origin the caller passed.
  headers.origin = standIns.accountWebOrigin;
  return undiciFetch(String(input instanceof Request ? input.url : input), {
    method: init.method ?? 'GET',
    headers,
    body: init.body as string | undefined,
    ...(init.signal ? { signal: init.signal } : {}),
  } as never) as unknown as Promise<Response>;
}

/** Files of the stand-in's storage, as the library would have them after a download. */
const storageLibrary: WorkspaceLibraryPort = {
  // Null reports that nothing has been downloaded yet, which leaves the file to downloadBgOrLogo.
  getDownloadedBgOrLogo: async () => null,
  downloadBgOrLogo: async (url) => {
    const answer = await undiciFetch(url);
    // A failed download gives undefined, and the two create methods below answer undefined for a
    // missing file, so no record is made without its file.
    if (!answer.ok) return undefined;
    // The last path segment names the file: a URL ending in /files/office.png gives office.png and
    // the path /library/office.png. The path is only a label, as nothing is written to disk.
    const name = new URL(url).pathname.split('/').pop()!;
    return { url, path: `/library/${name}`, filename: name };
  },
  createBackgroundFromCloud: async (record, file) =>
    file
      ? {
          id: String(record.id),
          url: String(record.url),
          localPath: file.path,
          type: 'IMAGE',
          isPersonal: false,
          default: true,
        }
      : undefined,
  createLogoFromCloud: async (record, file) =>
    file
      ? {
          id: String(record.id),
          url: String(record.url),
          localPath: file.path,
          type: 'IMAGE',
          isPersonal: false,
          default: true,
        }
      : undefined,
};

/**
 * Builds the store, settings and clients, renders the provider tree and returns without waiting
 * for the sync; the caller waits for the status it needs. A storage filled by signedInStorage
 * starts the page signed in, an empty one signed out.
 */
async function mount(
  options: {
    storage?: ReturnType<typeof memoryStorage>;
    cloudUser?: CloudUser | null;
    library?: WorkspaceLibraryPort;
    /**
     * Merged over the defaults below. The default revalidateMs of 86,400,000 is 24 hours, so no
     * revalidation tick falls into a test unless it asks for a shorter interval.
     */
    timings?: Partial<CloudSyncDependencies['timings']>;
    /**
     * Runs after the store exists and before anything renders, so state set here is already there
     * on the sync's first render.
     */
    before?: (store: AppStore) => void;
    /**
     * Rendered inside the same providers as CloudSync, so its hooks reach the same sign-in and
     * GraphQL clients.
     */
    Extra?: (props: { store: AppStore }) => null;
  } = {},
): Promise<Harness> {
  const { store, initialSnapshot } = createAppStore(NO_BRIDGE_FACTS);
  const record = buildDefaultSettings(initialSnapshot, {
    app: '1.0.0',
    frontend: '1.0.0',
    commit: 'test',
  } as never);
  const settings = {
    record,
    writes: [] as Partial<AppSettingsRecord>[],
    // Reads through the settings object because set() replaces the record. Without "clone" the
    // caller gets the live object, and a change to it would bypass "writes".
    get: (clone = false) => (clone ? structuredClone(settings.record) : settings.record),
    set: (partial: Partial<AppSettingsRecord>) => {
      // Cloned separately for the history and for the record, so a later change to the caller's
      // object or to the record does not rewrite what was logged.
      settings.writes.push(structuredClone(partial));
      // The merge is shallow: keys in the partial replace the old value whole, and keys left out,
      // such as UserSession in a write of TrayClickAction, stay as they are.
      settings.record = { ...settings.record, ...structuredClone(partial) };
    },
  };
  // Puts the cached user in place before the first render, as a page does that starts from a saved
  // session and has not reached the services yet.
  if (options.cloudUser) store.getState().setCloudUser(options.cloudUser as never, 'hydrated-offline');
  options.before?.(store);
  const lines: string[] = [];
  const analytics = { init: vi.fn(async () => true), identify: vi.fn(), group: vi.fn() };
  const deps: CloudSyncDependencies = {
    store,
    initialState: initialSnapshot,
    settings,
    analytics,
    exitCallbacks: { triggerAllBeforeContinue: async () => undefined },
    library: options.library ?? storageLibrary,
    oneShotFlags: { set: () => undefined },
    // Joins the values into one line, with anything but strings as JSON. Several tests compare
    // whole lines, so the wording of the sync's log messages is part of what they check.
    log: (...values) =>
      lines.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')),
    timings: {
      offlineNoticeMs: 5000,
      revalidateMs: 86_400_000,
      switchFlushMs: 3000,
      switchStepMs: 20_000,
      ...options.timings,
    },
  };
  // The token comes from getAuthToken and not from a client held here, because this GraphQL client
  // is made before the tree with the sign-in client renders.
  const apollo = createGraphqlClient({
    endpoints: { production: standIns.account.graphqlUrl, staging: standIns.account.stagingGraphqlUrl },
    isStaging: false,
    getToken: getAuthToken,
    noRetryOperations: NON_IDEMPOTENT_OPERATIONS,
    possibleTypes: ACCOUNT_POSSIBLE_TYPES,
    fetch: accountFetch as typeof fetch,
  });
  // React Query would otherwise retry a failed query with growing pauses, which would delay the
  // failures the tests wait for.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const storage = options.storage ?? memoryStorage();
  let seen: SignInClient | null = null;
  // Renders nothing; it sits under SignInProvider only to pass the current client out of the tree
  // on each render.
  const Capture = () => {
    seen = useSignInClient();
    return null;
  };
  // A new key makes React throw away SignInProvider with everything under it and build it again.
  // The store, settings, storage and both query clients lie outside and survive, which resembles a
  // fresh start of the sign-in part alone.
  let key = 0;
  // A function, so that each render reads the current key.
  const tree = (): ReactNode =>
    createElement(ApolloProvider, {
      client: apollo,
      children: createElement(
        QueryClientProvider,
        { client: queryClient },
        createElement(
          SignInProvider,
          {
            key,
            publishableKey: standIns.signIn.publishableKeys.production,
            options: { fetch: signInFetch(standIns), storage },
            onLoadError: () => undefined,
          },
          createElement(Capture),
          options.Extra ? createElement(options.Extra, { store }) : null,
          createElement(CloudSync, { deps }),
        ),
      ),
    });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(tree()));
  return {
    store,
    settings,
    queryClient,
    analytics,
    lines,
    client: () => seen!,
    remount: () => {
      key += 1;
      root!.render(tree());
    },
  };
}

/**
 * Polls every 50 ms until the value satisfies "done" and returns that value. The deadline is
 * checked only after a failed read, so there is at least one read, and a value that arrives late
 * still counts if it is read before the check.
 */
async function until<T>(read: () => T, done: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    // The optional call covers an undefined value, for which JSON.stringify returns undefined
    // instead of text.
    if (Date.now() > end) throw new Error(`Timed out; last value ${JSON.stringify(value)?.slice(0, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const user = (h: Harness) => h.store.getState().cloudUser as CloudUser | null;
const status = (h: Harness) => h.store.getState().cloudStatus;
/**
 * The status alone is not enough: it can still be "live" for the old workspace while a switch is
 * under way, so the user's workspace has to match too.
 */
const isLive = (h: Harness, workspace = DEMO) => status(h) === 'live' && user(h)?.workspaceId === workspace;

/**
 * Signs in with a client that is then dropped and keeps just its storage; the credential in it
 * lets the mounted provider find the session.
 */
async function signedInStorage(email: string) {
  const { storage } = await signInAs(standIns, email);
  return storage;
}

describe('cloud account sync against the stand-ins', () => {
  it('builds the seeded admin as "live" and keeps a token-free session', async () => {
    const storage = await signedInStorage(standIns.demoEmail);
    const h = await mount({ storage });
    await until(() => isLive(h), Boolean);
    const live = user(h)!;
    expect(live).toMatchObject({
      id: 'user_demo',
      name: 'Dana Demo',
      email: 'demo@kesu.test',
      workspaceId: DEMO,
      nameTagName: 'Dana Demo',
      nameTagDescription: 'Product & Design',
      nametagDefaultDesign: 'Left Border',
      createdAt: new Date(Date.UTC(2026, 0, 12, 9, 30)).toDateString(),
      isPrivileged: true,
      title: 'Admin',
      organizationName: 'Kesu Demo',
      organizationEmployeeCount: '1',
      isOriginalRemoveBlurAllowed: true,
      isRemoveBgAllowed: true,
      isAuthenticated: true,
      organization: { id: DEMO, name: 'Kesu Demo', membersCount: 1 },
    });
    // Compares the order as well as the ids, so the lists have to keep the order the account gives
    // them.
    expect(live.backgrounds.map((b) => b.id)).toEqual(['kd_bg_office', 'kd_bg_studio', 'kd_bg_clip']);
    expect(live.nametagDesigns.map((d) => d.name)).toEqual(['Left Border', 'Bottom Border']);
    expect(h.store.getState().signInSignedIn).toBe(true);
    expect(h.analytics.identify).toHaveBeenCalledWith(
      'user_demo',
      expect.objectContaining({ workspace_id: DEMO }),
    );
    expect(h.analytics.group).toHaveBeenCalledWith(DEMO);
    const saved = h.settings.record.UserSession;
    // The saved copy equals the live user except for isAuthenticated, which is false because a
    // session read from disk has not been confirmed by the sign-in service.
    expect(readUserSession(saved)).toEqual({ ...live, isAuthenticated: false });
    const text = JSON.stringify(saved);
    // Matches text shaped like a JWT, two base64url parts joined by a dot. The stored credential
    // need not have that shape, so the loop below looks for its exact value.
    expect(text).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
    for (const secret of storage.items.values()) expect(text).not.toContain(secret);
    // The name tag took the account's text on the first live answer.
    expect(h.store.getState().nameTagState).toMatchObject({
      name: 'Dana Demo',
      description: 'Product & Design',
    });
  });

  it('shows a cached user as "hydrated-offline" while the sign-in service is down, then "live"', async () => {
    const storage = await signedInStorage(standIns.demoEmail);
    // The trip through JSON gives the session the plain form it has after being saved and read.
    // The changed name tells the cached user from the one the server would answer.
    const cached = readUserSession(
      JSON.parse(JSON.stringify(toUserSession({ ...(await liveDemo(storage)), name: 'Cached Name' }))),
    );
    // Must come after liveDemo, which needs the sign-in service to build the cached user.
    standIns.signIn.setFaults({ refuse: true });
    const h = await mount({ storage, cloudUser: cached });
    // Waits for a write that holds a session; a write that clears it with null does not count. The
    // status is checked afterwards, so saving the session must not turn it "live".
    await until(() => h.settings.writes.some((w) => w.UserSession), Boolean);
    expect(status(h)).toBe('hydrated-offline');
    expect(user(h)).toMatchObject({ name: 'Cached Name', isAuthenticated: false });
    standIns.signIn.clearFaults();
    // Clearing the fault alone does not restart the sign-in; mounting the provider again makes it
    // load with the service back up.
    await act(async () => h.remount());
    await until(() => isLive(h), Boolean);
    expect(user(h)).toMatchObject({ name: 'Dana Demo', isAuthenticated: true });
  });

  it('drops a cached session on a sign-out asked for while the sign-in service is down', async () => {
    const storage = await signedInStorage(standIns.demoEmail);
    const cached = readUserSession(JSON.parse(JSON.stringify(toUserSession(await liveDemo(storage)))));
    standIns.signIn.setFaults({ refuse: true });
    const h = await mount({ storage, cloudUser: cached });
    await until(
      () => status(h),
      (s) => s === 'hydrated-offline',
    );
    await act(async () => h.store.getState().bumpSignOut());
    await until(
      () => status(h),
      (s) => s === 'idle',
    );
    expect(user(h)).toBeNull();
    expect(h.settings.record.UserSession).toBeNull();
    // The cached user must not come back: the pause gives late work of the failed sign-in time to
    // show itself before the status is read again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(status(h)).toBe('idle');
  });

  it('switches workspace: new lists and rights, reset library and settings, invalidated queries', async () => {
    const h = await mount({ storage: await signedInStorage(standIns.demoEmail) });
    await until(() => isLive(h), Boolean);
    // Plants state from before the switch, two cache entries and one store flag, so that the
    // checks below can see what was reset.
    h.queryClient.setQueryData(['set-bg-logo'], 1);
    h.queryClient.setQueryData(['fetch-workspace-backgrounds', DEMO], []);
    h.store.getState().changeGeneralSettings({ isSetBgLogoQuerySet: true });
    await act(() => h.store.getState().changeWorkspace(NORTHWIND));
    await until(() => isLive(h, NORTHWIND), Boolean);
    const switched = user(h)!;
    expect(switched.backgrounds.map((b) => b.id)).toEqual(['nw_bg_harbour']);
    expect(switched).toMatchObject({
      isPrivileged: false,
      title: 'Member',
      isUploadEditBgAllowed: true,
      isUploadEditLogoAllowed: false,
      isOriginalRemoveBlurAllowed: false,
      isRemoveBgAllowed: true,
      isRemoveLogoAllowed: false,
      nametagDefaultDesign: 'Bottom Border',
    });
    expect(h.settings.record).toMatchObject({
      BackgroundMode: 'remove',
      ActiveBackgroundId: '',
      LogoMode: 'none',
    });
    expect(h.settings.record.LastNameTag).toMatchObject({ name: 'Dana Demo', moveX: 3, moveY: 5 });
    expect(h.store.getState().isSetBgLogoQuerySet).toBe(false);
    expect(h.queryClient.getQueryState(['set-bg-logo'])?.isInvalidated).toBe(true);
    // Undefined means that the entry keyed by the old workspace was removed, while the entry
    // without a workspace id above stays in the cache and is only marked invalid.
    expect(h.queryClient.getQueryState(['fetch-workspace-backgrounds', DEMO])).toBeUndefined();

    // Back to the workspace with defaults: the library port fetches them from the stand-in's storage.
    await act(() => h.store.getState().changeWorkspace(DEMO));
    await until(() => isLive(h, DEMO), Boolean);
    expect(h.settings.record).toMatchObject({
      BackgroundMode: 'custom',
      ActiveBackgroundId: 'kd_bg_office',
      LogoMode: 'custom',
      ActiveLogoId: 'kd_logo_mark',
    });
    expect(h.store.getState().bgState).toMatchObject({ activeMode: 'custom', activeBgId: 'kd_bg_office' });
  });

  it('rolls the workspace back when me fails with 503', async () => {
    const h = await mount({ storage: await signedInStorage(standIns.demoEmail) });
    await until(() => isLive(h), Boolean);
    // Ten failing answers, so that a retry of me meets the fault as well and cannot rescue the
    // switch.
    standIns.account.setFaults({ failWith: { status: 503, times: 10 } });
    await expect(h.store.getState().changeWorkspace(NORTHWIND)).rejects.toThrow();
    // Read right after the rejection: the organisation has to be back before changeWorkspace
    // rejects, not some time later.
    expect(h.client().snapshot.organization?.id).toBe(DEMO);
    expect(h.lines.some((line) => line.startsWith('Workspace change failed, rolling back:'))).toBe(true);
    // The rolled-back workspace needs working answers to become live again, so the fault goes
    // before the wait.
    standIns.account.clearFaults();
    await until(() => isLive(h, DEMO), Boolean);
  });

  it('fails a step that is held past its limit and rolls back', async () => {
    const h = await mount({
      storage: await signedInStorage(standIns.demoEmail),
      timings: { switchStepMs: 400 },
    });
    await until(() => isLive(h), Boolean);
    // Each answer takes 2000 ms against a step limit of 400 ms, so the limit ends the step first
    // and its value appears in the error message.
    standIns.account.setFaults({ latencyMs: 2000 });
    await expect(h.store.getState().changeWorkspace(NORTHWIND)).rejects.toThrow(/longer than 400 ms/);
    standIns.account.clearFaults();
    expect(h.client().snapshot.organization?.id).toBe(DEMO);
    await until(() => isLive(h, DEMO), Boolean);
  });

  it('revalidates only me while a client application uses the camera', async () => {
    const h = await mount({
      storage: await signedInStorage(standIns.demoEmail),
      timings: { revalidateMs: 300 },
    });
    await until(() => isLive(h), Boolean);
    h.store.getState().changeGeneralSettings({ connectedAppsCount: 1 });
    // Marks the log after the first load, whose requests for backgrounds and logos would otherwise
    // be counted against the ticks.
    const from = standIns.account.log.entries.length;
    await until(
      () => h.lines.filter((l) => l === 'Revalidation tick: refetch complete').length,
      (n) => n >= 2,
    );
    const operations = standIns.account.log.entries.slice(from).map((entry) => entry.operation);
    expect(operations).toContain('me');
    expect(operations).not.toContain('backgrounds');
    expect(operations).not.toContain('logos');
    expect(h.lines).toContain('Revalidation tick: refetching meData (client connected)...');
  });

  // The cached user is built by liveDemo and given the lone user's id, so it matches the account
  // that signs in. The arguments are evaluated first, which means liveDemo has mounted and
  // unmounted its own tree before this mount begins.
  it('signs out a user without any workspace and clears the saved session', async () => {
    const h = await mount({
      storage: await signedInStorage('lone@kesu.test'),
      cloudUser: {
        ...readUserSession(JSON.parse(JSON.stringify(toUserSession(await liveDemo())))),
        id: 'user_lone',
      },
    });
    await until(() => h.lines.includes('No workspace found. User forcefully signed out.'), Boolean);
    expect(h.settings.record.UserSession).toBeNull();
    expect(user(h)).toBeNull();
    expect(status(h)).toBe('idle');
    // Awaited by itself because the sign-in client may finish its sign-out after the store and
    // settings have been cleared.
    await until(
      () => h.client().snapshot.isSignedIn,
      (signedIn) => !signedIn,
    );
  });

  it('after a sign-out, user B sees B and nothing of A', async () => {
    const h = await mount({ storage: await signedInStorage(standIns.demoEmail) });
    await until(() => isLive(h), Boolean);
    await act(async () => h.store.getState().bumpSignOut());
    await until(
      () => status(h),
      (s) => s === 'idle',
    );
    expect(user(h)).toBeNull();
    expect(h.settings.record.UserSession).toBeNull();
    const client = h.client();
    // B signs in through the same client, store and storage that A used, so anything left of A
    // would show in the user built next.
    expect(
      (await client.createSignIn({ strategy: 'ticket', ticket: standIns.signIn.mintTicket(BEA) })).error,
    ).toBeUndefined();
    expect((await client.finalizeSignIn()).error).toBeUndefined();
    await until(() => isLive(h, NORTHWIND), Boolean);
    expect(user(h)).toMatchObject({
      id: 'user_bea',
      name: 'Bea Member',
      isPrivileged: false,
      isUploadEditBgAllowed: false,
      isNameTagAccessible: true,
      isRemoveBgAllowed: false,
    });
    // A remount does not sign B out for A's old request.
    await act(async () => h.remount());
    // The store, and with it the raised sign-out counter, survives the remount. The pause gives a
    // wrongly repeated sign-out time to happen before the checks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await until(() => isLive(h, NORTHWIND), Boolean);
    expect(h.client().snapshot.isSignedIn).toBe(true);
  });

  it('a setting changed while the cloud query runs survives its write', async () => {
    // The promise executor runs at once and replaces this placeholder, so release is the real
    // resolver by the time it is called.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const library: WorkspaceLibraryPort = {
      ...storageLibrary,
      // Holds the sync at its library lookup, between reading the account and writing the
      // settings, until the test calls release().
      getDownloadedBgOrLogo: async () => {
        await held;
        return null;
      },
    };
    const h = await mount({
      storage: await signedInStorage(standIns.demoEmail),
      library,
      before: (store) => store.getState().changeUserState({ isNewlyLoggedIn: true }),
    });
    await until(() => h.lines.length > 0 && standIns.account.log.entries.length > 0, Boolean);
    // Gives the sync time to reach the held lookup, so that the settings below change while its
    // work is still open.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // If the sync wrote back a whole record read before this point, both values would be lost; it
    // has to write only the keys it owns.
    h.settings.set({ TrayClickAction: 'mini-panel', DisplayOnboarding: false });
    release();
    await until(() => isLive(h), Boolean);
    expect(h.settings.record).toMatchObject({ TrayClickAction: 'mini-panel', DisplayOnboarding: false });
    expect(h.settings.record.ActiveBackgroundId).toBe('kd_bg_office');
    expect(h.store.getState().userState.isNewlyLoggedIn).toBe(false);
    // A newly signed-in user with a default design gets the name tag on in that design.
    expect(h.store.getState().nameTagState).toMatchObject({ isEnabled: true, designName: 'Left Border' });
  });

  it('keeps the lists when a list refetch answers 503', async () => {
    const h = await mount({ storage: await signedInStorage(standIns.demoEmail) });
    await until(() => isLive(h), Boolean);
    const before = user(h)!.backgrounds;
    standIns.account.setFaults({ failWith: { status: 503, times: 5 } });
    const from = standIns.account.log.entries.length;
    h.store.getState().refetchCloud('backgrounds');
    // Waits until all five failing answers have been given, so that the list is checked after the
    // failures and not before the first one.
    await until(
      () => standIns.account.log.entries.slice(from).filter((e) => e.status === 503).length,
      (n) => n >= 5,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(user(h)!.backgrounds).toEqual(before);
    // Guards the comparison above, which would also pass if the list had been empty from the
    // start.
    expect(before.length).toBe(3);
  });
});

/** The demo user as the sync builds it live, for seeding a cached session. */
async function liveDemo(storage?: ReturnType<typeof memoryStorage>): Promise<CloudUser> {
  // A storage that is passed in is used again, so the cached user belongs to the same credential
  // the test mounts with next; without one a new session is made.
  const h = await mount({ storage: storage ?? (await signedInStorage(standIns.demoEmail)) });
  await until(() => isLive(h), Boolean);
  const live = user(h)!;
  await act(async () => root!.unmount());
  // Tells afterEach that there is nothing left to unmount here; the test's own mount() sets it
  // again.
  root = null;
  return live;
}

describe('the activity ping', () => {
  it('sends one trackActivity for three rises while offline, once the status is live', async () => {
    const storage = await signedInStorage(standIns.demoEmail);
    const cached = readUserSession(JSON.parse(JSON.stringify(toUserSession(await liveDemo(storage)))));
    standIns.signIn.setFaults({ refuse: true });
    // Stands in for the part of the page that runs the hook, mounted beside the sync through
    // Extra.
    const Ping = ({ store }: { store: AppStore }) => {
      useTrackActivity(store, () => undefined);
      return null;
    };
    const h = await mount({ storage, cloudUser: cached, Extra: Ping });
    await until(
      () => status(h),
      (s) => s === 'hydrated-offline',
    );
    const pings = () =>
      standIns.account.log.entries.filter((entry) => entry.operation === 'trackActivity').length;
    // Counted after liveDemo has run, so requests of earlier mounts do not matter.
    const before = pings();
    for (let i = 0; i < 3; i += 1) {
      h.store
        .getState()
        .changeGeneralSettings({ triggerTrackActivity: h.store.getState().triggerTrackActivity + 1 });
      // The pause lets each rise reach the hook by itself; without it React could batch the three
      // into one render and the test would prove less.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(pings()).toBe(before);
    standIns.signIn.clearFaults();
    await act(async () => h.remount());
    await until(() => isLive(h), Boolean);
    await until(pings, (n) => n > before);
    // The first ping has arrived at this point; the extra wait would let a second or third one
    // show. Exactly one is expected, so the three rises are merged and not queued.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(pings()).toBe(before + 1);
  });
});

describe('name-tag operations', () => {
  // Mounts the sync with a component that passes out what useNameTagOperations returns, and
  // answers once the account is live.
  async function withOperations(email: string) {
    let operations: NameTagOperations | null = null;
    const Ops = () => {
      operations = useNameTagOperations();
      return null;
    };
    const h = await mount({ storage: await signedInStorage(email), Extra: Ops });
    // Checks the status alone, because isLive defaults to the demo workspace and one of the users
    // here belongs to Northwind only.
    await until(
      () => status(h),
      (s) => s === 'live',
    );
    return { h, operations: operations! };
  }

  it('saves the text through updateNameTag and answers the saved name tag', async () => {
    const { operations } = await withOperations(standIns.demoEmail);
    const saved = await operations.updateNameTag({ name: 'Dana D.', description: 'Design lead' });
    expect(saved).toMatchObject({ name: 'Dana D.', description: 'Design lead' });
    operations.markNameTagFieldEdited('name', 'user_demo');
    // Edits are kept by user and field: only the field that was marked reads true, although the
    // save above changed both.
    expect(getEditedNameTagFields('user_demo')).toEqual({ name: true, description: false });
    // The seeded text again, for the tests after this one.
    await operations.updateNameTag({ name: 'Dana Demo', description: 'Product &amp; Design' });
  });

  it('rejects as refused for a member without the right', async () => {
    const { operations } = await withOperations(BEA);
    // The catch turns the rejection into a value to classify. Had the update gone through, the
    // saved name tag would land here instead, which is no refusal.
    const failure = await operations
      .updateNameTag({ name: 'x', description: 'y' })
      .catch((error: unknown) => error);
    expect(isRefusedError(failure)).toBe(true);
  });
});
