/*
 * Exercises the top-screen choice, the reachability probes and the restore of a saved session
 * without a page, a network or a store. The code under test takes its inputs or dependencies as
 * arguments, so plain objects and spies are enough. Probe cases map a request's host to an answer,
 * a failure or a hang; restore cases pass saved records through JSON before handing them over.
 * Only the timeout case replaces the timers, and they are put back after each probe test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoUser } from '../cloudQuery.tsx';
import { restoreOfflineSession, toUserSession } from '../sync/userSession.ts';
import { probeReachable, probeSignInReachability, type ProbeDependencies } from './probe.ts';
import { selectAuthScreen, type GateInputs } from './screen.ts';

/**
 * The key holds its host as base64 of the name plus a dollar sign. Those 14 bytes encode with one
 * trailing equals sign, which is cut off, so the host must be readable without padding.
 */
const KEY = 'pk_live_' + btoa('sso.kesu.test$').replace(/=+$/, '');

describe('selectAuthScreen', () => {
  // The neutral start: connection unknown (null, which is not the same as false), client not
  // loaded, nobody signed in. Rows state only what differs from it.
  const base: GateInputs = {
    hasConnection: null,
    hasOldSession: false,
    signInLoaded: false,
    signInSignedIn: false,
    signInUserId: null,
    isOfflineReady: false,
  };
  // Rows follow the precedence of the checks: a cached user wins even when offline, and a sign-in
  // without an id falls through to the login screen instead of loading forever.
  it.each<[string, Partial<GateInputs>, string]>([
    ['a cached user, offline', { hasOldSession: true, hasConnection: false }, 'main'],
    ['a cached user while the client loads', { hasOldSession: true }, 'main'],
    [
      'signed in, the user being built',
      { signInLoaded: true, signInSignedIn: true, signInUserId: 'u' },
      'loader',
    ],
    ['signed in without an id', { signInLoaded: true, signInSignedIn: true, isOfflineReady: true }, 'login'],
    ['no connection', { hasConnection: false }, 'login'],
    ['not loaded, not yet offline-ready', {}, 'loader'],
    ['not loaded, offline-ready', { isOfflineReady: true }, 'login'],
    ['loaded without a session', { signInLoaded: true, isOfflineReady: true, hasConnection: true }, 'login'],
  ])('%s → %s', (_, change, screen) => {
    expect(selectAuthScreen({ ...base, ...change })).toBe(screen);
  });
});

describe('reachability probes', () => {
  afterEach(() => vi.useRealTimers());

  function deps(answers: Record<string, 'ok' | 'fail' | 'hang'>, online = true) {
    const requests: { url: string; init: RequestInit | undefined }[] = [];
    // Records the request before deciding its outcome, so failed and hanging requests count too.
    const fetch = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      requests.push({ url, init });
      const host = new URL(url).host;
      const answer = answers[host] ?? 'fail';
      if (answer === 'ok') return Promise.resolve(new Response(null, { status: 200 }));
      if (answer === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
      // A hanging request settles only through its abort signal, as a real fetch would reject;
      // without the listener the timeout case would never finish.
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    });
    const probe: ProbeDependencies = {
      isOnline: () => online,
      fetch: fetch as never,
      // A fixed clock makes the cache-busting suffix predictable: _probe=42.
      now: () => 42,
      timeoutMs: 5000,
    };
    return { probe, requests };
  }

  it.each<
    [
      string,
      string | null,
      string | null,
      Record<string, 'ok' | 'fail' | 'hang'>,
      boolean,
      boolean | null,
      number,
    ]
  >([
    ['offline: false without a request', KEY, 'http://127.0.0.1:4804', {}, false, false, 0],
    ['nothing to probe: null', null, null, {}, true, null, 0],
    ['a key without a host and no origin: null', 'pk_live_!!', null, {}, true, null, 0],
    ['the sign-in host answers', KEY, null, { 'sso.kesu.test': 'ok' }, true, true, 1],
    [
      'one answer of two suffices, the other still pending',
      KEY,
      'http://127.0.0.1:4804',
      { 'sso.kesu.test': 'hang', '127.0.0.1:4804': 'ok' },
      true,
      true,
      2,
    ],
    ['both fail', KEY, 'http://127.0.0.1:4804', {}, true, false, 2],
  ])('%s', async (_, key, origin, answers, online, expected, count) => {
    const { probe, requests } = deps(answers, online);
    expect(await probeSignInReachability(key, origin, probe)).toBe(expected);
    // Zero requests in the offline row shows that the platform's word ends the probe before
    // anything is sent.
    expect(requests).toHaveLength(count);
    for (const { url, init } of requests) {
      expect(url).toMatch(/_probe=42$/);
      expect(init).toMatchObject({ method: 'GET', mode: 'no-cors', cache: 'no-store' });
    }
    // Both requests start in a fixed order, sign-in host first, even though the first answer
    // decides the result.
    if (count === 2)
      expect(requests.map((r) => r.url)).toEqual([
        'https://sso.kesu.test/v1/client?_probe=42',
        'http://127.0.0.1:4804/?_probe=42',
      ]);
  });

  it('aborts a request that takes longer than 5000 ms and counts it unreachable', async () => {
    vi.useFakeTimers();
    const { probe } = deps({ 'sso.kesu.test': 'hang' });
    const result = probeReachable('https://sso.kesu.test/v1/client', probe);
    // One millisecond short of the limit the probe must still be pending; the next single
    // millisecond reaches 5000 and triggers the abort.
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives the callback above a microtask to run, so that an already settled result would be
    // noticed.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('restoreOfflineSession', () => {
  function run(saved: unknown) {
    const setCloudUser = vi.fn();
    const clearUserSession = vi.fn();
    const log = vi.fn();
    restoreOfflineSession({ getUserSession: () => saved, setCloudUser, clearUserSession, log });
    return { setCloudUser, clearUserSession, log };
  }

  it('turns a saved session into the cached user', () => {
    const user = demoUser();
    // The JSON round trip imitates a stored record: it makes a fresh copy and loses undefined
    // fields.
    const { setCloudUser, log } = run(JSON.parse(JSON.stringify(toUserSession(user))));
    // A restored user is never taken as authenticated, whatever the saved user was.
    expect(setCloudUser).toHaveBeenCalledWith({ ...user, isAuthenticated: false }, 'hydrated-offline');
    expect(log).toHaveBeenCalledWith('Restored offline user session:', user.workspaceId);
  });

  it('does nothing without a saved session', () => {
    const { setCloudUser, log } = run(null);
    expect(setCloudUser).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['an unversioned record with editable rights', { id: 'u', workspaceId: 'w', isPrivileged: true }],
    ['a text', 'user'],
    ['a record without the rights', { ...toUserSession(demoUser()), isRemoveBgAllowed: undefined }],
  ])('logs and drops %s', (_, saved) => {
    // After the round trip the undefined right in the last row is a missing key.
    const { setCloudUser, clearUserSession, log } = run(JSON.parse(JSON.stringify(saved)));
    expect(setCloudUser).not.toHaveBeenCalled();
    expect(clearUserSession).toHaveBeenCalled();
    // Only the fixed first argument is pinned; the error text after it may change freely.
    expect(log.mock.calls[0]?.[0]).toBe('Failed to restore offline user session');
  });
});
