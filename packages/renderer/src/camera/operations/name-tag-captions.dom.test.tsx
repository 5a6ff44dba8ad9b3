import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, NO_BRIDGE_FACTS, type AppStore } from '../../app/index.ts';
import {
  CaptionOperations,
  NAME_TAG_MANAGED,
  nameTagRightsOf,
  NameTagOperations,
  type CaptionPipeline,
  type NameTagRights,
} from './name-tag-captions.ts';
import { createOverlayOperations } from './use-overlay-operations.ts';
import { useSubtitlesVisibility } from './use-subtitles-visibility.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function rig(rights: NameTagRights | null = { isNameTagAccessible: true, isNameTagToggleAllowed: true }) {
  const store: AppStore = createAppStore(NO_BRIDGE_FACTS).store;
  const saved: Record<string, unknown> = {
    LastNameTag: { name: 'Ada', isEnabled: false },
    LiveSubtitles: { isEnabled: false, asrLanguage: 'en' },
    LastCustomLogo: null,
  };
  const settings = {
    get: () => saved,
    set: vi.fn((partial: Record<string, unknown>) => Object.assign(saved, partial)),
  };
  const hostCalls: [string, Record<string, unknown>, boolean | undefined][] = [];
  const fgSceneWorker = {
    setNameTagProperty: (props: object, apply?: boolean) =>
      void hostCalls.push(['nameTag', { ...props }, apply]),
    setSubtitleProperty: (props: object, apply?: boolean) =>
      void hostCalls.push(['subtitle', { ...props }, apply]),
  };
  const changeCustomLogo = vi.fn(async () => undefined);
  const starts: number[] = [];
  let startAnswer: (generation: number) => Promise<void> = async () => {
    store.getState().changeSubtitleState({ pipeline: { state: 'ready' } });
  };
  const closes: string[] = [];
  const pipeline: CaptionPipeline = {
    startSubtitlesPipeline: (generation) => {
      starts.push(generation);
      return startAnswer(generation);
    },
    stopSubtitleCapture: async () => undefined,
    setSubtitleCaptureRunning: () => undefined,
    closeStreamingSpeechToTextPipeline: async (reason) => void closes.push(reason),
  };
  const lines: string[] = [];
  const nameTag = new NameTagOperations({
    store,
    settings,
    fgSceneWorker,
    changeCustomLogo,
    rights: () => rights,
  });
  const captions = new CaptionOperations({
    store,
    settings,
    fgSceneWorker,
    changeCustomLogo,
    pipeline,
    runtime: { liveCaptionTimer: null, subtitleSubscriptions: [] },
    nextFrame: (run) => run(),
    log: (...words) => void lines.push(words.join('')),
  });
  return {
    store,
    saved,
    settings,
    hostCalls,
    changeCustomLogo,
    starts,
    closes,
    lines,
    nameTag,
    captions,
    answerStarts: (answer: (generation: number) => Promise<void>) => (startAnswer = answer),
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
    expect(r.store.getState().nameTagState).toBe(before);
    expect(r.hostCalls).toEqual([]);
    expect(r.settings.set).not.toHaveBeenCalled();
    expect(r.changeCustomLogo).not.toHaveBeenCalled();
  });

  it('rights come from the signed-in user the store holds', () => {
    expect(nameTagRightsOf(null)).toBeNull();
    expect(nameTagRightsOf({ id: 'u', isNameTagAccessible: true, isNameTagToggleAllowed: 'yes' })).toEqual({
      isNameTagAccessible: true,
      isNameTagToggleAllowed: false,
    });
  });

  it('toggling flips the state, writes the host and the setting, and reloads the foreground', async () => {
    const r = rig();
    await r.nameTag.toggleNameTag();
    expect(r.store.getState().nameTagState.isEnabled).toBe(true);
    expect(r.hostCalls).toEqual([['nameTag', { isEnabled: true }, false]]);
    expect(r.saved.LastNameTag).toEqual({ name: 'Ada', isEnabled: true });
    expect(r.changeCustomLogo).toHaveBeenCalledWith(null, false, undefined);
  });

  it('an aborted toggle fails with the signal reason', async () => {
    const r = rig();
    const controller = new AbortController();
    controller.abort(new Error('gone'));
    await expect(r.nameTag.toggleNameTag(true, controller.signal)).rejects.toThrow('gone');
    expect(r.store.getState().nameTagState.isEnabled).toBe(false);
  });

  it('edits go to the host field by field in their order; switching off applies at once', async () => {
    const r = rig();
    await r.nameTag.editNameTagOnScene({ opacity: 0.5, isEnabled: false, name: 'Grace' });
    expect(r.hostCalls).toEqual([
      ['nameTag', { name: 'Grace' }, false],
      ['nameTag', { isEnabled: false }, true],
      ['nameTag', { opacity: 0.5 }, false],
    ]);
    expect(r.saved.LastNameTag).toEqual({ name: 'Grace', isEnabled: false, opacity: 0.5 });
  });
});

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

describe('caption operations', () => {
  it('captions on while hidden in the tray stay idle until the window shows', async () => {
    const r = rig();
    r.store.getState().changeGeneralSettings({ isHiddenInTray: true });
    function Visibility() {
      useSubtitlesVisibility(r.store as never, {
        pause: () => r.captions.pauseSubtitlesForVisibility(),
        restore: () => r.captions.restoreLiveSubtitles(),
      });
      return null;
    }
    const host = document.createElement('div');
    root = createRoot(host);
    const client = new QueryClient();
    await act(async () =>
      root!.render(
        <QueryClientProvider client={client}>
          <Visibility />
        </QueryClientProvider>,
      ),
    );
    await act(() => r.captions.toggleSubtitle());
    expect(r.store.getState().subtitleState).toMatchObject({ isEnabled: true, pipeline: { state: 'idle' } });
    expect(r.saved.LiveSubtitles).toMatchObject({ isEnabled: true });
    expect(r.starts).toEqual([]);
    await act(async () => r.store.getState().changeGeneralSettings({ isHiddenInTray: false }));
    await vi.waitFor(() => expect(r.starts).toHaveLength(1));
    await vi.waitFor(() => expect(r.store.getState().subtitleState.pipeline.state).toBe('ready'));

    // Hidden again: the text goes, the pipeline stops warm ("idle") and captions stay on.
    await act(async () => r.store.getState().changeGeneralSettings({ isHiddenInTray: true }));
    await vi.waitFor(() => expect(r.closes).toEqual(['idle']));
    expect(r.store.getState().subtitleState).toMatchObject({ isEnabled: true, pipeline: { state: 'idle' } });
  });

  it('a failed start turns captions off, saves them off and closes the pipeline', async () => {
    const r = rig();
    r.answerStarts(async () => {
      throw new Error('asr_model_download_failed:404');
    });
    await r.captions.toggleSubtitle();
    expect(r.lines).toEqual(['Failed to start live subtitles capture: Error: asr_model_download_failed:404']);
    expect(r.store.getState().subtitleState).toMatchObject({
      isEnabled: false,
      pipeline: { state: 'idle' },
      liveText: '',
    });
    expect(r.saved.LiveSubtitles).toMatchObject({ isEnabled: false });
    expect(r.closes).toEqual(['disabled']);
    expect(r.hostCalls.at(-1)).toEqual([
      'subtitle',
      expect.objectContaining({ isEnabled: false, text: '' }),
      true,
    ]);
  });

  it('a start overtaken by turning off leaves the state the later switch set', async () => {
    const r = rig();
    let fail!: (error: Error) => void;
    r.answerStarts(() => new Promise((_resolve, reject) => (fail = reject)));
    const on = r.captions.toggleSubtitle();
    await vi.waitFor(() => expect(r.starts).toHaveLength(1));
    const off = r.captions.toggleSubtitle();
    fail(new Error('engine_exit_1'));
    await Promise.all([on, off]);
    expect(r.lines).toEqual([]);
    expect(r.store.getState().subtitleState).toMatchObject({ isEnabled: false, pipeline: { state: 'idle' } });
    expect(r.saved.LiveSubtitles).toMatchObject({ isEnabled: false });
  });

  it('a language change restarts a running pipeline and only saves while captions are off', async () => {
    const r = rig();
    await r.captions.changeSubtitleEngine({ asrLanguage: 'de' });
    expect(r.starts).toEqual([]);
    expect(r.saved.LiveSubtitles).toMatchObject({ asrLanguage: 'de' });
    await r.captions.toggleSubtitle();
    expect(r.starts).toHaveLength(1);
    await r.captions.changeSubtitleEngine({ asrLanguage: 'fr' });
    expect(r.closes).toEqual(['idle']);
    expect(r.starts).toHaveLength(2);
    expect(r.store.getState().subtitleState.asrLanguage).toBe('fr');
  });

  it('a style change of store-only fields saves nothing and does not repaint', async () => {
    const r = rig();
    await r.captions.toggleSubtitle();
    const calls = r.hostCalls.length;
    r.settings.set.mockClear();
    await r.captions.updateSubtitleStyle({ isPositioningCaption: true });
    expect(r.store.getState().subtitleState.isPositioningCaption).toBe(true);
    expect(r.settings.set).not.toHaveBeenCalled();
    expect(r.hostCalls).toHaveLength(calls);
    await r.captions.updateSubtitleStyle({ textSize: 'large' });
    expect(r.saved.LiveSubtitles).toMatchObject({ textSize: 'large' });
    expect(r.hostCalls.at(-1)).toEqual(['subtitle', expect.objectContaining({ textSize: 'large' }), true]);
  });
});

describe('the members under the call guard', () => {
  it.each([
    ['before the core start', false, false],
    ['while a loop plays or records', true, true],
  ])('%s nothing runs and nothing is answered', async (_case, initialized, looping) => {
    const store = createAppStore(NO_BRIDGE_FACTS).store;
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
        rights: () => ({ isNameTagAccessible: true, isNameTagToggleAllowed: true }),
        pipeline: {
          startSubtitlesPipeline: async () => undefined,
          stopSubtitleCapture: async () => undefined,
          setSubtitleCaptureRunning: () => undefined,
          closeStreamingSpeechToTextPipeline: async () => undefined,
        },
        nextFrame: (run) => run(),
        log: () => undefined,
        changeCustomLogo: () => async () => undefined,
      },
    );
    expect(members.toggleSubtitle()).toBeUndefined();
    expect(members.toggleNameTag(true)).toBeUndefined();
    expect(members.editNameTagOnScene({ name: 'x' })).toBeUndefined();
    expect(store.getState().subtitleState.isEnabled).toBe(false);
    expect(setSubtitle).not.toHaveBeenCalled();
  });
});
