/*
 * Checks freezing, looping and loop recording by running the real playback controller, loop
 * recorder and store against a fake worker. Each test builds its own `rig`, gives commands and
 * compares three views of the result: the worker's flags, its ordered call list and the state the
 * store describes. Many cases change the stream or give a second command while the worker is still
 * answering, to prove that the two sides end up agreeing. Timers are faked, so a minute of
 * recording passes at once. Frames don't accumulate by themselves: a test sets `buffered` to the
 * milliseconds it wants the ring to hold.
 */
import type { BufferStatus } from '@kesu/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, NO_BRIDGE_FACTS, type AppStore } from '../../app/index.ts';
import { isLoopingOrRecording } from './guard.ts';
import { LoopRecorder, loopRecorderActions } from './loop-recorder.ts';
import { PlaybackController, type PlaybackWorker } from './playback.ts';
import { CoreRuntime } from './runtime.ts';
import { fakeClock } from './test-support.ts';

// Has to come before a test builds its rig, so that the recorder's timers are the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A worker whose ring holds `buffered` ms of frames once buffering has started. */
function ringWorker() {
  // The methods refer to `worker` by name instead of `this`, so they keep working when called
  // detached or replaced by a one-time mock.
  const worker = {
    playing: true,
    looping: false,
    mode: 'none' as 'none' | 'passive' | 'dynamic',
    buffered: 0,
    calls: [] as string[],
    // Counts about 33 ms per frame, so 8,000 ms gives 242 frames. An empty ring is reported as not
    // ready, which is what makes a loop fail.
    status(): BufferStatus {
      return worker.buffered > 0
        ? { ready: true, frameCount: Math.round(worker.buffered / 33), durationMs: worker.buffered }
        : { ready: false, frameCount: 0, durationMs: 0 };
    },
    playState: vi.fn(async (playing: boolean) => {
      worker.calls.push(`playState(${String(playing)})`);
      worker.playing = playing;
      // Either play state ends a loop, so a frozen worker can't also be looping.
      worker.looping = false;
    }),
    pauseLoopState: vi.fn(async (resume: boolean, durationMs = 0) => {
      worker.calls.push(`pauseLoopState(${String(resume)}, ${String(durationMs)})`);
      // Resuming ignores the duration and succeeds even with an empty ring.
      if (resume) {
        worker.playing = true;
        worker.looping = false;
        return worker.status();
      }
      const status = worker.status();
      // Without frames the flags stay as they were: the worker reports `ready: false` and does not
      // reject, leaving the controller to turn that into an error.
      if (status.ready) {
        worker.playing = false;
        worker.looping = true;
        // Only a dynamic buffer is cut to the requested length: 75,000 ms buffered and 60,000
        // asked keeps 60,000. In other modes the whole ring plays, and asking for 10,000 with
        // 8,000 buffered returns 8,000.
        const kept = worker.mode === 'dynamic' ? Math.min(durationMs, status.durationMs) : status.durationMs;
        return { ...status, durationMs: kept };
      }
      return status;
    }),
    getBufferStatus: vi.fn(async () => worker.status()),
    startBuffering: vi.fn(async (mode: 'passive' | 'dynamic' = 'passive') => {
      // Records the mode but adds no frames, so a test that wants a usable loop must still set
      // `buffered`.
      worker.calls.push(`startBuffering(${mode})`);
      worker.mode = mode;
      return true as const;
    }),
    releaseBuffering: vi.fn(async () => {
      worker.calls.push('releaseBuffering');
      worker.mode = 'none';
    }),
    setBufferKeepMs: vi.fn(async (ms: number) => void worker.calls.push(`setBufferKeepMs(${String(ms)})`)),
    setLoopPauseEnabled: vi.fn(
      async (on: boolean) => void worker.calls.push(`setLoopPauseEnabled(${String(on)})`),
    ),
  };
  return worker;
}

function rig() {
  const store: AppStore = createAppStore(NO_BRIDGE_FACTS).store;
  // A new rig has to count as live. Without a stream, or in power saving, the controller would
  // turn down the commands under test.
  store.getState().changeGeneralSettings({
    isPowerSaving: false,
    lastStreamStatus: { ...store.getState().lastStreamStatus, hasStream: true },
  });
  const worker = ringWorker();
  const runtime = new CoreRuntime();
  const settings = { set: vi.fn() };
  const tracked: [string, unknown][] = [];
  const logs: string[] = [];
  const track = (event: string, properties?: unknown) => void tracked.push([event, properties]);
  const playback = new PlaybackController({
    store,
    worker: () => worker as PlaybackWorker,
    runtime,
    settings,
    track,
    log: (...values) => logs.push(values.map(String).join(' ')),
  });
  // A variable read through the guard's closure, so `setInitialized` also changes the answer for a
  // recorder that already exists.
  let initialized = true;
  const guard = {
    isCoreInitialized: () => initialized,
    isLoopingOrRecording: () => isLoopingOrRecording(store.getState()),
  };
  const recorder = new LoopRecorder(loopRecorderActions({ store, guard, playback, track }), fakeClock);
  // Does the job that `usePlayback` does in the app: without it the store wouldn't learn of a
  // recording, and `playbackOf` couldn't report one.
  recorder.subscribe(() =>
    store.getState().changeGeneralSettings({ loopRecordingActive: recorder.recording }),
  );
  // Recording is tested first because the picture stays live underneath it, with `isPlaying` still
  // true. `holdingShift` then tells a loop from a plain freeze, since both have `isPlaying` false.
  const playbackOf = () => {
    const s = store.getState();
    return s.loopRecordingActive ? 'recording' : s.isPlaying ? 'live' : s.holdingShift ? 'looping' : 'frozen';
  };
  return {
    store,
    worker,
    runtime,
    settings,
    tracked,
    logs,
    playback,
    recorder,
    playbackOf,
    setInitialized: (value: boolean) => (initialized = value),
    setStream: (hasStream: boolean) =>
      store.getState().changeGeneralSettings({
        lastStreamStatus: { ...store.getState().lastStreamStatus, hasStream },
      }),
  };
}

describe('freezing the picture', () => {
  it('holds the frame in the worker and the store, reports the pause, and lets the camera run again', async () => {
    const r = rig();
    await r.playback.togglePlaying(false);
    expect(r.worker.playing).toBe(false);
    expect(r.playbackOf()).toBe('frozen');
    expect(r.tracked).toEqual([['App Camera Pause', undefined]]);
    await r.playback.togglePlaying(true);
    expect(r.worker.playing).toBe(true);
    expect(r.playbackOf()).toBe('live');
    expect(r.logs).toEqual(['Camera is paused', 'Camera is playing']);
    // Still one event after two commands: the pause is reported and the return to live is not.
    expect(r.tracked).toHaveLength(1);
  });

  it('does nothing while a loop plays', async () => {
    const r = rig();
    r.worker.buffered = 5_000;
    await r.playback.togglePauseLoop(false, 5_000);
    // Empties the same array that the worker pushes to, so that the check below sees just the
    // calls made after the loop began.
    r.worker.calls.length = 0;
    await r.playback.togglePlaying(false);
    expect(r.worker.calls).toEqual([]);
    expect(r.playbackOf()).toBe('looping');
  });

  it.each([
    ['without a camera stream', (r: ReturnType<typeof rig>) => r.setStream(false)],
    [
      'in power saving',
      (r: ReturnType<typeof rig>) => r.store.getState().changeGeneralSettings({ isPowerSaving: true }),
    ],
  ])('leaves the worker live %s instead of freezing a picture the store calls live', async (_, make) => {
    const r = rig();
    make(r);
    await r.playback.togglePlaying(false);
    expect(r.worker.playState).not.toHaveBeenCalled();
    expect(r.store.getState().isPlaying).toBe(true);
  });

  it('rolls the worker back when the stream is lost while the worker froze', async () => {
    const r = rig();
    // Freezes the worker, then drops the stream before the promise settles, so the controller's
    // check after the call finds the camera gone. The override lasts for one call, and the
    // rollback goes to the ordinary fake.
    r.worker.playState.mockImplementationOnce(async (playing: boolean) => {
      r.worker.playing = playing;
      r.setStream(false);
    });
    await r.playback.togglePlaying(false);
    expect(r.worker.playing).toBe(true);
    expect(r.store.getState().isPlaying).toBe(true);
  });

  it('ends an older command with "Selection changed" when a newer one was given meanwhile', async () => {
    const r = rig();
    // Deliberately not awaited: the second command has to arrive while the first is still in
    // flight.
    const first = r.playback.togglePlaying(false);
    const second = r.playback.togglePlaying(true);
    // The rejection is expected before the second command is awaited, so the first promise has a
    // handler from the start and doesn't count as unhandled.
    await expect(first).rejects.toThrow('Selection changed');
    await second;
    expect(r.playbackOf()).toBe('live');
  });

  it('gives the worker its play state back when the signal aborts, while still current', async () => {
    const r = rig();
    const control = new AbortController();
    await r.playback.togglePlaying(false, control.signal);
    // The freeze has already completed, so this shows that the signal stays in force after the
    // command's promise has resolved.
    control.abort(new Error('gone'));
    await vi.runAllTimersAsync();
    expect(r.worker.calls.at(-1)).toBe('playState(true)');
  });
});

describe('playing the buffer as a loop', () => {
  it('loops the buffered frames and resumes live', async () => {
    const r = rig();
    r.worker.buffered = 8_000;
    const status = await r.playback.togglePauseLoop(false, 10_000);
    // The answer carries the 8,000 ms that were buffered, not the 10,000 ms asked for.
    expect(status).toMatchObject({ ready: true, durationMs: 8_000 });
    expect(r.playbackOf()).toBe('looping');
    await r.playback.togglePauseLoop(true);
    expect(r.playbackOf()).toBe('live');
    expect(r.logs).toEqual(['Camera pause loop activated', 'Camera pause loop resumed']);
  });

  it('fails with "No usable loop frames" on an empty buffer and stays live', async () => {
    const r = rig();
    await expect(r.playback.togglePauseLoop(false, 10_000)).rejects.toThrow('No usable loop frames');
    expect(r.playbackOf()).toBe('live');
  });

  it('refuses with "Camera unavailable" without a stream, before the worker starts looping', async () => {
    const r = rig();
    r.worker.buffered = 8_000;
    r.setStream(false);
    await expect(r.playback.togglePauseLoop(false, 10_000)).rejects.toThrow('Camera unavailable');
    // Enough frames are buffered, so the refusal can come only from the missing stream, and it
    // comes before the worker is asked.
    expect(r.worker.pauseLoopState).not.toHaveBeenCalled();
    expect(r.worker.looping).toBe(false);
  });

  it('rolls the worker back to live when the stream is lost while it started looping', async () => {
    const r = rig();
    r.worker.buffered = 8_000;
    // The loop starts and the stream disappears within the same call, so the check made beforehand
    // has passed and only one made afterwards can notice.
    r.worker.pauseLoopState.mockImplementationOnce(async () => {
      r.worker.looping = true;
      r.setStream(false);
      return r.worker.status();
    });
    await expect(r.playback.togglePauseLoop(false, 10_000)).rejects.toThrow('Camera unavailable');
    // The 0 is the fake's default for an omitted duration; resuming has no use for one.
    expect(r.worker.calls.at(-1)).toBe('pauseLoopState(true, 0)');
    expect(r.playbackOf()).toBe('live');
  });

  it('sets the buffer length in seconds and keeps it', async () => {
    const r = rig();
    await r.playback.setBufferKeepMs(15);
    await r.playback.setLoopPauseEnabled(true);
    // The unit changes on the way to the worker: 15 seconds become 15,000 ms there, while the
    // store and the saved settings keep 15.
    expect(r.worker.calls).toEqual(['setBufferKeepMs(15000)', 'setLoopPauseEnabled(true)']);
    expect(r.store.getState()).toMatchObject({ pauseLoopDurationSec: 15, loopPauseEnabled: true });
    expect(r.settings.set.mock.calls).toEqual([[{ PauseLoopDurationSec: 15 }], [{ LoopPauseEnabled: true }]]);
  });

  it('answers the empty status when the worker is not there', async () => {
    const r = rig();
    // A second controller on the same store whose worker is missing. A status query then resolves
    // to an empty status and buffering to false, instead of rejecting.
    const playback = new PlaybackController({
      store: r.store,
      worker: () => null,
      runtime: r.runtime,
      settings: r.settings,
      track: () => undefined,
      log: () => undefined,
    });
    await expect(playback.getBufferStatus()).resolves.toEqual({ ready: false, frameCount: 0, durationMs: 0 });
    await expect(playback.startBuffering('dynamic')).resolves.toBe(false);
  });
});

describe('recording a loop', () => {
  it('records from the start, and the commit plays the recording as the loop', async () => {
    const r = rig();
    await r.recorder.start('ctrl');
    expect(r.worker.calls).toEqual(['startBuffering(dynamic)']);
    expect(r.playbackOf()).toBe('recording');
    await vi.advanceTimersByTimeAsync(4_200);
    // Whole seconds, rounded down: 4,200 ms shows as 4.
    expect(r.recorder.elapsedSec).toBe(4);
    r.worker.buffered = 4_200;
    await r.recorder.commit();
    // The recorded time, 4,200 ms, is the length requested from the worker, and the event below
    // reports it in seconds as 4.2.
    expect(r.worker.calls.at(-1)).toBe('pauseLoopState(false, 4200)');
    expect(r.playbackOf()).toBe('looping');
    expect(r.tracked).toEqual([['App Camera Pause Loop', { pause_type: 'ctrl', duration_sec: 4.2 }]]);
  });

  it('commits itself after 60 s, asking for at most 60,000 ms, and never shows more than 60 s', async () => {
    const r = rig();
    await r.recorder.start('long_press');
    // More than the limit, so the 60,000 in the request must come from the recorder and not from
    // the size of the ring.
    r.worker.buffered = 75_000;
    // One millisecond short of the limit: 59,999 ms shows as 59 and the recording goes on. The
    // next millisecond triggers the commit without any call from the test.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r.recorder.elapsedSec).toBe(59);
    expect(r.playbackOf()).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.worker.calls).toContain('pauseLoopState(false, 60000)');
    expect(r.playbackOf()).toBe('looping');
    // The counter starts over after the commit, so no old time remains on display.
    expect(r.recorder.elapsedSec).toBe(0);
  });

  it.each([
    ['while frozen', async (r: ReturnType<typeof rig>) => void (await r.playback.togglePlaying(false))],
    ['without a stream', async (r: ReturnType<typeof rig>) => r.setStream(false)],
    ['before the core start', async (r: ReturnType<typeof rig>) => void r.setInitialized(false)],
    ['while recording', async (r: ReturnType<typeof rig>) => void (await r.recorder.start())],
  ])('will not start %s: "Camera unavailable for recording"', async (_, make) => {
    const r = rig();
    await make(r);
    // Counted after the setup, because the case that is already recording has made one call of its
    // own. The refused start must add none.
    const calls = r.worker.startBuffering.mock.calls.length;
    await expect(r.recorder.start()).rejects.toThrow('Camera unavailable for recording');
    expect(r.worker.startBuffering.mock.calls.length).toBe(calls);
  });

  it('rejects when the worker refuses to buffer, and keeps the text for display', async () => {
    const r = rig();
    // Anything but true counts as a refusal, even though the promise itself resolves.
    r.worker.startBuffering.mockResolvedValueOnce(undefined as never);
    await expect(r.recorder.start()).rejects.toThrow('Recording could not start');
    expect(r.recorder.error).toBe('Recording could not start');
    expect(r.recorder.recording).toBe(false);
  });

  it('rejects, releasing the buffering, when the camera goes away while the buffering starts', async () => {
    const r = rig();
    // The worker accepts, but the stream is gone by the time it answers. Buffering has started by
    // then, so the failed start must also release it.
    r.worker.startBuffering.mockImplementationOnce(async () => {
      r.setStream(false);
      return true;
    });
    await expect(r.recorder.start()).rejects.toThrow('Camera unavailable for recording');
    expect(r.recorder.recording).toBe(false);
    expect(r.worker.calls).toContain('releaseBuffering');
  });

  it('rejects a start that a cancel overtook with "Recording cancelled"', async () => {
    // Left pending so that the cancel arrives before the worker has answered.
    const r = rig();
    const start = r.recorder.start();
    const cancel = r.recorder.cancel();
    await expect(start).rejects.toThrow('Recording cancelled');
    await cancel;
    expect(r.recorder.recording).toBe(false);
    // A cancel is the user's own act, so it leaves no error text, unlike the refusal and the
    // failed commit.
    expect(r.recorder.error).toBe('');
  });

  it('a commit with too little recorded fails with "No usable loop frames" and releases the buffering', async () => {
    const r = rig();
    await r.recorder.start();
    // `buffered` is still 0, so the worker answers that it isn't ready and the commit has nothing
    // to loop.
    await expect(r.recorder.commit()).rejects.toThrow('No usable loop frames');
    expect(r.recorder.error).toBe('No usable loop frames');
    expect(r.worker.calls.at(-1)).toBe('releaseBuffering');
    expect(r.playbackOf()).toBe('live');
  });

  it('cancelling during a commit releases the buffering and resumes the live picture', async () => {
    const r = rig();
    await r.recorder.start();
    r.worker.buffered = 3_000;
    // Replaced inside the mock once the commit reaches the worker; calling it lets the pending
    // loop request finish.
    let finishLoop: () => void = () => undefined;
    r.worker.pauseLoopState.mockImplementationOnce(async (_resume: boolean, durationMs = 0) => {
      r.worker.playing = false;
      r.worker.looping = true;
      // Puts the store in the looping state before the worker answers, so the cancel has both a
      // store and a worker to bring back.
      r.store.getState().changeGeneralSettings({ isPlaying: false, holdingShift: true });
      await new Promise<void>((resolve) => (finishLoop = resolve));
      return { ready: true, frameCount: 90, durationMs };
    });
    const commit = r.recorder.commit();
    // Advancing by 0 ms runs the pending promise steps. The commit must have reached the worker by
    // now, or `finishLoop` would still be the empty function and the mock would hang.
    await vi.advanceTimersByTimeAsync(0);
    const cancel = r.recorder.cancel();
    finishLoop();
    await cancel;
    // The overtaken commit may settle either way; what counts is the state afterwards.
    await commit.catch(() => undefined);
    expect(r.worker.calls).toContain('releaseBuffering');
    // The resume has to be the last call: the loop request finished after the cancel began, and
    // the worker would otherwise go on looping.
    expect(r.worker.calls.at(-1)).toBe('pauseLoopState(true, 0)');
    expect(r.playbackOf()).toBe('live');
  });

  it('the signal of a start cancels the recording', async () => {
    const r = rig();
    const control = new AbortController();
    await r.recorder.start('ctrl', control.signal);
    // The start has already succeeded, so its signal governs the whole recording and not just the
    // starting step.
    control.abort(new Error('away'));
    // The cancel runs without a promise the test could await, so its pending steps are flushed
    // here.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.recorder.recording).toBe(false);
    expect(r.worker.calls.at(-1)).toBe('releaseBuffering');
  });
});
