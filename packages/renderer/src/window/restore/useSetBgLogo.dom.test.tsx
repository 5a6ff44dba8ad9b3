/*
 * Mounts the restore hook in a real React tree with a fresh query client and the shared app store,
 * and checks when a restore starts and what it calls. Each test first brings the store to a ready
 * state, then renders through rig, which returns the recorded calls, the log lines and helpers.
 * settleLists writes the workspace lists into the query cache, and flush moves the fake clock so
 * that queries and effects can finish. Because the store is shared between tests, it is reset
 * before each one.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, createOneShotFlags, initialAppState, variables } from '../../app/index.ts';
import type { RestoreOperations } from './run.ts';
import { fakeRestoreOperations } from './test-support.ts';
import {
  RESTORE_WATCHDOG_MS,
  useSetBgLogo,
  type SetBgLogoCloud,
  type SetBgLogoDeps,
} from './useSetBgLogo.ts';
import { useDomRoot } from '../../test-support/dom-root.ts';

beforeEach(() => {
  // Only timers are faked. Promises and microtasks stay real, so the async restore can proceed
  // while the watchdog's time is under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The true replaces the whole state instead of merging, so no field set by an earlier test
  // survives.
  appStore.setState(initialAppState, true);
});
afterEach(() => {
  vi.useRealTimers();
});

const dom = useDomRoot();

const BACKGROUNDS = [{ id: 'ws-bg' }];
const LOGOS = [{ id: 'ws-logo' }];

/**
 * Meets the conditions kept in the store and leaves those about the workspace to each test. The
 * saved colour with activeMode 'color' is what later shows up as "changeCustomBackgroundColor
 * #ff00ff".
 */
function readyStore() {
  appStore.getState().changeGeneralSettings({
    isOnLoginScreen: false,
    isPowerSaving: false,
    isCoreInitializeQuerySet: true,
  });
  // The hook checks only that elMixer is not null, so a bare video element is enough.
  appStore.setState({ elMixer: document.createElement('video') });
  appStore
    .getState()
    .changeBgState({ isSavedBgsLoaded: true, activeMode: 'color', lastCustomColoredBg: '#ff00ff' });
  appStore.getState().changeLogoState({ isSavedLogosLoaded: true, activeMode: 'none' });
}

function rig(cloud: SetBgLogoCloud, over: Partial<RestoreOperations> = {}) {
  const { calls, operations } = fakeRestoreOperations(over);
  const logs: string[] = [];
  const deps: SetBgLogoDeps = {
    store: appStore,
    flags: createOneShotFlags(),
    wasOfflineAtLaunch: () => false,
    log: (...values) => logs.push(values.map(String).join(' ')),
    watchdogMs: RESTORE_WATCHDOG_MS,
  };
  // One client per rig, so a restore cached by one test cannot count as already done in another.
  const client = new QueryClient();
  function Host() {
    useSetBgLogo({ cloud, operations }, deps);
    return null;
  }
  act(() =>
    dom.root.render(
      <QueryClientProvider client={client}>
        <Host />
      </QueryClientProvider>,
    ),
  );
  const settleLists = () =>
    act(() => {
      // The key must match the one the hook builds, list included. Keys are compared by content,
      // so a new empty array equals the hook's own empty default. The value true is arbitrary, as
      // the hook looks only at the query's status.
      client.setQueryData([variables.QUERY_FETCH_WORKSPACE_BACKGROUNDS, cloud.backgrounds ?? []], true);
      client.setQueryData([variables.QUERY_FETCH_WORKSPACE_LOGOS, cloud.logos ?? []], true);
    });
  // The async advance also lets pending promises run between timers, which the query's
  // notifications and the awaits in the restore need.
  const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(10)));
  return { calls, logs, client, settleLists, flush };
}

const signedIn: SetBgLogoCloud = { workspaceId: 'org-demo', backgrounds: BACKGROUNDS, logos: LOGOS };

describe('useSetBgLogo', () => {
  it('waits for the workspace lists, restores once, and again each time the flag is cleared', async () => {
    readyStore();
    const { calls, settleLists, flush } = rig(signedIn);
    await flush();
    expect(calls).toEqual([]);
    settleLists();
    await flush();
    expect(calls).toEqual([
      'changeCustomBackgroundColor #ff00ff',
      'changeLogoNone true',
      'restoreLiveSubtitles',
    ]);
    expect(appStore.getState().isSetBgLogoQuerySet).toBe(true);
    // With the flag now set, more time must not start a second run, so the count stays at 3.
    await flush();
    expect(calls).toHaveLength(3);

    // Clearing the flag asks for a new restore, but power saving holds it back. Lifting that lets
    // the second run through, and its three calls bring the total to 6.
    act(() => appStore.getState().changeGeneralSettings({ isPowerSaving: true, isSetBgLogoQuerySet: false }));
    await flush();
    expect(calls).toHaveLength(3);
    act(() => appStore.getState().changeGeneralSettings({ isPowerSaving: false }));
    await flush();
    expect(calls).toHaveLength(6);
    expect(appStore.getState().isSetBgLogoQuerySet).toBe(true);
  });

  it('does not start while a loop recording runs', async () => {
    readyStore();
    appStore.getState().changeGeneralSettings({ loopRecordingActive: true });
    const { calls, settleLists, flush } = rig(signedIn);
    settleLists();
    await flush();
    expect(calls).toEqual([]);
    act(() => appStore.getState().changeGeneralSettings({ loopRecordingActive: false }));
    await flush();
    expect(calls).toContain('changeCustomBackgroundColor #ff00ff');
  });

  it('sets the flag though the background step throws', async () => {
    readyStore();
    const { logs, settleLists, flush } = rig(signedIn, {
      // Throws synchronously instead of returning a rejected promise, which covers the case where
      // the operation fails before there is anything to await.
      changeCustomBackgroundColor: () => {
        throw new Error('layer gone');
      },
    });
    settleLists();
    await flush();
    expect(appStore.getState().isSetBgLogoQuerySet).toBe(true);
    expect(logs).toContain('Failed to set background on startup: layer gone');
  });

  // The third column says whether the lists settle, and the fourth is the text expected in the
  // watchdog's log line.
  it.each([
    ['an account without a workspace', { backgrounds: BACKGROUNDS, logos: LOGOS }, true, 'no workspace'],
    ['workspace lists that never come', signedIn, false, 'workspace lists not settled'],
  ])('runs with the saved lists after the watchdog for %s', async (_name, cloud, settle, reason) => {
    readyStore();
    const { calls, logs, settleLists, flush } = rig(cloud);
    if (settle) settleLists();
    // With a watchdog of 8000 ms this stops at 7900, before it fires, and the next 200 ms reach
    // 8100. Settling the lists changes the reason and restarts the timer, but no fake time has
    // passed by then, so the sum still holds.
    await act(async () => void (await vi.advanceTimersByTimeAsync(RESTORE_WATCHDOG_MS - 100)));
    expect(calls).toEqual([]);
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    await flush();
    expect(calls).toContain('changeCustomBackgroundColor #ff00ff');
    expect(appStore.getState().isSetBgLogoQuerySet).toBe(true);
    expect(
      logs.some((line) => line.startsWith('Restoring with the saved lists') && line.includes(reason)),
    ).toBe(true);
  });

  it('has no watchdog for what must hold (the login screen)', async () => {
    readyStore();
    appStore.getState().changeGeneralSettings({ isOnLoginScreen: true });
    // The workspace is missing here too, but the login screen is a further blocker, so no timer is
    // started and even 24000 ms bring no restore.
    const { calls, flush } = rig({ backgrounds: BACKGROUNDS, logos: LOGOS });
    await act(async () => void (await vi.advanceTimersByTimeAsync(RESTORE_WATCHDOG_MS * 3)));
    await flush();
    expect(calls).toEqual([]);
  });
});
