/*
 * Runs the caption controller against the real app store, with a fake bridge, capture and timers,
 * and checks what reaches the store, the saved settings, the overlay and the analytics events.
 * Each test builds its own rig, whose arrays record calls in order and whose answer functions can
 * be swapped to decide how the next engine start, capture or close ends. Deferred promises hold a
 * start or a close open so that another switch can overlap it. The visibility tests also mount the
 * React hook, which calls the controller as the store's facts change.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SubtitleStartResult } from '@kesu/shared';
import { createAppStore, NO_BRIDGE_FACTS, type AppStore } from '../app/index.ts';
import { SubtitleController, subtitleTextClearDelayMs } from './controller.ts';
import { SubtitleUsageTracker } from './usage.ts';
import { useSubtitlesVisibility } from './visibility.ts';

// React looks at this global before it accepts act(); without it, state updates in these tests log
// warnings that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A promise settled from outside, so that a test picks the moment at which an engine start or a
 * close finishes.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the definite assignment marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * The engine's answer to a successful start. Its runtime, 'cpu', is the device_type expected in
 * the Started event.
 */
const READY: SubtitleStartResult = {
  success: true,
  device: { label: 'AMD CPU', runtime: 'cpu', selectedBy: 'auto' },
};

/** The controller over the real store, with a bridge, a capture, timers and analytics of the test's own. */
function rig() {
  // Each rig makes its own store, so no caption state carries over from one test to the next.
  const store: AppStore = createAppStore(NO_BRIDGE_FACTS).store;
  // Saved settings are kept apart from the store, so a test can tell a value that was only set in
  // the store from one that was persisted.
  const saved: Record<string, unknown> = {
    LiveSubtitles: { isEnabled: false, asrLanguage: 'en' },
    LastCustomLogo: null,
  };
  // Object.assign replaces LiveSubtitles as a whole, so the controller has to write a complete
  // record; a partial one would lose the saved language here.
  const settings = {
    get: () => saved,
    set: vi.fn((partial: Record<string, unknown>) => Object.assign(saved, partial)),
  };
  const painted: Record<string, unknown>[] = [];
  // Copies the props, so that a later change to the same object cannot alter a paint already
  // recorded.
  const fgSceneWorker = { setSubtitleProperty: (props: object) => void painted.push({ ...props }) };
  const changeCustomLogo = vi.fn(async () => undefined);
  // The progress callback is kept with the options, so that a test can report progress even after
  // the start it belongs to is over.
  const starts: { options: unknown; progress: (state: unknown, progress: unknown) => void }[] = [];
  // Read at the moment of the call: replacing it affects the next start, while a start already
  // waiting keeps the promise it was given.
  let answer: () => Promise<SubtitleStartResult> = async () => READY;
  // Listeners currently subscribed. The returned unsubscribe removes the callback, so speak and
  // fail reach nobody once the controller has dropped its listeners.
  const transcripts = new Set<(piece: { text?: unknown }) => void>();
  const failures = new Set<(reason: unknown) => void>();
  const closes: string[] = [];
  let closing: () => Promise<void> = async () => undefined;
  const captureStarts: (string | null)[] = [];
  let captureAnswer: () => Promise<void> = async () => undefined;
  const forwarding: boolean[] = [];
  const pipeline = {
    createStreamingSpeechToTextPipeline: (options: unknown, progress: (s: unknown, p: unknown) => void) => {
      starts.push({ options, progress });
      return answer();
    },
    onStreamingSpeechToTextResult: (callback: (piece: { text?: unknown }) => void) => {
      transcripts.add(callback);
      return () => void transcripts.delete(callback);
    },
    onStreamingSpeechToTextFailure: (callback: (reason: unknown) => void) => {
      failures.add(callback);
      return () => void failures.delete(callback);
    },
    // The reason is recorded before the wait, so a test can see that a close has begun while it is
    // still pending.
    closeStreamingSpeechToTextPipeline: async (reason: string) => {
      closes.push(reason);
      await closing();
    },
    startSubtitleCapture: ({ deviceId }: { deviceId: string | null }) => {
      captureStarts.push(deviceId);
      return captureAnswer();
    },
    stopSubtitleCapture: vi.fn(async () => undefined),
    setSubtitleCaptureRunning: (flag: boolean) => void forwarding.push(flag),
  };
  // Pending timers by id. They run when fireTimers is called and not by the clock, so the tests
  // need not wait out the real delay.
  const timers = new Map<number, () => void>();
  let timerIds = 0;
  const events: [string, Record<string, unknown>][] = [];
  // The real tracker, so events holds what it decides to send and not every call the controller
  // makes to it.
  const usage = new SubtitleUsageTracker((event, properties) => events.push([event, properties]));
  const lines: string[] = [];
  // The runtime record lives outside the controller, which lets a test inspect the subscriptions
  // left behind after a switch.
  const runtime = { liveCaptionTimer: null as unknown, subtitleSubscriptions: [] as (() => void)[] };
  const controller = new SubtitleController({
    store,
    settings,
    fgSceneWorker,
    changeCustomLogo,
    pipeline,
    runtime,
    usage,
    // Runs the overlay repaint at once, inside the switch, instead of a frame later.
    nextFrame: (run) => run(),
    setTimer: (run, ms) => {
      // Checks the delay within the fake, so a timer set with another value fails the test that
      // caused it.
      expect(ms).toBe(subtitleTextClearDelayMs);
      timers.set(++timerIds, run);
      return timerIds;
    },
    clearTimer: (timer) => void timers.delete(timer as number),
    log: (...words) => void lines.push(words.join('')),
  });
  return {
    store,
    saved,
    settings,
    painted,
    changeCustomLogo,
    starts,
    closes,
    captureStarts,
    forwarding,
    pipeline,
    timers,
    events,
    lines,
    runtime,
    controller,
    // The three setters write the rig's own variables. Returning the variables themselves would
    // hand out their first values, and a replacement would never reach the bridge.
    answerStarts: (next: () => Promise<SubtitleStartResult>) => (answer = next),
    answerCaptures: (next: () => Promise<void>) => (captureAnswer = next),
    closeWith: (next: () => Promise<void>) => (closing = next),
    speak: (text: string) => {
      // Loops over a copy, so a listener that unsubscribes during the call does not disturb the
      // iteration.
      for (const listener of [...transcripts]) listener({ text });
    },
    fail: (reason: string) => {
      for (const listener of [...failures]) listener(reason);
    },
    fireTimers: () => {
      // The map is emptied before the callbacks run, so a timer set by one of them stays pending
      // until the next call.
      const due = [...timers.values()];
      timers.clear();
      for (const run of due) run();
    },
    // Reads the store again on each call; a state object kept from before a switch would show the
    // old values.
    subtitle: () => store.getState().subtitleState,
    names: () => events.map(([name]) => name),
  };
}

type Rig = ReturnType<typeof rig>;

/**
 * Kept at module level so that afterEach can unmount whatever a test mounted. It stays null in
 * tests that mount nothing, and the optional call then does nothing.
 */
let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/**
 * Mounts a component whose one job is to run the visibility hook. By default the hook drives the
 * rig's controller; a test can pass spies instead to count its decisions. The awaited act lets the
 * first effects finish before the test goes on.
 */
async function mountVisibility(
  r: Rig,
  steps = {
    pause: () => r.controller.pauseSubtitlesForVisibility(),
    restore: () => r.controller.restoreLiveSubtitles(),
  },
) {
  function Visibility() {
    useSubtitlesVisibility(r.store as never, steps);
    return null;
  }
  // The container need not be in the document, because the component renders null.
  root = createRoot(document.createElement('div'));
  await act(async () => root!.render(<Visibility />));
}

describe('turning captions on and off', () => {
  it("on: starts the pipeline with the store's language and microphone, forwards once ready and reports one start", async () => {
    const r = rig();
    r.store.getState().changeAudioState({ activeMicDeviceId: 'mic-2' });
    // Only the store gets 'de' while the saved record keeps 'en'. The start must therefore take
    // its language from the store, and the toggle must save nothing but isEnabled.
    r.store.getState().changeSubtitleState({ asrLanguage: 'de' });
    await r.controller.toggleSubtitle();
    expect(r.starts.map((s) => s.options)).toEqual([{ asrDeviceType: 'auto', language: 'de' }]);
    expect(r.captureStarts).toEqual(['mic-2']);
    // False as the capture starts, true after the engine's answer: no audio is forwarded to an
    // engine that is still loading.
    expect(r.forwarding).toEqual([false, true]);
    expect(r.subtitle()).toMatchObject({ isEnabled: true, pipeline: { state: 'ready' } });
    expect(r.saved.LiveSubtitles).toMatchObject({ isEnabled: true, asrLanguage: 'en' });
    expect(r.painted.at(-1)).toMatchObject({ isEnabled: true, text: '' });
    expect(r.events).toEqual([
      [
        'App Live Subtitles Started',
        expect.objectContaining({ language: 'de', language_is_default: false, device_type: 'cpu' }),
      ],
    ]);

    // The same toggle turns captions off, as it inverts the store's isEnabled.
    await r.controller.toggleSubtitle();
    expect(r.subtitle()).toMatchObject({ isEnabled: false, pipeline: { state: 'idle' }, liveText: '' });
    expect(r.closes).toEqual(['disabled']);
    expect(r.pipeline.stopSubtitleCapture).toHaveBeenCalledTimes(1);
    expect(r.forwarding.at(-1)).toBe(false);
    expect(r.runtime.subtitleSubscriptions).toEqual([]);
    expect(r.names()).toEqual(['App Live Subtitles Started', 'App Live Subtitles Stopped']);
    expect(r.saved.LiveSubtitles).toMatchObject({ isEnabled: false });
  });

  // The three ways a stale first start can end. None may log, forward audio or change the state
  // that the second start has set.
  it.each<[string, () => Promise<SubtitleStartResult>]>([
    ['succeeds', async () => READY],
    ['is cancelled', async () => ({ success: false, reason: 'cancelled' })],
    ['fails', async () => ({ success: false, reason: 'engine_exit_1' })],
  ])('off and on quickly: a first start that then %s leaves the store to the second', async (_case, late) => {
    const r = rig();
    const first = deferred<SubtitleStartResult>();
    r.answerStarts(() => first.promise);
    const on = r.controller.setSubtitlesEnabled(true);
    // Waits until the engine has been asked, so that the switches below overlap a running start
    // and do not merely queue up before it.
    await vi.waitFor(() => expect(r.starts).toHaveLength(1));
    // Off and on again while the first start still waits for the engine: its answer comes stale.
    const off = r.controller.setSubtitlesEnabled(false);
    const second = deferred<SubtitleStartResult>();
    r.answerStarts(() => second.promise);
    const again = r.controller.setSubtitlesEnabled(true);
    // The queue runs one task at a time, so the second start cannot reach the engine until this
    // answer lets the first task end.
    first.resolve(await late());
    await Promise.all([on, off]);
    await vi.waitFor(() => expect(r.starts).toHaveLength(2));
    // This 'initializing' belongs to the second switch. Had the stale answer been applied, a
    // success would show 'ready' and a failure would have turned captions off.
    expect(r.subtitle()).toMatchObject({ isEnabled: true, pipeline: { state: 'initializing' } });
    expect(r.forwarding).not.toContain(true);
    expect(r.lines).toEqual([]);
    second.resolve(READY);
    await again;
    expect(r.subtitle()).toMatchObject({ isEnabled: true, pipeline: { state: 'ready' } });
    expect(r.forwarding.at(-1)).toBe(true);
  });

  // Each row gives the engine's answer, the store fields expected afterwards and the log lines.
  // Cancelled and shut-down starts leave captions on with an idle pipeline; the other failures are
  // logged and turn them off.
  it.each<[string, SubtitleStartResult, Record<string, unknown>, string[]]>([
    ['cancelled', { success: false, reason: 'cancelled' }, { isEnabled: true, liveText: '' }, []],
    ['shut down', { success: false, reason: 'engine_shutdown' }, { isEnabled: true, liveText: '' }, []],
    [
      'a failed download',
      { success: false, reason: 'asr_model_download_failed:HTTP 404' },
      { isEnabled: false, liveText: '' },
      ['Failed to start live subtitles capture: Error: asr_model_download_failed:HTTP 404'],
    ],
    [
      'a failure without a reason',
      { success: false },
      { isEnabled: false },
      ['Failed to start live subtitles capture: Error: Live subtitles pipeline failed to start'],
    ],
  ])('a start answered %s', async (_case, result, state, lines) => {
    const r = rig();
    // Turning on keeps the text already in the store, so an empty caption afterwards is the work
    // of the ending, not of the switch.
    r.store.getState().changeSubtitleState({ liveText: 'left over' });
    r.answerStarts(async () => result);
    await r.controller.toggleSubtitle();
    expect(r.subtitle()).toMatchObject({ ...state, pipeline: { state: 'idle' } });
    expect(r.lines).toEqual(lines);
    expect(r.forwarding).not.toContain(true);
    // The toggle saved true before the start. A cancelled start leaves that in place, while a
    // failed one saves false over it.
    expect(r.saved.LiveSubtitles).toMatchObject({ isEnabled: state.isEnabled });
    if (state.isEnabled === false) {
      expect(r.closes).toEqual(['disabled']);
      expect(r.painted.at(-1)).toMatchObject({ isEnabled: false, text: '' });
    }
    // Started is reported only after a ready answer, and the stop that a failed start reports
    // produces no event when no Started came before it.
    expect(r.events).toEqual([]);
  });

  it("maps the engine's progress while the start is current, and not after", async () => {
    const r = rig();
    const answer = deferred<SubtitleStartResult>();
    r.answerStarts(() => answer.promise);
    const on = r.controller.toggleSubtitle();
    await vi.waitFor(() => expect(r.starts).toHaveLength(1));
    // Keeps the callback of this start, to be called again after captions are off.
    const { progress } = r.starts[0]!;
    const seen: unknown[] = [];
    // A download without a number counts as 0 percent, a number given with 'initializing' is
    // dropped, and an unknown state falls back to 'initializing'.
    for (const [state, value] of [
      ['downloading', undefined],
      ['downloading', 42],
      ['initializing', 10],
      ['processing', undefined],
      ['something else', undefined],
    ] as const) {
      progress(state, value);
      seen.push(r.subtitle().pipeline);
    }
    expect(seen).toEqual([
      { state: 'downloading', percent: 0 },
      { state: 'downloading', percent: 42 },
      { state: 'initializing' },
      { state: 'ready' },
      { state: 'initializing' },
    ]);
    answer.resolve(READY);
    await on;
    await r.controller.toggleSubtitle();
    // Progress from a start that is no longer current; applied, it would put 'downloading' over
    // the idle state.
    progress('downloading', 99);
    expect(r.subtitle().pipeline).toEqual({ state: 'idle' });
  });
});

describe('the capture under the start', () => {
  it('a capture that fails at once is observed, and fails the start once the engine answers', async () => {
    const r = rig();
    const unhandled = vi.fn();
    // Node emits this event when a promise rejects and nothing handles it, so the spy shows
    // whether the early capture failure was observed.
    process.on('unhandledRejection', unhandled);
    try {
      const answer = deferred<SubtitleStartResult>();
      r.answerStarts(() => answer.promise);
      r.answerCaptures(() => Promise.reject(new Error('Timed out waiting for subtitle PCM port')));
      const on = r.controller.toggleSubtitle();
      await vi.waitFor(() => expect(r.starts).toHaveLength(1));
      // Leaves time for an unhandled rejection to surface. The capture has failed by now, yet
      // captions stay on because the engine has not answered.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
      expect(r.subtitle().isEnabled).toBe(true);
      answer.resolve(READY);
      await on;
      expect(r.lines).toEqual([
        'Failed to start live subtitles capture: Error: Timed out waiting for subtitle PCM port',
      ]);
      expect(r.subtitle()).toMatchObject({ isEnabled: false, pipeline: { state: 'idle' } });
      expect(r.saved.LiveSubtitles).toMatchObject({ isEnabled: false });
      // Started is reported before the capture is awaited, so a failed capture yields both events,
      // unlike a start that the engine itself refuses.
      expect(r.names()).toEqual(['App Live Subtitles Started', 'App Live Subtitles Stopped']);
      expect(r.events[1]![1]).toMatchObject({ reason: 'error' });
    } finally {
      // The listener is on the whole process and has to go even when an expectation throws, or it
      // would take in rejections from later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('transcripts', () => {
  it('join into the caption, repaint only on change, and clear 2,500 ms after the last piece', async () => {
    const r = rig();
    await r.controller.toggleSubtitle();
    // Taken after the paints of the switch itself. The two spoken pieces then add two paints, and
    // the empty one adds none.
    const before = r.painted.length;
    // On an empty caption the leading comma and space are dropped; the space before "the window"
    // below stays, as it separates the words.
    r.speak(', she opened');
    expect(r.subtitle().liveText).toBe('she opened');
    expect(r.painted.at(-1)).toMatchObject({ isEnabled: true, text: 'she opened' });
    r.speak(' the window');
    r.speak('');
    expect(r.subtitle().liveText).toBe('she opened the window');
    expect(r.painted).toHaveLength(before + 2);
    // Each non-empty piece restarts the one clear timer; an empty one leaves it.
    expect(r.timers.size).toBe(1);
    r.fireTimers();
    expect(r.subtitle().liveText).toBe('');
    expect(r.painted.at(-1)).toMatchObject({ text: '' });
    // After the clear the caption is empty again, so this piece begins a new one and loses its
    // leading space.
    r.speak(' and looked');
    expect(r.subtitle().liveText).toBe('and looked');
    // Turning off cancels the timer and the listeners.
    await r.controller.toggleSubtitle();
    expect(r.timers.size).toBe(0);
    r.speak(' below');
    expect(r.subtitle().liveText).toBe('');
  });
});

describe('failure events', () => {
  it('while captions run: turned off and saved off with the reason', async () => {
    const r = rig();
    await r.controller.toggleSubtitle();
    r.fail('engine_exit_1');
    // The failure is handled as a queued task, not inside the event, so the test polls for the
    // result.
    await vi.waitFor(() => expect(r.subtitle().isEnabled).toBe(false));
    await vi.waitFor(() => expect(r.saved.LiveSubtitles).toMatchObject({ isEnabled: false }));
    // A failure event takes the same path as a failed start, which is why the line speaks of
    // starting although captions were already running.
    expect(r.lines).toEqual(['Failed to start live subtitles capture: Error: engine_exit_1']);
    expect(r.names()).toEqual(['App Live Subtitles Started', 'App Live Subtitles Stopped']);
  });

  it('after captions were turned off: ignored', async () => {
    const r = rig();
    await r.controller.toggleSubtitle();
    const late = [...r.runtime.subtitleSubscriptions];
    // One subscription is for transcripts, the other for failures.
    expect(late).toHaveLength(2);
    // The listener as the bridge held it when the event left the main process.
    let failure: ((reason: unknown) => void) | null = null;
    // The unsubscribe returned here does nothing, so the captured listener can still be called
    // after the controller has dropped it.
    r.pipeline.onStreamingSpeechToTextFailure = (callback) => ((failure = callback), () => undefined);
    // Off, on with the captured listener, then off again, so that captions are off when the late
    // event arrives.
    await r.controller.toggleSubtitle();
    await r.controller.toggleSubtitle();
    await r.controller.toggleSubtitle();
    // Counted just before the event: handling the failure would save the setting once more and
    // raise this number.
    const settingsWrites = r.settings.set.mock.calls.length;
    failure!('engine_exit_9');
    // Gives a queued failure task time to run, so the checks below do not pass merely because it
    // has not started yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.lines).toEqual([]);
    expect(r.settings.set.mock.calls.length).toBe(settingsWrites);
    expect(r.subtitle().isEnabled).toBe(false);
  });
});

describe('changing the language or device', () => {
  it('while captions run: restarts warm and reports the language; while off: only saves', async () => {
    const r = rig();
    // With captions off there is no active pipeline, so the method ends after updating the store,
    // reporting and saving.
    await r.controller.changeSubtitleEngine({ asrLanguage: 'de' });
    expect(r.starts).toEqual([]);
    expect(r.saved.LiveSubtitles).toMatchObject({ asrLanguage: 'de' });
    await r.controller.toggleSubtitle();
    await r.controller.changeSubtitleEngine({ asrLanguage: 'fr' });
    // A restart closes the old pipeline as 'idle', not as 'disabled', because captions are still
    // on.
    expect(r.closes).toEqual(['idle']);
    expect(r.starts.map((s) => s.options)).toEqual([
      { asrDeviceType: 'auto', language: 'de' },
      { asrDeviceType: 'auto', language: 'fr' },
    ]);
    expect(r.subtitle()).toMatchObject({ isEnabled: true, pipeline: { state: 'ready' }, asrLanguage: 'fr' });
    // Both language changes are reported, the first one while captions were off, and the restart
    // adds neither a Stopped nor a second Started.
    expect(r.names()).toEqual([
      'App Live Subtitles Setting Changed',
      'App Live Subtitles Started',
      'App Live Subtitles Setting Changed',
    ]);
    expect(r.events.at(-1)![1]).toEqual({ setting: 'language', value: 'fr' });
  });

  it('captions turned off while the old pipeline stops stay off', async () => {
    const r = rig();
    await r.controller.toggleSubtitle();
    // Holds the old pipeline's close open, so that the toggle below falls between the stop and the
    // restart.
    const closing = deferred<void>();
    r.closeWith(() => closing.promise);
    const change = r.controller.changeSubtitleEngine({
      asrDevice: { runtime: 'Openvino', vendor: 'Intel', hardware: 'NPU', deviceNumber: 0 },
    });
    await vi.waitFor(() => expect(r.closes).toEqual(['idle']));
    // The close in progress keeps waiting for its own promise; the close made by the toggle takes
    // this one and finishes at once.
    r.closeWith(async () => undefined);
    const off = r.controller.toggleSubtitle();
    closing.resolve();
    await Promise.all([change, off]);
    expect(r.subtitle()).toMatchObject({ isEnabled: false, pipeline: { state: 'idle' } });
    expect(r.saved.LiveSubtitles).toMatchObject({ isEnabled: false });
    // The single start is the first toggle's. The queued restart ran after the switch to off,
    // found captions disabled and left the engine alone.
    expect(r.starts).toHaveLength(1);
  });
});

describe('the caption style', () => {
  it('a change of store-only fields saves nothing and does not repaint', async () => {
    const r = rig();
    await r.controller.toggleSubtitle();
    const calls = r.painted.length;
    // Forgets the write made by the toggle, so that the next check sees only what the style change
    // does.
    r.settings.set.mockClear();
    await r.controller.updateSubtitleStyle({ isPositioningCaption: true });
    expect(r.subtitle().isPositioningCaption).toBe(true);
    expect(r.settings.set).not.toHaveBeenCalled();
    expect(r.painted).toHaveLength(calls);
    await r.controller.updateSubtitleStyle({ textSize: 'large' });
    expect(r.saved.LiveSubtitles).toMatchObject({ textSize: 'large' });
    expect(r.painted.at(-1)).toMatchObject({ textSize: 'large' });
  });
});

describe('visibility', () => {
  it('on while hidden in the tray: idle, started when shown, paused when hidden, no second "Started"', async () => {
    const r = rig();
    // Hidden before the hook mounts and before captions go on, so the switch itself has to hold
    // the engine back.
    r.store.getState().changeGeneralSettings({ isHiddenInTray: true });
    await mountVisibility(r);
    await act(() => r.controller.toggleSubtitle());
    // Enabled with an idle pipeline is the combination that restoreLiveSubtitles looks for once
    // the window is shown.
    expect(r.subtitle()).toMatchObject({ isEnabled: true, pipeline: { state: 'idle' } });
    expect(r.starts).toEqual([]);
    await act(async () => r.store.getState().changeGeneralSettings({ isHiddenInTray: false }));
    await vi.waitFor(() => expect(r.subtitle().pipeline.state).toBe('ready'));
    expect(r.starts).toHaveLength(1);
    r.speak('hello');

    await act(async () => r.store.getState().changeGeneralSettings({ isMinimized: true }));
    await vi.waitFor(() => expect(r.closes).toEqual(['idle']));
    // A pause empties the caption and idles the pipeline but leaves isEnabled alone, which is what
    // allows the return below.
    expect(r.subtitle()).toMatchObject({ isEnabled: true, pipeline: { state: 'idle' }, liveText: '' });
    await act(async () => r.store.getState().changeGeneralSettings({ isMinimized: false }));
    await vi.waitFor(() => expect(r.subtitle().pipeline.state).toBe('ready'));
    expect(r.starts).toHaveLength(2);
    // Two engine starts but one Started event: a pause reports no stop, so the resumed captions
    // count as the same use.
    expect(r.names()).toEqual(['App Live Subtitles Started']);
  });

  it('the first evaluation never starts, and each change of the inputs is evaluated once', async () => {
    const r = rig();
    // Captions are on and idle before mounting, so a restore would be due at once if the first
    // evaluation were allowed to start anything.
    r.store.getState().changeSubtitleState({ isEnabled: true });
    const steps = { pause: vi.fn(async () => undefined), restore: vi.fn(async () => undefined) };
    await mountVisibility(r, steps);
    expect(steps.restore).not.toHaveBeenCalled();
    await act(async () => r.store.getState().changeGeneralSettings({ connectedAppsCount: 1 }));
    await act(async () => r.store.getState().changeGeneralSettings({ connectedAppsCount: 2 }));
    // The spy does not start a pipeline, so the state stays idle and each of the two changes asks
    // for a restore again.
    expect(steps.restore).toHaveBeenCalledTimes(2);
    // Hiding calls for a pause only when there is a pipeline to stop, so the state is made active
    // first.
    await act(async () => r.store.getState().changeSubtitleState({ pipeline: { state: 'ready' } }));
    await act(async () =>
      r.store.getState().changeGeneralSettings({ connectedAppsCount: 0, isHiddenInTray: true }),
    );
    // Two inputs changed in one store update, and they count as one evaluation.
    expect(steps.pause).toHaveBeenCalledTimes(1);
    // A change elsewhere in the store is no change of the inputs.
    await act(async () => r.store.getState().changeSubtitleState({ liveText: 'x' }));
    expect(steps.pause).toHaveBeenCalledTimes(1);
    expect(steps.restore).toHaveBeenCalledTimes(2);
  });
});
