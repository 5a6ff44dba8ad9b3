/*
 * Drives an overlay host against an application store and fake windows, streams and desktop calls,
 * so that the open step, the message handling, the ticker and the corner can be checked without a
 * browser. `setup` builds a fresh store and host and starts it; a test then changes the store or
 * lets the fake overlay window post, and reads the arrays and mocks that recorded the effects.
 * Messages travel through `mainWindow`, which is replaced before each test and has to exist before
 * `setup` hands it to the host. Time is faked, so timeouts and ticks happen only when a test
 * advances the clock.
 */
import type { StoreApi } from 'zustand';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, NO_BRIDGE_FACTS, type AppState } from '../../app/index.ts';
import { DIDNT_OPEN, OVERLAY_URL, OVERLAY_WINDOW_NAME, OverlayHost, type OverlayWindow } from './host.ts';
import { noteOwnResize } from './messages.ts';

/**
 * Serves both as the host's configured origin and as the default origin of sent messages, so a
 * test has to name another one to have a message refused for it.
 */
const ORIGIN = 'http://127.0.0.1:5000';

/**
 * Records `stop` in a flag, which lets a test tell a released copy from a live one.
 */
interface FakeTrack {
  readonly id: string;
  stopped: boolean;
  stop(): void;
}
/**
 * The host reaches the tracks through `getTracks`, the tests through `tracks`, and both see the
 * same objects.
 */
interface FakeStream {
  readonly id: string;
  readonly tracks: FakeTrack[];
  getTracks(): FakeTrack[];
  clone(): FakeStream;
}

/**
 * Counts clones across the tests and is not reset, so a copy's number depends on what ran before.
 * The assertions therefore match only a prefix such as `out-1-copy`.
 */
let copies = 0;
function fakeStream(id: string): FakeStream {
  const track = (name: string): FakeTrack => ({
    id: name,
    stopped: false,
    // Has to be called as a method of the track, since the flag is set through `this`.
    stop() {
      this.stopped = true;
    },
  });
  const stream: FakeStream = {
    id,
    tracks: [track(`${id}-video`)],
    getTracks: () => stream.tracks,
    // A clone gets its own unstopped tracks: if `out-1` is cloned as the third copy, the result is
    // `out-1-copy3` with the track `out-1-copy3-video`. Stopping it leaves the source's tracks
    // alone.
    clone: () => {
      copies += 1;
      const copy = fakeStream(`${id}-copy${copies}`);
      return copy;
    },
  };
  return stream;
}

/** The main page's window, where the overlay page posts. */
let mainWindow = new EventTarget();

/**
 * Stands for the handle that `openWindow` returns. `load` is dispatched on the object itself,
 * while the page's messages go through `send` to `mainWindow`, matching the two places where the
 * host listens.
 */
class FakeOverlayWindow extends EventTarget {
  readonly posted: { data: unknown; origin: string }[] = [];
  closed = false;
  /**
   * Starting bounds for the corner tests, which compare them with the bounds noted by
   * `noteOwnResize`.
   */
  screenX = 1500;
  screenY = 700;
  outerWidth = 320;
  outerHeight = 288;
  readonly video = { srcObject: null as unknown };
  /**
   * Turned off to make the lookup of `video` return null. The lookup reads it on each call, so it
   * can still change after the window is opened.
   */
  hasVideo = true;
  readonly document = {
    getElementById: (id: string) => (id === 'video' && this.hasVideo ? this.video : null),
  };
  postMessage(data: unknown, origin: string): void {
    this.posted.push({ data, origin });
  }
  close(): void {
    this.closed = true;
  }
  /** The overlay page posts to the main page's window. */
  send(data: unknown, origin = ORIGIN, source: unknown = this): void {
    // Dispatch is synchronous: the host has handled the message by the time `send` returns, so a
    // test can assert on the next line.
    mainWindow.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
  }
  stateMessages(): unknown[] {
    return this.posted.map((p) => p.data).filter((d) => (d as { type: string }).type === 'change-state');
  }
}

/**
 * The returned arrays are the live ones the host's callbacks push into, so they can be read again
 * after each step.
 */
function setup() {
  const store = createAppStore(NO_BRIDGE_FACTS).store as unknown as StoreApi<AppState>;
  const windows: FakeOverlayWindow[] = [];
  const corners: unknown[] = [];
  // Replaced when the host registers its listener in `start`; until then calling it does nothing.
  let adjusted: () => void = () => undefined;
  const saved: unknown[] = [];
  const logs: string[] = [];
  // The mocks leave the store as it is, so one toggle message does not change the state the next
  // one is judged by.
  const operations = {
    toggleBlackFeed: vi.fn(),
    togglePlaying: vi.fn(),
    changeCamera: vi.fn(),
    enableSonabus: vi.fn(),
    changeMicrophone: vi.fn(),
  };
  const opened: [string, string][] = [];
  const host = new OverlayHost({
    store,
    openWindow: (url, name) => {
      opened.push([url, name]);
      const window = new FakeOverlayWindow();
      windows.push(window);
      return window as unknown as OverlayWindow;
    },
    messages: mainWindow,
    origin: ORIGIN,
    desktop: {
      changeOverlayAnchorPoint: (corner) => corners.push(corner),
      onOverlayAdjusted: (listener) => {
        adjusted = listener;
      },
    },
    saveOverlaySetting: (partial) => saved.push(partial),
    timers: {
      // Looks up the global timer at call time, so it reaches the fake one that `beforeEach`
      // installs.
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle as number),
    },
    log: (text) => logs.push(text),
    copyStream: (stream) => (stream as unknown as FakeStream).clone() as unknown as MediaStream,
  });
  host.setOperations(operations);
  const stop = host.start();
  const s = () => store.getState();
  /** Opens and mounts the overlay with the stream. */
  const openMounted = async (stream: FakeStream) => {
    // `open` runs synchronously until it waits, so the window is already listed and its waiter
    // registered when "mounted" is sent. Awaiting the step before sending would hang, because
    // nothing moves the faked clock to the timeout.
    const step = host.open(stream as unknown as MediaStream);
    const window = windows.at(-1)!;
    window.send({ type: 'mounted' });
    await expect(step).resolves.toBe(window);
    return window;
  };
  return {
    host,
    store,
    s,
    windows,
    corners,
    adjusted: () => adjusted(),
    saved,
    logs,
    operations,
    opened,
    stop,
    openMounted,
  };
}

beforeEach(() => {
  // A new target leaves behind the listeners of hosts from earlier tests, which are not
  // necessarily stopped.
  mainWindow = new EventTarget();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the open step', () => {
  it('opens the overlay page, sends the state on "mounted", then attaches a copy of the stream', async () => {
    const t = setup();
    // Changed before the window exists, so this state can reach the page only through the post
    // made on "mounted".
    t.s().changeGeneralSettings({ isPlaying: true, connectedAppsCount: 0 });
    const stream = fakeStream('out-1');
    const window = await t.openMounted(stream);
    expect(t.opened).toEqual([[OVERLAY_URL, OVERLAY_WINDOW_NAME]]);
    expect(t.s().isCameraOverlayOpen).toBe(true);
    // Just one post: mounting also sets `isCameraOverlayOpen` in the store, but that is not a
    // field whose change is posted.
    expect(window.posted).toHaveLength(1);
    expect(window.posted[0]).toMatchObject({ origin: ORIGIN, data: { type: 'change-state' } });
    const payload = (window.posted[0]!.data as { payload: Record<string, unknown> }).payload;
    expect(payload.isPlaying).toBe(true);
    expect(payload.audioState).toEqual({ isMicCaptureEnabled: false, isVirtualMicDetected: false });
    expect((window.video.srcObject as FakeStream).id).toMatch(/^out-1-copy/);
    // No `load` was dispatched, so there is no "Win overlay loaded" entry; "mounted" alone is
    // enough to count as loaded.
    expect(t.logs).toEqual(['Win overlay opened', 'Win overlay mounted']);
  });

  it('"didnt open" at 5000 ms keeps the handle, and the next run opens no second window', async () => {
    const t = setup();
    const step = t.host.open(fakeStream('out-1') as unknown as MediaStream);
    // The rejection is given its handler before the clock moves; otherwise the step would reject
    // with nobody listening.
    const failed = expect(step).rejects.toThrow(DIDNT_OPEN);
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 ms the step is still pending; one more millisecond reaches the 5000 ms limit.
    expect(t.host.window).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(t.host.window).toBe(t.windows[0]);
    // The held window comes back at once although it has not mounted. Nothing is posted or
    // attached yet, but the stream given here becomes the one a later "mounted" attaches.
    const again = await t.host.open(fakeStream('out-1') as unknown as MediaStream);
    expect(again).toBe(t.windows[0]);
    expect(t.windows).toHaveLength(1);
    expect(t.windows[0]!.posted).toEqual([]);
    // A late "mounted" still brings the overlay up.
    t.windows[0]!.send({ type: 'mounted' });
    expect(t.s().isCameraOverlayOpen).toBe(true);
    expect(t.windows[0]!.video.srcObject).not.toBeNull();
  });

  it('an aborted step fails with "abort" and disarms its timer', async () => {
    const t = setup();
    const controller = new AbortController();
    const step = t.host.open(fakeStream('out-1') as unknown as MediaStream, controller.signal);
    controller.abort();
    await expect(step).rejects.toThrow('abort');
    // A count of zero shows that the 5000 ms timer was cleared and cannot fire after the abort.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new stream re-attaches without reopening and stops the old copy’s tracks', async () => {
    const t = setup();
    const window = await t.openMounted(fakeStream('out-1'));
    const first = window.video.srcObject as FakeStream;
    // No second "mounted" is needed: the window is held and mounted, so `open` attaches the new
    // stream and resolves directly.
    await expect(t.host.open(fakeStream('out-2') as unknown as MediaStream)).resolves.toBe(window);
    const second = window.video.srcObject as FakeStream;
    expect(t.windows).toHaveLength(1);
    expect(second.id).toMatch(/^out-2-copy/);
    expect(first.tracks.every((track) => track.stopped)).toBe(true);
    expect(second.tracks.some((track) => track.stopped)).toBe(false);
  });

  it('no stream closes the overlay and stops its copy', async () => {
    const t = setup();
    const window = await t.openMounted(fakeStream('out-1'));
    const copy = window.video.srcObject as FakeStream;
    // An undefined stream is an order to close, not an error, and resolves to null.
    await expect(t.host.open(undefined)).resolves.toBeNull();
    expect(window.closed).toBe(true);
    expect(copy.tracks[0]!.stopped).toBe(true);
    expect(t.s().isCameraOverlayOpen).toBe(false);
    expect(t.host.window).toBeNull();
  });

  it('an overlay without the video element gets no stream and still works', async () => {
    const t = setup();
    const step = t.host.open(fakeStream('out-1') as unknown as MediaStream);
    // Can be removed after opening, since the host looks the element up only when it attaches the
    // stream.
    t.windows[0]!.hasVideo = false;
    t.windows[0]!.send({ type: 'mounted' });
    await expect(step).resolves.toBe(t.windows[0]);
    expect(copies).toBeGreaterThan(0);
    expect(t.windows[0]!.video.srcObject).toBeNull();
    expect(t.s().isCameraOverlayOpen).toBe(true);
  });

  it('"close-overlay" closes the window and turns the switch off in the store only', async () => {
    const t = setup();
    // The switch has to be on first, otherwise finding it off at the end would prove nothing.
    t.s().changeOverlayState({ isEnabled: true });
    const window = await t.openMounted(fakeStream('out-1'));
    const copy = window.video.srcObject as FakeStream;
    window.send({ type: 'close-overlay' });
    expect(window.closed).toBe(true);
    expect(copy.tracks[0]!.stopped).toBe(true);
    expect(t.s().overlayState.isEnabled).toBe(false);
    expect(t.s().isCameraOverlayOpen).toBe(false);
    // This path leaves the saved setting alone: `saveOverlaySetting` gets no call.
    expect(t.saved).toEqual([]);
    expect(t.logs.at(-1)).toBe('Win overlay closed');
  });

  it('"close-overlay" while waiting settles the step with nothing', async () => {
    const t = setup();
    const step = t.host.open(fakeStream('out-1') as unknown as MediaStream);
    t.windows[0]!.send({ type: 'close-overlay' });
    // Closing settles the waiter with null instead of leaving it to the timeout, and clears the
    // timer as well.
    await expect(step).resolves.toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('messages from the overlay', () => {
  it('carry out the quick controls with the opposite of the store’s state', async () => {
    const t = setup();
    const window = await t.openMounted(fakeStream('out-1'));
    // With black feed and playing on and the microphone off, the three messages must ask for
    // false, false and true.
    t.s().changeGeneralSettings({ isBlackFeed: true, isPlaying: true });
    t.s().changeAudioState({ isMicCaptureEnabled: false });
    window.send({ type: 'toggle-black-feed' });
    window.send({ type: 'toggle-camera-state' });
    window.send({ type: 'toggle-microphone-state' });
    expect(t.operations.toggleBlackFeed).toHaveBeenCalledWith(false);
    expect(t.operations.togglePlaying).toHaveBeenCalledWith(false);
    expect(t.operations.enableSonabus).toHaveBeenCalledWith(true);
  });

  it('take a device only when the store lists its id', async () => {
    const t = setup();
    const window = await t.openMounted(fakeStream('out-1'));
    t.s().changeGeneralSettings({ cameraDevices: [{ deviceId: 'cam-1', label: 'Cam' } as MediaDeviceInfo] });
    t.s().changeAudioState({ detectedMicrophoneDevices: [{ deviceId: 'mic-1' } as MediaDeviceInfo] });
    window.send({ type: 'change-camera', payload: 'unplugged' });
    // `cam-1` is a listed camera but not a listed microphone, which shows that each message is
    // checked against its own list.
    window.send({ type: 'change-microphone', payload: 'cam-1' });
    expect(t.operations.changeCamera).not.toHaveBeenCalled();
    expect(t.operations.changeMicrophone).not.toHaveBeenCalled();
    window.send({ type: 'change-camera', payload: 'cam-1' });
    window.send({ type: 'change-microphone', payload: 'mic-1' });
    expect(t.operations.changeCamera).toHaveBeenCalledWith('cam-1');
    expect(t.operations.changeMicrophone).toHaveBeenCalledWith('mic-1');
  });

  it('are ignored from another window or another origin', async () => {
    const t = setup();
    const window = await t.openMounted(fakeStream('out-1'));
    // The three messages are refused for different reasons: a foreign origin, a foreign source and
    // a null source.
    window.send({ type: 'close-overlay' }, 'https://evil.test');
    window.send({ type: 'close-overlay' }, ORIGIN, { other: true });
    window.send({ type: 'toggle-camera-state' }, ORIGIN, null);
    expect(window.closed).toBe(false);
    expect(t.operations.togglePlaying).not.toHaveBeenCalled();
  });
});

describe('the view state', () => {
  it('is posted after a change once loaded, and never to a window that has not loaded', async () => {
    const t = setup();
    // This window never mounts, so the step stays pending; the catch absorbs a rejection should
    // one come.
    void t.host.open(fakeStream('out-1') as unknown as MediaStream).catch(() => undefined);
    const window = t.windows[0]!;
    t.s().changeGeneralSettings({ isBlackFeed: true });
    expect(window.posted).toEqual([]);
    // Dispatched on the handle, not on the main window, because that is where the host listens for
    // `load`. From here on view changes are posted.
    window.dispatchEvent(new Event('load'));
    t.s().changeGeneralSettings({ isBlackFeed: false });
    expect(window.stateMessages()).toHaveLength(1);
    // `showCameraLoader` is not among the compared view fields, so the count stays at one.
    t.s().changeGeneralSettings({ showCameraLoader: true });
    expect(window.stateMessages()).toHaveLength(1);
  });

  it('the switch going off closes the overlay at once and sends nothing', async () => {
    const t = setup();
    // The host reacts to the change from on to off, so the switch is turned on beforehand.
    t.s().changeOverlayState({ isEnabled: true });
    const window = await t.openMounted(fakeStream('out-1'));
    // Taken after mounting, which itself posts the state once.
    const before = window.posted.length;
    t.s().changeOverlayState({ isEnabled: false });
    expect(window.closed).toBe(true);
    expect(window.posted).toHaveLength(before);
    expect(t.s().isCameraOverlayOpen).toBe(false);
  });
});

describe('the client ticker', () => {
  it('counts from a client connecting while mounted, keeps counting for a second one, resets when the last leaves', async () => {
    const t = setup();
    await t.openMounted(fakeStream('out-1'));
    // Mounted but without clients, no interval runs, so three seconds leave the count at 0.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.s().durationInSeconds).toBe(0);
    t.s().changeGeneralSettings({ connectedAppsCount: 1 });
    // Ticks fall at 1000 and 2000 ms; the remaining 500 ms do not count, which gives 2.
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.s().durationInSeconds).toBe(2);
    // The second client restarts the interval but keeps the seconds, so the next tick comes a full
    // 1000 ms later and gives 3.
    t.s().changeGeneralSettings({ connectedAppsCount: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.s().durationInSeconds).toBe(3);
    t.s().changeGeneralSettings({ connectedAppsCount: 0 });
    // The reset happens within the store change itself, with no tick in between.
    expect(t.s().durationInSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.s().durationInSeconds).toBe(0);
  });

  it('starts when the overlay mounts with a client already connected, and resets when it goes away', async () => {
    const t = setup();
    t.s().changeGeneralSettings({ connectedAppsCount: 1 });
    // A connected client alone does not count: five seconds pass without a mounted overlay and the
    // value stays 0.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.s().durationInSeconds).toBe(0);
    const window = await t.openMounted(fakeStream('out-1'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.s().durationInSeconds).toBe(4);
    // The client is still connected here; losing the mounted overlay is enough to reset the count.
    window.send({ type: 'close-overlay' });
    expect(t.s().durationInSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.s().durationInSeconds).toBe(0);
  });
});

describe('the corner', () => {
  it('is sent at start and on every change, null included', () => {
    const t = setup();
    t.s().changeOverlayState({ anchorPoint: 'BOTTOM_LEFT' });
    t.s().changeOverlayState({ anchorPoint: null });
    // The first entry is the corner the store begins with, sent by `start`; the test sets only the
    // other two.
    expect(t.corners).toEqual(['TOP_RIGHT', 'BOTTOM_LEFT', null]);
  });

  it('only the user’s move or resize nulls it, in the store and the setting', async () => {
    const t = setup();
    const window = await t.openMounted(fakeStream('out-1'));
    // The overlay page resizes itself at mount: not the user's.
    noteOwnResize(window, 320, 252);
    // The bounds now equal the note, position 1500, 700 and size 320 by 252, so the report is
    // ignored.
    window.outerHeight = 252;
    t.adjusted();
    expect(t.s().overlayState.anchorPoint).toBe('TOP_RIGHT');
    expect(t.saved).toEqual([]);
    // The user drags it.
    window.screenX -= 200;
    // `screenX` is now 1300 while the note still says 1500, so this report counts as the user's.
    t.adjusted();
    expect(t.s().overlayState.anchorPoint).toBeNull();
    expect(t.saved).toEqual([{ anchorPoint: null }]);
  });

  it('a user resize after the page’s own counts as the user’s', async () => {
    const t = setup();
    const window = await t.openMounted(fakeStream('out-1'));
    noteOwnResize(window, 320, 252);
    window.outerHeight = 252;
    // The height matches the note but the width does not, 380 against 320; one differing bound is
    // enough.
    window.outerWidth = 380;
    t.adjusted();
    expect(t.s().overlayState.anchorPoint).toBeNull();
  });

  it('stop closes the overlay and stops following the store', async () => {
    const t = setup();
    const window = await t.openMounted(fakeStream('out-1'));
    // The subscription ends here, so the corner change below is not passed on and the list keeps
    // its single start entry.
    t.stop();
    expect(window.closed).toBe(true);
    t.s().changeOverlayState({ anchorPoint: 'BOTTOM_LEFT' });
    expect(t.corners).toEqual(['TOP_RIGHT']);
  });
});
