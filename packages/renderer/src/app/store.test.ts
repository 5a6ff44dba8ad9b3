/*
 * Checks the app store without a real main process. The start-up tests feed canned answers to
 * readStartupFacts, compare the recorded order of reads, then build a store from the resulting
 * facts and look at its first state. The remaining groups skip that reading step and build a fresh
 * store in each test from one shared facts object, so no state leaks from test to test. They act
 * through the store's own actions and observe through getState and subscribe.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppInfo } from '@kesu/shared';
import { createAppStore, NO_BRIDGE_FACTS, readStartupFacts, type StartupFacts } from './store.ts';

/**
 * Only autoLaunched has to be given; fakeMain fills in the rest as an unfocused, invisible window
 * on Windows x64 with every flag off.
 */
interface Answers {
  autoLaunched: boolean;
  focused?: boolean;
  onBackground?: boolean;
  osName?: AppInfo['osName'];
  osArch?: string;
  isMsi?: boolean;
  dark?: boolean;
  launchOnStartup?: boolean;
}

/** A main process that answers the synchronous reads and notes their order. */
function fakeMain(answers: Answers) {
  // One list shared by all the fake reads, so it records the order in which they are called, not
  // the order in which they are defined below.
  const calls: string[] = [];
  // Building a read records nothing. The name is pushed only when the returned function runs,
  // which is how a skipped read shows up as a missing entry.
  const read =
    <T>(name: string, value: T) =>
    () => {
      calls.push(name);
      return value;
    };
  const bridge = {
    getWasAutoLaunched: read('getWasAutoLaunched', answers.autoLaunched),
    isFocused: read('isFocused', answers.focused ?? false),
    isOnBackground: read('isOnBackground', answers.onBackground ?? false),
    getAppInfo: read('getAppInfo', {
      osName: answers.osName ?? 'Windows',
      osArch: answers.osArch ?? 'x64',
      isMsi: answers.isMsi ?? false,
    } as AppInfo),
    isDarkMode: read('isDarkMode', answers.dark ?? false),
    getLaunchOnStartup: read('getLaunchOnStartup', answers.launchOnStartup ?? false),
  };
  return { bridge, calls };
}

/**
 * These three reads end the expected order in every case, whatever the login and window answers
 * are.
 */
const TAIL = ['getAppInfo', 'isDarkMode', 'getLaunchOnStartup'];

describe('start-up reads', () => {
  // Each row holds a name, the answers, the expected reads, then the expected hidden and
  // power-saving flags. In the focused row onBackground is true, yet isOnBackground is missing
  // from the order because a focused window already settles the question.
  it.each([
    ['a normal start', { autoLaunched: false }, ['getWasAutoLaunched', ...TAIL], false, true],
    [
      'a start at login, window hidden',
      { autoLaunched: true },
      ['getWasAutoLaunched', 'isFocused', 'isOnBackground', ...TAIL],
      true,
      true,
    ],
    [
      'a start at login, window focused',
      { autoLaunched: true, focused: true, onBackground: true },
      ['getWasAutoLaunched', 'isFocused', ...TAIL],
      false,
      false,
    ],
    [
      'a start at login, window visible behind others',
      { autoLaunched: true, onBackground: true },
      ['getWasAutoLaunched', 'isFocused', 'isOnBackground', ...TAIL],
      false,
      false,
    ],
  ])('%s', (_name, answers, order, hidden, powerSaving) => {
    const { bridge, calls } = fakeMain(answers);
    const facts = readStartupFacts(bridge);
    // The whole list is compared, so an extra, missing or swapped read fails the test.
    expect(calls).toEqual(order);
    const { store } = createAppStore(facts);
    expect(store.getState()).toMatchObject({
      isAutolaunched: answers.autoLaunched,
      isHiddenInTray: hidden,
      isPowerSaving: powerSaving,
    });
  });

  // The Linux row pins the fallback: a system that is not Windows is reported as 'mac' and gets a
  // single resolution and no per-application entries.
  it.each([
    ['Windows', 'x64', 'windows', 4, 2],
    ['MacOS', 'arm64', 'mac', 1, 0],
    ['MacOS', 'x64', 'mac', 1, 0],
    ['Linux', 'x64', 'mac', 1, 0],
  ] as const)(
    '%s on %s: platform %s, %d resolutions, %d per-application entries',
    (osName, osArch, os, n, apps) => {
      const { bridge } = fakeMain({ autoLaunched: false, osName, osArch, isMsi: true, dark: true });
      const state = createAppStore(readStartupFacts(bridge)).store.getState();
      expect(state.platformOs).toBe(os);
      expect(state.isMsi).toBe(true);
      expect(state.isDarkMode).toBe(true);
      expect(state.maxOutputResolutions).toHaveLength(n);
      // A list of four marks the Windows row here, whose first entry is 1920 by 1080; the
      // one-entry lists hold 1280 by 720.
      expect(state.maxOutputResolutions[0]).toEqual(n === 4 ? [1920, 1080] : [1280, 720]);
      expect(state.customAppResolutionAndFormat).toHaveLength(apps);
    },
  );

  it('gives the Windows per-application defaults with and without a pixel format', () => {
    const { bridge } = fakeMain({ autoLaunched: false, osName: 'Windows' });
    // The first entry must have exactly two elements, so copying the defaults may not add an
    // undefined third one.
    expect(createAppStore(readStartupFacts(bridge)).store.getState().customAppResolutionAndFormat).toEqual([
      ['ms-teams.exe', [1280, 720]],
      ['TellerEnterprise.exe', [1280, 720], 'YUY2'],
    ]);
  });
});

/**
 * The store reads these facts as they are, so osName and platformOs are both set by hand; nothing
 * derives one from the other here.
 */
const facts: StartupFacts = { ...NO_BRIDGE_FACTS, osName: 'Windows', platformOs: 'windows' };

describe('slice actions', () => {
  it('reach every top-level field through both top-level actions', () => {
    const { store } = createAppStore(facts);
    // The fields are crossed on purpose: maxFps belongs to the output settings and isShowSettings
    // to the general fields, yet either action can write either one.
    store.getState().changeGeneralSettings({ maxFps: 15 });
    store.getState().changeSettings({ isShowSettings: true });
    expect(store.getState()).toMatchObject({ maxFps: 15, isShowSettings: true });
  });

  it('merge into one nested slice and keep every other branch by identity', () => {
    const { store } = createAppStore(facts);
    const before = store.getState();
    before.changeBgState({ activeMode: 'color' });
    // State objects are replaced, not changed in place, so the result has to be fetched again;
    // `before` still shows the old values.
    const after = store.getState();
    expect(after.bgState).toEqual({ ...before.bgState, activeMode: 'color' });
    expect(after.bgState).not.toBe(before.bgState);
    for (const key of ['logoState', 'userState', 'nameTagState', 'subtitleState', 'overlayState'] as const) {
      expect(after[key]).toBe(before[key]);
    }
    expect(after.maxOutputResolutions).toBe(before.maxOutputResolutions);
  });

  it.each([
    ['changeLogoState', 'logoState', { activeMode: 'custom' }],
    ['changeUserState', 'userState', { isReady: true }],
    ['changeNameTagState', 'nameTagState', { name: 'Ann' }],
    ['changeSubtitleState', 'subtitleState', { liveText: 'hello' }],
    ['changeOverlayState', 'overlayState', { isEnabled: true }],
    ['changeAudioState', 'audioState', { micVolume: 0.8 }],
  ] as const)('%s merges into %s', (action, slice, partial) => {
    const { store } = createAppStore(facts);
    const before = store.getState()[slice];
    // The looked-up action is a union of functions with different parameters, which cannot be
    // called directly, hence the cast to one common signature.
    (store.getState()[action] as (p: object) => void)(partial);
    expect(store.getState()[slice]).toEqual({ ...before, ...partial });
  });

  it('sets the element, cloud and sign-in fields and counts', () => {
    const { store } = createAppStore(facts);
    // Calling s() each time returns the current state, whereas a stored result would go stale
    // after the first action.
    const s = store.getState;
    const el = {} as HTMLVideoElement;
    s().changeMixer(el, null);
    s().setCloudUser({ id: 'u1' }, 'live');
    s().setSignInAuth({ loaded: true, isSignedIn: true, userId: 'u1' });
    s().bumpSignOut();
    s().bumpSignOut();
    s().bumpSignInMount();
    expect(s()).toMatchObject({
      elMixer: el,
      elCameraOutput: null,
      cloudUser: { id: 'u1' },
      cloudStatus: 'live',
      signInLoaded: true,
      signInSignedIn: true,
      signInUserId: 'u1',
      triggerSignOut: 2,
      signInMountKey: 1,
    });
  });

  it('notifies once per action, before it returns, and selected listeners only on a change', () => {
    const { store } = createAppStore(facts);
    const all = vi.fn();
    const mode = vi.fn();
    store.subscribe(all);
    // With a selector given first, the listener receives the selected value and its predecessor,
    // and the returned function ends only this subscription.
    const stop = store.subscribe((state) => state.bgState.activeMode, mode);
    store.getState().changeLogoState({ activeMode: 'custom' });
    expect(all).toHaveBeenCalledTimes(1);
    expect(mode).not.toHaveBeenCalled();
    store.getState().changeBgState({ activeMode: 'remove' });
    expect(mode).toHaveBeenCalledWith('remove', 'blur');
    stop();
    store.getState().changeBgState({ activeMode: 'blur' });
    expect(mode).toHaveBeenCalledTimes(1);
    // Three actions ran in all: the logo change and two background changes. The selected listener
    // saw one, as the first left its value alone and the last came after stop().
    expect(all).toHaveBeenCalledTimes(3);
  });

  it('keeps the initial snapshot unchanged by later actions', () => {
    const { store, initialSnapshot } = createAppStore(facts);
    store.getState().changeGeneralSettings({ languageId: 'de-DE' });
    store.getState().changeBgState({ originalBlurLevel: 40 });
    expect(initialSnapshot.languageId).toBe('en');
    expect(initialSnapshot.bgState.originalBlurLevel).toBe(15);
  });
});

describe('cloud functions', () => {
  it('do nothing until registered, then call the registered ones without notifying', async () => {
    const { store } = createAppStore(facts);
    const listener = vi.fn();
    store.subscribe(listener);
    await expect(store.getState().changeWorkspace('w1')).resolves.toBeUndefined();
    store.getState().refetchCloud('logos');

    const changeWorkspace = vi.fn(async () => undefined);
    const refetchCloud = vi.fn();
    store.getState().registerCloudActions({ changeWorkspace, refetchCloud });
    const refetchLater = vi.fn();
    // A second registration with only one function replaces that function and leaves
    // changeWorkspace from the first in place.
    store.getState().registerCloudActions({ refetchCloud: refetchLater });
    await store.getState().changeWorkspace('w2');
    store.getState().refetchCloud('backgrounds');
    expect(changeWorkspace).toHaveBeenCalledWith('w2');
    expect(refetchCloud).not.toHaveBeenCalled();
    expect(refetchLater).toHaveBeenCalledWith('backgrounds');
    expect(listener).not.toHaveBeenCalled();
  });

  it('waits for the registered workspace change', async () => {
    const { store } = createAppStore(facts);
    let finish: () => void = () => {};
    // The promise executor runs during the changeWorkspace call below, so finish already holds the
    // real resolver by the time it is called.
    store.getState().registerCloudActions({ changeWorkspace: () => new Promise<void>((r) => (finish = r)) });
    let done = false;
    const change = store
      .getState()
      .changeWorkspace('w3')
      .then(() => (done = true));
    // One microtask turn is enough for an action that did not wait to have set done, so the next
    // check would catch it.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await change;
    expect(done).toBe(true);
  });
});
