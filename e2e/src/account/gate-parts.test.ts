// @vitest-environment happy-dom
/**
 * Parts of the sign-in gate against the real sign-in stand-in: the ticket sign-in of a deep link, and
 * reachability retries that overlap while the client loads.
 */
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ApolloProvider } from '@apollo/client/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetch as undiciFetch } from 'undici';
import { createGraphqlClient } from '@kesu/renderer/app/graphql';
import { ACCOUNT_POSSIBLE_TYPES, getAuthToken } from '@kesu/renderer/account/protocol/index';
import { createAppStore, NO_BRIDGE_FACTS } from '@kesu/renderer/app/store';
import { buildDefaultSettings } from '@kesu/renderer/app/settings/record';
import { signInWithCustomToken, SignInGate } from '@kesu/renderer/account/gate/index';
import { unavailableWorkspaceLibrary, type CloudSyncDependencies } from '@kesu/renderer/account/sync/index';
import { startCloudStandIns, type CloudStandIns } from '@kesu/services/cloud/index';
import { memoryStorage, newSignInClient, signInAs, signInFetch } from './support.ts';

let standIns: CloudStandIns;

beforeAll(async () => {
  standIns = await startCloudStandIns();
}, 60_000);

afterAll(async () => {
  await standIns?.close();
});

/**
 * Polls every 50 ms. The value is tested before the clock, so there is at least one read, and a
 * good value is accepted even when it comes late. The error quotes the last value read, which
 * tells what the test was stuck on.
 */
async function until<T>(read: () => T, done: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('ticket sign-in of a deep link', () => {
  // Each attempt gets a new client, so no session or sign-in status carries over from an earlier
  // one. Everything the function reports through its callbacks is recorded and returned for the
  // test to inspect.
  async function attempt(link: string, displayOnboarding = true) {
    const { client } = await newSignInClient(standIns);
    const lines: unknown[][] = [];
    const tracked: string[] = [];
    const general = vi.fn();
    const user = vi.fn();
    const ok = await signInWithCustomToken(link, {
      signIn: {
        // A getter, because the status changes while the sign-in runs. A plain property would keep
        // the value from the moment this object was built.
        get status() {
          return client.snapshot.signInStatus;
        },
        create: (a) => client.createSignIn(a),
        finalize: () => client.finalizeSignIn(),
      },
      changeGeneralSettings: general,
      changeUserState: user,
      getDisplayOnboarding: () => displayOnboarding,
      log: (...values) => lines.push(values),
      track: (event) => tracked.push(event),
    });
    return { ok, client, lines, tracked, general, user };
  }

  // The last column is the full list of calls expected on the general settings: one call with one
  // argument, or no call. The user state is changed in both cases.
  it.each([
    ['with onboarding on', true, [[{ isOnboarding: true }]]],
    ['with onboarding off', false, []],
  ])('signs in with a fresh ticket %s', async (_, onboarding, onboardingCalls) => {
    const ticket = standIns.signIn.mintTicket(standIns.demoEmail);
    const result = await attempt(`kesu://?customToken=${ticket}`, onboarding);
    expect(result.ok).toBe(true);
    expect(result.client.snapshot.isSignedIn).toBe(true);
    expect(result.user).toHaveBeenCalledWith({ isNewlyLoggedIn: true });
    expect(result.general.mock.calls).toEqual(onboardingCalls);
    expect(result.tracked).toEqual(['Login Completed']);
    // The lines are searched as one JSON text, so the ticket would be found in nested details as
    // well as in the messages.
    expect(JSON.stringify(result.lines)).not.toContain(ticket);
  });

  it('refuses a used ticket and an expired one, logging the service code', async () => {
    const used = standIns.signIn.mintTicket(standIns.demoEmail);
    // This first use must succeed, since it is what spends the ticket. The second attempt runs on
    // a new client, so its refusal comes from the ticket and not from leftover client state.
    expect((await attempt(`kesu://?customToken=${used}`)).ok).toBe(true);
    const again = await attempt(`kesu://?customToken=${used}`);
    // Minted with 1 as its second argument and used 1500 ms later, when the service no longer
    // takes it.
    const expired = standIns.signIn.mintTicket(standIns.demoEmail, 1);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const late = await attempt(`kesu://?customToken=${expired}`);
    for (const result of [again, late]) {
      expect(result.ok).toBe(false);
      expect(result.client.snapshot.isSignedIn).toBe(false);
      expect(result.tracked).toEqual([]);
      // The first logged line is a pair of a text and a detail object. The detail has to hold some
      // code, but its exact value is left open.
      const [text, detail] = result.lines[0] as [string, { code?: string; message?: string }];
      expect(text).toBe('Failed to sign in with custom token');
      expect(detail.code).toMatch(/\w+/);
      // The parameter name is searched for too, so a line that quoted the link would be caught
      // even if the ticket in it were cut short.
      expect(JSON.stringify(result.lines)).not.toMatch(/customToken=/);
    }
  });

  // One link parses as a URL but lacks the parameter, the other does not parse at all. Both must
  // end in the same line, with a null status because no sign-in was begun.
  it.each(['kesu://?other=1', 'not a url'])('logs hasCustomToken false for %j', async (link) => {
    const result = await attempt(link);
    expect(result.ok).toBe(false);
    expect(result.lines).toEqual([
      ['Failed to sign in with custom token', { hasCustomToken: false, signInStatus: null }],
    ]);
  });
});

describe('reachability retries', () => {
  // Kept outside the tests so that afterEach can unmount the gate even when an expectation failed.
  // A gate left mounted would go on running during the next test.
  let root: Root | null = null;
  afterEach(() => {
    root?.unmount();
    root = null;
    standIns.signIn.clearFaults();
    standIns.account.clearFaults();
  });

  // Browser fetch does not let a caller set the Origin header, so the request goes through undici
  // with the account web origin added. Of a Request object only the address is used; method,
  // headers and body come from init.
  function accountFetch(input: RequestInfo | URL, init: RequestInit = {}) {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    headers.origin = standIns.accountWebOrigin;
    return undiciFetch(String(input instanceof Request ? input.url : input), {
      method: init.method ?? 'GET',
      headers,
      body: init.body as string | undefined,
    } as never) as unknown as Promise<Response>;
  }

  it('overlapping retries remount the client once and never a loaded one', async () => {
    // Set before the gate is mounted, so that the sign-in client cannot load on its first try and
    // the retries have something to do.
    standIns.signIn.setFaults({ refuse: true });
    const { store, initialSnapshot } = createAppStore(NO_BRIDGE_FACTS);
    const record = buildDefaultSettings(initialSnapshot, { app: '1', frontend: '1', commit: 't' } as never);
    const lines: string[] = [];
    const deps: CloudSyncDependencies = {
      store,
      initialState: initialSnapshot,
      settings: { get: () => record, set: (partial) => Object.assign(record, partial) },
      analytics: { init: async () => true, identify: () => undefined, group: () => undefined },
      exitCallbacks: { triggerAllBeforeContinue: async () => undefined },
      library: unavailableWorkspaceLibrary,
      oneShotFlags: { set: () => undefined },
      log: () => undefined,
      timings: { offlineNoticeMs: 5000, revalidateMs: 86_400_000, switchFlushMs: 3000, switchStepMs: 20_000 },
    };
    let probes = 0;
    const probe = async () => {
      // Counted before the wait, so each call picks its delay by its own number: calls 1 and 2
      // take 100 ms, call 3 takes 1500 ms, however they overlap.
      probes += 1;
      // The probe at mount and the first retry's answer quickly (that retry remounts); the second
      // retry's is still out when the remounted client has loaded.
      await new Promise((resolve) => setTimeout(resolve, probes <= 2 ? 100 : 1500));
      return true;
    };
    const apollo = createGraphqlClient({
      endpoints: { production: standIns.account.graphqlUrl, staging: standIns.account.stagingGraphqlUrl },
      isStaging: false,
      // No token is needed, as this test is about loading the client and nobody signs in.
      getToken: async () => null,
      noRetryOperations: [],
      possibleTypes: {},
    });
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    root.render(
      createElement(ApolloProvider, {
        client: apollo,
        children: createElement(
          QueryClientProvider,
          { client: new QueryClient() },
          createElement(SignInGate, {
            publishableKey: standIns.signIn.publishableKeys.production,
            dashboardOrigin: '',
            // The main screen and title bar draw nothing, because the test reads its results from
            // the store and the log.
            Main: () => null,
            TitleBar: () => null,
            store,
            probe,
            timings: { retrySettleMs: 50, offlineReadyMs: 100, periodicRetryMs: 600_000 },
            syncDependencies: deps,
            signInOptions: { fetch: signInFetch(standIns), storage: memoryStorage() },
            log: (...values: unknown[]) => lines.push(values.join(' ')),
          }),
        ),
      }),
    );
    // The first probe at mount.
    await until(
      () => probes,
      (n) => n >= 1,
    );
    // Longer than the 100 ms probe and the 50 ms settle time together, so the work begun at mount
    // is over. The next line then confirms that the client is still not loaded.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(store.getState().signInLoaded).toBe(false);
    // The service must answer again before the online events, or the remounted client could not
    // load either.
    standIns.signIn.clearFaults();
    window.dispatchEvent(new Event('online'));
    // The gap of 10 ms is shorter than both the settle time of 50 ms and the probe of 100 ms, so
    // the second event arrives while the first retry is still under way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    window.dispatchEvent(new Event('online'));
    await until(() => store.getState().signInLoaded, Boolean);
    // The slow probe answers after about 1500 ms. The skipped line shows that this late retry ran
    // to its end and left the loaded client alone. Checking the counts before it appeared would
    // prove nothing.
    await until(() => lines.some((line) => line.includes('remount skipped')), Boolean, 5000);
    expect(store.getState().signInMountKey).toBe(1);
    expect(lines.filter((line) => line.includes('remounting the sign-in client'))).toHaveLength(1);
  });

  it('offers Retry and Sign out when a signed-in user gets no account data in time, and Retry recovers', async () => {
    // The session is made outside the gate, and its storage is handed to the gate below, which
    // therefore starts with a signed-in user.
    const { storage } = await signInAs(standIns, standIns.demoEmail);
    // The account service fails while the sign-in service works, which produces exactly the state
    // under test: a user who is signed in but has no data.
    standIns.account.setFaults({ failWith: { status: 503 } });
    const { store, initialSnapshot } = createAppStore(NO_BRIDGE_FACTS);
    const record = buildDefaultSettings(initialSnapshot, { app: '1', frontend: '1', commit: 't' } as never);
    const lines: string[] = [];
    const deps: CloudSyncDependencies = {
      store,
      initialState: initialSnapshot,
      settings: { get: () => record, set: (partial) => Object.assign(record, partial) },
      analytics: { init: async () => true, identify: () => undefined, group: () => undefined },
      exitCallbacks: { triggerAllBeforeContinue: async () => undefined },
      library: unavailableWorkspaceLibrary,
      oneShotFlags: { set: () => undefined },
      log: () => undefined,
      timings: { offlineNoticeMs: 5000, revalidateMs: 86_400_000, switchFlushMs: 3000, switchStepMs: 20_000 },
    };
    const apollo = createGraphqlClient({
      endpoints: { production: standIns.account.graphqlUrl, staging: standIns.account.stagingGraphqlUrl },
      isStaging: false,
      getToken: getAuthToken,
      noRetryOperations: [],
      possibleTypes: ACCOUNT_POSSIBLE_TYPES,
      fetch: accountFetch as typeof fetch,
    });
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    root.render(
      createElement(ApolloProvider, {
        client: apollo,
        children: createElement(
          QueryClientProvider,
          { client: new QueryClient({ defaultOptions: { queries: { retry: false } } }) },
          createElement(SignInGate, {
            publishableKey: standIns.signIn.publishableKeys.production,
            dashboardOrigin: '',
            Main: () => null,
            TitleBar: () => null,
            store,
            // Answers true at once, so the screen that appears cannot be put down to a failed
            // reachability check.
            probe: async () => true,
            timings: { userBuildLimitMs: 800 },
            syncDependencies: deps,
            signInOptions: { fetch: signInFetch(standIns), storage },
            log: (...values: unknown[]) => lines.push(values.join(' ')),
          }),
        ),
      }),
    );
    // Looks the element up anew on each call, because React may replace or remove it. The last
    // expectation needs that to see it gone.
    const retryScreen = () => host.querySelector('[data-screen="account-retry"]');
    await until(retryScreen, (found) => found !== null);
    // The 800 ms in the line is the userBuildLimitMs passed to the gate above, so the limit in use
    // is the test's own.
    expect(lines.some((line) => line.startsWith('Signed in, but no account data after 800 ms'))).toBe(true);
    expect([...retryScreen()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Retry',
      'Sign out',
    ]);
    // The fault goes first, since Retry would otherwise meet the same 503 again.
    standIns.account.clearFaults();
    // The first button is Retry, as the order of the labels checked just above shows.
    (retryScreen()!.querySelector('button') as HTMLButtonElement).click();
    await until(
      () => store.getState().cloudStatus,
      (s) => s === 'live',
    );
    // Retry recovers by mounting the sign-in client once more, and the key counts that.
    expect(store.getState().signInMountKey).toBe(1);
    expect(retryScreen()).toBeNull();
  });
});
