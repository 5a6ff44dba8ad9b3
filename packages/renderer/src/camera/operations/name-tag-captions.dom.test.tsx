/*
 * Runs NameTagOperations against a real app store, with in-memory settings and a host that records
 * its calls, so one toggle or edit can be followed through host, settings, store and logo reload.
 * The second suite builds the guarded members through createOverlayOperations and checks that a
 * closed guard stops a call before any of those writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore, NO_BRIDGE_FACTS, type AppStore } from '../../app/index.ts';
import {
  NAME_TAG_MANAGED,
  nameTagRightsOf,
  NameTagOperations,
  type NameTagRights,
} from './name-tag-captions.ts';
import { createOverlayOperations } from './use-overlay-operations.ts';

/**
 * The default grants both rights. Passing null keeps null, since a default parameter replaces only
 * undefined, and so stands for nobody signed in.
 */
function rig(rights: NameTagRights | null = { isNameTagAccessible: true, isNameTagToggleAllowed: true }) {
  const store: AppStore = createAppStore(NO_BRIDGE_FACTS).store;
  const saved: Record<string, unknown> = {
    LastNameTag: { name: 'Ada', isEnabled: false },
    LiveSubtitles: { isEnabled: false, asrLanguage: 'en' },
    LastCustomLogo: null,
  };
  const settings = {
    // get hands out the same object that set merges into, so a read after a write sees the new
    // values and tests can inspect the outcome through saved.
    get: () => saved,
    set: vi.fn((partial: Record<string, unknown>) => Object.assign(saved, partial)),
  };
  const hostCalls: [string, Record<string, unknown>, boolean | undefined][] = [];
  const fgSceneWorker = {
    // Props are copied at call time and apply is kept as received, so the log shows order, content
    // and flag of each write.
    setNameTagProperty: (props: object, apply?: boolean) =>
      void hostCalls.push(['nameTag', { ...props }, apply]),
    setSubtitleProperty: (props: object, apply?: boolean) =>
      void hostCalls.push(['subtitle', { ...props }, apply]),
  };
  const changeCustomLogo = vi.fn(async () => undefined);
  const nameTag = new NameTagOperations({
    store,
    settings,
    fgSceneWorker,
    changeCustomLogo,
    rights: () => rights,
  });
  return {
    store,
    saved,
    settings,
    hostCalls,
    changeCustomLogo,
    nameTag,
  };
}

describe('name tag operations', () => {
  it.each([
    [{ isNameTagAccessible: true, isNameTagToggleAllowed: false }],
    [{ isNameTagAccessible: false, isNameTagToggleAllowed: true }],
    [null],
  ])('without the workspace rights %j: refused, nothing changes', async (rights) => {
    const r = rig(rights);
    const before = r.store.getState().nameTagState;
    await expect(r.nameTag.toggleNameTag(true)).rejects.toThrow(NAME_TAG_MANAGED);
    // Compares identity: replacing the state object would fail here even if its values were equal.
    expect(r.store.getState().nameTagState).toBe(before);
    expect(r.hostCalls).toEqual([]);
    expect(r.settings.set).not.toHaveBeenCalled();
    expect(r.changeCustomLogo).not.toHaveBeenCalled();
  });

  it('rights come from the signed-in user the store holds', () => {
    expect(nameTagRightsOf(null)).toBeNull();
    // Only a literal true grants a right; the truthy string 'yes' comes out as false.
    expect(nameTagRightsOf({ id: 'u', isNameTagAccessible: true, isNameTagToggleAllowed: 'yes' })).toEqual({
      isNameTagAccessible: true,
      isNameTagToggleAllowed: false,
    });
  });

  it('toggling flips the state, writes the host and the setting, and reloads the foreground', async () => {
    const r = rig();
    // With no argument the toggle inverts the store's isEnabled, here false to true.
    await r.nameTag.toggleNameTag();
    expect(r.store.getState().nameTagState.isEnabled).toBe(true);
    // The apply flag stays false because only switching off forces it to true.
    expect(r.hostCalls).toEqual([['nameTag', { isEnabled: true }, false]]);
    expect(r.saved.LastNameTag).toEqual({ name: 'Ada', isEnabled: true });
    // The logo is null in either logo mode, as the rig has no saved custom logo to copy.
    expect(r.changeCustomLogo).toHaveBeenCalledWith(null, false, undefined);
  });

  it('an aborted toggle fails with the signal reason', async () => {
    const r = rig();
    const controller = new AbortController();
    // Aborted before the call: toggleNameTag tests the signal first, ahead of the rights, and
    // throws the signal's own reason.
    controller.abort(new Error('gone'));
    await expect(r.nameTag.toggleNameTag(true, controller.signal)).rejects.toThrow('gone');
    expect(r.store.getState().nameTagState.isEnabled).toBe(false);
  });

  it('edits go to the host field by field in their order; switching off applies at once', async () => {
    const r = rig();
    // The keys are deliberately out of order. The loop walks NAME_TAG_FIELD_ORDER, so name (1st),
    // isEnabled (7th) and opacity (13th) go out in that sequence, and just the isEnabled: false
    // write is applied at once.
    await r.nameTag.editNameTagOnScene({ opacity: 0.5, isEnabled: false, name: 'Grace' });
    expect(r.hostCalls).toEqual([
      ['nameTag', { name: 'Grace' }, false],
      ['nameTag', { isEnabled: false }, true],
      ['nameTag', { opacity: 0.5 }, false],
    ]);
    // The edit is merged over the saved name tag in one write after the host calls.
    expect(r.saved.LastNameTag).toEqual({ name: 'Grace', isEnabled: false, opacity: 0.5 });
  });
});

describe('the members under the call guard', () => {
  // Each case fails a different half of the guard: the first has no core start, the second has a
  // started core that is looping.
  it.each([
    ['before the core start', false, false],
    ['while a loop plays or records', true, true],
  ])('%s nothing runs and nothing is answered', async (_case, initialized, looping) => {
    const store = createAppStore(NO_BRIDGE_FACTS).store;
    // One mock stands in for both host setters and the settings write, so a single assertion at
    // the end covers all three.
    const setSubtitle = vi.fn();
    const { members } = createOverlayOperations(
      {
        hosts: { foreground: { setNameTagProperty: setSubtitle, setSubtitleProperty: setSubtitle } },
        runtime: { liveCaptionTimer: null, subtitleSubscriptions: [] },
        guard: { isCoreInitialized: () => initialized, isLoopingOrRecording: () => looping },
      },
      store as never,
      {
        settings: { get: () => ({}), set: setSubtitle },
        // Rights are granted so that a refusal can come from the guard alone.
        rights: () => ({ isNameTagAccessible: true, isNameTagToggleAllowed: true }),
        pipeline: {
          createStreamingSpeechToTextPipeline: async () => ({ success: true }),
          onStreamingSpeechToTextResult: () => () => undefined,
          onStreamingSpeechToTextFailure: () => () => undefined,
          startSubtitleCapture: async () => undefined,
          stopSubtitleCapture: async () => undefined,
          setSubtitleCaptureRunning: () => undefined,
          closeStreamingSpeechToTextPipeline: async () => undefined,
        },
        nextFrame: (run) => run(),
        log: () => undefined,
        changeCustomLogo: () => async () => undefined,
      },
    );
    // The guard returns plain undefined synchronously, not a promise, so there is nothing to
    // await.
    expect(members.toggleSubtitle()).toBeUndefined();
    expect(members.toggleNameTag(true)).toBeUndefined();
    expect(members.editNameTagOnScene({ name: 'x' })).toBeUndefined();
    expect(store.getState().subtitleState.isEnabled).toBe(false);
    expect(setSubtitle).not.toHaveBeenCalled();
  });
});
