/*
 * Exercises the capture window against a fake shell, so starts, paints, script answers and cookies
 * all happen in memory and mostly on fake time. A paint handed to the shell's inspector travels
 * through the window's mute and in-flight checks, then a stub decoder, and ends in the test port's
 * list of posts, which is what the frame tests count. An acknowledgement goes the other way, from
 * the port back into the window. Since the decoder and the scripts answer through promises, a test
 * has to let pending microtasks run between a paint and its expectation. Only the decoding test at
 * the end uses the real picture decoder.
 */
import {
  allocateFrameMessage,
  decodeFrameMessage,
  WEBPAGE_CAPTURE_PARTITION,
  type WebpageCaptureRequest,
} from '@kesu/shared';
import {
  createFakeSystem,
  FakeShell,
  TypedEmitter,
  type PaintedFrame,
  type ShellPort,
  type ShellPortEvents,
} from '@kesu/shell';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckedChannelHost } from '../app/channels/host.ts';
import { APP_ORIGIN, RecordingChannelHost, RecordingIpc, sender } from '../app/channels/test-support.ts';
import { registerCaptureChannels } from './channels.ts';
import { sharpFrameDecoder } from './frame-decoder.ts';
import { WebpageCaptureWindow, type DecodedFrame } from './service.ts';

/** A main-process port end whose posts are recorded, or fail when told to. */
class TestPort extends TypedEmitter<ShellPortEvents> implements ShellPort {
  readonly sent: Uint8Array[] = [];
  /**
   * While this is true a post throws before anything is recorded, so failed posts never show up in
   * the sent list.
   */
  failPosts = false;
  #closed = false;
  readonly bufferedAmount = 0;
  get closed(): boolean {
    return this.#closed;
  }
  postMessage(data: unknown): void {
    if (this.failPosts) throw new Error('socket gone');
    this.sent.push(data as Uint8Array);
  }
  /**
   * A second close returns early, so listeners hear the close event once even when both the window
   * and a test close the port.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.emit('close');
  }
  /**
   * Plays the page's side of the protocol: this message is the acknowledgement that lets the next
   * frame leave.
   */
  consumed(): void {
    this.emit('message', { type: 'consumed' });
  }
}

/**
 * One byte is no real JPEG. That is enough because the default decoder in setup reads only the
 * width and height and allocates an empty message for them.
 */
const JPEG: PaintedFrame = { width: 4, height: 2, encoding: 'image/jpeg', data: new Uint8Array([1]) };
/**
 * Asks for 1280 x 720 on purpose, so that the 1920 x 1080 expected below cannot be a mere echo of
 * the request.
 */
const page = (url = 'https://pages.test/one'): WebpageCaptureRequest => ({
  url,
  width: 1280,
  height: 720,
  fps: 30,
});

/**
 * Builds a ready shell, a capture window with stub decoder and player script, and an unbound port.
 * Tests that look at frames must bind the port themselves, because paints are dropped while no
 * port is there.
 */
function setup(
  options: { decode?: (frame: PaintedFrame) => Promise<DecodedFrame>; scaleFactor?: number } = {},
) {
  const shell = new FakeShell({
    platform: 'linux',
    ...(options.scaleFactor
      ? {
          system: createFakeSystem({
            platform: 'linux',
            appName: 'Kesu',
            appVersion: '0.0.0',
            executablePath: '/app/kesu',
            home: '/home/tester',
            env: {},
            screen: {
              displays: [
                { bounds: { x: 0, y: 0, width: 2880, height: 1620 }, scaleFactor: options.scaleFactor },
              ],
            },
          }),
        }
      : {}),
  });
  shell.inspector.ready();
  const scripts: string[] = [];
  let answerPlayer: (value: unknown) => void = () => undefined;
  shell.inspector.setScriptRunner((_contents, code) => {
    scripts.push(code);
    // The player set-up call is held open until a test answers it, while the style sheet script
    // gets its answer at once. That lets a test stand between the two steps, when the page is
    // loaded but still muted.
    if (code.includes('kesuYouTubePlayer.setup')) return new Promise((resolve) => (answerPlayer = resolve));
    return true;
  });
  const lines: string[] = [];
  const capture = new WebpageCaptureWindow({
    shell,
    log: (line) => lines.push(line),
    decode:
      options.decode ??
      ((frame) =>
        Promise.resolve({
          width: frame.width,
          height: frame.height,
          message: allocateFrameMessage(frame.width, frame.height, 0),
        })),
    playerScript: () => Promise.resolve('var kesuYouTubePlayer = { setup: () => true };'),
  });
  const port = new TestPort();
  // Throws rather than doing nothing when no window exists, so a test that paints too early cannot
  // pass by accident.
  const paint = () => {
    const win = capture.win;
    if (!win) throw new Error('no capture window');
    shell.inspector.paint(win.webContents, JPEG);
  };
  // The answer goes through a small wrapper because the variable behind it is replaced when the
  // set-up script runs. Returning the variable itself would hand out the initial function that
  // does nothing.
  return { shell, capture, port, paint, scripts, lines, answerPlayer: (v: unknown) => answerPlayer(v) };
}

/**
 * Lets five rounds of microtasks run, enough for the decode and script promise chains here,
 * without moving the fake clock.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => {
  // The clock stands still unless a test advances it. A paint made right after a start therefore
  // carries the very time the window accepts from, and passes because only earlier paints are
  // refused.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it.each(['ftp://pages.test/file', 'not an address', 'file:///etc/passwd', 'chrome://settings'])(
    'refuses %s with the http(s) text and leaves no window',
    async (url) => {
      const { shell, capture } = setup();
      await expect(capture.start(page(url))).rejects.toThrow(
        'Please provide a valid http(s) URL for webpage background',
      );
      expect(shell.inspector.windows()).toHaveLength(0);
      // Zero by zero is the idle size: the refusal runs through the same clean-up as any other
      // failed start.
      expect(capture.captureSize).toEqual({ width: 0, height: 0 });
    },
  );

  it('answers the capture size whatever was asked and opens an off-screen window without a bridge', async () => {
    const { shell, capture } = setup();
    await expect(capture.start(page())).resolves.toEqual({ width: 1920, height: 1080 });
    const [win] = shell.inspector.windows();
    const options = shell.inspector.optionsOf(win!);
    expect(options.webPreferences).toMatchObject({ offscreen: true, partition: WEBPAGE_CAPTURE_PARTITION });
    // Without a preload script the captured page gets no bridge into the application.
    expect(options.webPreferences?.preload).toBeUndefined();
    expect(options.show).toBe(false);
    expect(win!.getBounds()).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(win!.webContents.getURL()).toBe('https://pages.test/one');
  });

  it.each([
    [2, 960, 540],
    [1.75, 1098, 618],
  ])('sizes the window for scale %s as %s x %s', async (scaleFactor, width, height) => {
    const { capture } = setup({ scaleFactor });
    await capture.start(page());
    expect(capture.win!.getBounds()).toMatchObject({ width, height });
    expect(capture.captureSize).toEqual({ width: 1920, height: 1080 });
  });

  it('fails a load that never finishes after 7000 ms, stops the navigation and leaves no window', async () => {
    const { shell, capture } = setup();
    shell.inspector.setLoadRule(() => 'hang');
    const started = capture.start(page());
    // The expectation is attached before the clock moves. Otherwise the rejection would arrive
    // with no handler and be reported as unhandled.
    const outcome = expect(started).rejects.toThrow('Webpage background load timed out after 7000ms');
    // One millisecond before the limit the window must still stand; the next step reaches exactly
    // 7000 and the start fails.
    await vi.advanceTimersByTimeAsync(6999);
    expect(capture.win).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(capture.win).toBeNull();
    expect(shell.inspector.windows()).toHaveLength(0);
  });

  it('lets a newer start win: the older one is superseded and its timers touch nothing', async () => {
    const { shell, capture } = setup();
    shell.inspector.setLoadRule((url) => (url.includes('slow') ? 'hang' : null));
    const older = capture.start(page('https://pages.test/slow'));
    const olderOutcome = expect(older).rejects.toThrow('Webpage capture superseded');
    // The load rule changes back before the second start, so the new page loads at once while the
    // first load is the one left hanging.
    shell.inspector.setLoadRule(() => null);
    await expect(capture.start(page('https://pages.test/fast'))).resolves.toEqual({
      width: 1920,
      height: 1080,
    });
    capture.win!.webContents.stop();
    // No fake time has passed by now, so the older start is rejected because its load ended, not
    // because its 7000 ms ran out.
    await olderOutcome;
    // Ten seconds go well past the load limit, so a leftover timer of the older start would have
    // fired by now and shown its effect.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(capture.win).not.toBeNull();
    expect(capture.activeUrl).toBe('https://pages.test/fast');
  });

  it('takes a failed start back to idle', async () => {
    const { shell, capture } = setup();
    // Stands for a load that fails on its own, as opposed to one that runs into the time limit;
    // both must end with no window and no active address.
    shell.inspector.setLoadRule(() => ({ code: -105, description: 'ERR_NAME_NOT_RESOLVED' }));
    await expect(capture.start(page())).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
    expect(shell.inspector.windows()).toHaveLength(0);
    expect(capture.activeUrl).toBe('');
  });

  it('answers the general text through the channel when a failure has no message', async () => {
    const { capture } = setup();
    const host = new RecordingChannelHost();
    registerCaptureChannels(host, capture);
    // An empty message would leave the caller with nothing to show, so the channel has to put its
    // general text in its place.
    vi.spyOn(capture, 'start').mockRejectedValueOnce(new Error(''));
    await expect(host.call('webpage-background-capture-start', page())).rejects.toThrow(
      'Failed to start webpage background capture',
    );
    // This refusal comes from the channel's own argument check. The start method would treat a
    // number as an empty address and answer with the http(s) text instead.
    await expect(host.call('webpage-background-capture-start', { url: 7 })).rejects.toThrow(
      '"url" is not text',
    );
  });
});

describe('who may call', () => {
  // Each row breaks one condition on the caller: the window it belongs to, being the top frame, or
  // the origin.
  it.each([
    ['the overlay window', sender({ windowName: 'overlay' } as never)],
    ['a sub-frame of the main window', sender({ isTopFrame: false, frameId: 'child' })],
    ['another origin', sender({ origin: 'https://pages.test', url: 'https://pages.test/' })],
  ])('hears neither a start nor a frame port from %s', async (_who, caller) => {
    const { shell, capture } = setup();
    const recording = new RecordingIpc();
    const host = new CheckedChannelHost({
      ipc: recording.ipc,
      policy: {
        appOrigin: () => APP_ORIGIN,
        windowOf: (s) =>
          ((s as { windowName?: string }).windowName as 'main' | 'overlay' | undefined) ?? null,
      },
      log: () => undefined,
    });
    const undo = registerCaptureChannels(host, capture);
    await expect(recording.invoke('webpage-background-capture-start', caller, page())).rejects.toThrow(
      'is not available to this page',
    );
    const port = new TestPort();
    // A sent message has no reply to reject, so the refusal can only be seen in the port staying
    // unbound.
    recording.send('webpage-background-capture-bind-port', caller, [], [port]);
    expect(capture.framePort).toBeNull();
    expect(shell.inspector.windows()).toHaveLength(0);

    // The same port from the proper sender is accepted, which shows that the caller was the reason
    // for the refusal above and not the port.
    recording.send('webpage-background-capture-bind-port', sender(), [], [port]);
    expect(capture.framePort).toBe(port);
    // The undo must take away both kinds of registration, the answering handlers and the one-way
    // listeners.
    undo();
    expect(recording.handlers.size).toBe(0);
    expect([...recording.listeners.values()].flat()).toHaveLength(0);
  });
});

describe('frames', () => {
  // Of three paints the first is sent, the second waits and the third replaces it. The first
  // acknowledgement releases the waiting one, giving two posts; the second finds nothing waiting,
  // so the count stays at two until a new paint makes it three.
  it('sends no second frame without an acknowledgement, then exactly the newest one', async () => {
    const { capture, port, paint } = setup();
    capture.bindPort(port);
    await capture.start(page());
    paint();
    await settle();
    paint();
    paint();
    await settle();
    expect(port.sent).toHaveLength(1);
    port.consumed();
    await settle();
    expect(port.sent).toHaveLength(2);
    port.consumed();
    await settle();
    expect(port.sent).toHaveLength(2);
    paint();
    await settle();
    expect(port.sent).toHaveLength(3);
  });

  it('re-enables sending when the port closes or a post fails', async () => {
    const { capture, port, paint } = setup();
    capture.bindPort(port);
    await capture.start(page());
    // The failing post throws inside the window, which must open the gate again, since a frame
    // that never left is never acknowledged.
    port.failPosts = true;
    paint();
    await settle();
    expect(capture.canEmitFrame).toBe(true);
    port.failPosts = false;
    paint();
    await settle();
    expect(port.sent).toHaveLength(1);
    expect(capture.canEmitFrame).toBe(false);
    // The frame sent just before is still unacknowledged. Closing the port has to release it, or
    // the next port would wait for an answer that cannot come.
    port.close();
    expect(capture.canEmitFrame).toBe(true);
    expect(capture.framePort).toBeNull();

    const next = new TestPort();
    capture.bindPort(next);
    paint();
    await settle();
    expect(next.sent).toHaveLength(1);
  });

  it('closes the port it replaces', async () => {
    const { capture, port } = setup();
    capture.bindPort(port);
    capture.bindPort(new TestPort());
    expect(port.closed).toBe(true);
  });

  // The first frame is still being decoded when the second start begins. Its late result must be
  // dropped without a post, and must not keep the new start's own frame from leaving.
  it('drops a frame decoded for an older start', async () => {
    let release: (frame: DecodedFrame) => void = () => undefined;
    const { capture, port, paint } = setup({
      decode: () => new Promise<DecodedFrame>((resolve) => (release = resolve)),
    });
    capture.bindPort(port);
    await capture.start(page());
    paint();
    await capture.start(page('https://pages.test/two'));
    release({ width: 4, height: 2, message: allocateFrameMessage(4, 2, 0) });
    await settle();
    expect(port.sent).toHaveLength(0);
    paint();
    release({ width: 4, height: 2, message: allocateFrameMessage(4, 2, 0) });
    await settle();
    expect(port.sent).toHaveLength(1);
  });
});

describe('video pages', () => {
  it('loads the normalised link and keeps frames back until the player script answers', async () => {
    const { shell, capture, port, paint, scripts, answerPlayer } = setup();
    capture.bindPort(port);
    await capture.start(page('https://www.youtube.com/watch?v=abc&list=PL&index=2'));
    // Normalising drops the playlist parameters, keeps the video id and adds the parameter that
    // turns autoplay off.
    expect(capture.win!.webContents.getURL()).toBe('https://www.youtube.com/watch?v=abc&autoplay=0');
    await settle();
    expect(scripts.some((code) => code.includes('kesu-yt-presentation'))).toBe(true);
    // The quoted id is how the player script receives the video it should stay on.
    expect(scripts.some((code) => code.includes('"abc"'))).toBe(true);
    // A paint made while muted is dropped, not kept, so it does not appear later when the player
    // answers.
    paint();
    await settle();
    expect(port.sent).toHaveLength(0);
    answerPlayer(true);
    await settle();
    // A paint made before the player answered (the ad, the consent box) arrives late: it stays back.
    shell.inspector.paint(capture.win!.webContents, { ...JPEG, paintedAt: Date.now() - 500 });
    await settle();
    expect(port.sent).toHaveLength(0);
    paint();
    await settle();
    expect(port.sent).toHaveLength(1);
  });

  it('unmutes 20 s after the set-up when the script never answers, but not for a newer plain page', async () => {
    const { capture, port, paint } = setup();
    capture.bindPort(port);
    await capture.start(page('https://youtu.be/abc'));
    // The player script is never answered here, so only the fallback timer can end the muting:
    // still muted at 19 999 ms, unmuted at 20 000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(capture.muteFrames).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(capture.muteFrames).toBe(false);

    await capture.start(page('https://www.youtube.com/watch?v=xyz'));
    await settle();
    // The stop and the start after it begin a new 20 s count, so 19 000 ms later the page is still
    // muted and its paint is dropped.
    capture.stop();
    await capture.start(page('https://www.youtube.com/watch?v=second'));
    await vi.advanceTimersByTimeAsync(19_000);
    expect(capture.muteFrames).toBe(true);
    paint();
    await settle();
    expect(port.sent).toHaveLength(0);
  });

  // Addresses on the video site that name no video get neither the style sheet nor the player
  // script, and are not muted, since no player would ever answer.
  it.each(['https://www.youtube.com/watch', 'https://www.youtube.com/@channel'])(
    'captures %s as a plain page',
    async (url) => {
      const { capture, scripts } = setup();
      await capture.start(page(url));
      expect(capture.muteFrames).toBe(false);
      expect(scripts).toHaveLength(0);
    },
  );
});

describe('Google sign-in', () => {
  it('opens one window, focuses it when asked again and closes it once the flow reaches the video site', async () => {
    const { shell, capture } = setup();
    capture.openAuthWindow();
    capture.openAuthWindow();
    const windows = shell.inspector.windows();
    expect(windows).toHaveLength(1);
    const [win] = windows;
    expect(shell.inspector.optionsOf(win!)).toMatchObject({
      width: 500,
      height: 700,
      title: 'Sign in with Google',
      webPreferences: { partition: WEBPAGE_CAPTURE_PARTITION },
    });
    // Opening returns before the load is done, so the address is read only after the pending
    // promises have run.
    await settle();
    expect(win!.webContents.getURL()).toBe(
      'https://accounts.google.com/ServiceLogin?continue=https%3A%2F%2Fwww.youtube.com%2F',
    );
    await shell.inspector.navigateFromPage(win!.webContents, 'https://www.youtube.com/');
    await settle();
    expect(win!.isDestroyed()).toBe(true);
    expect(capture.authWin).toBeNull();
  });

  it('tells the sign-in from the partition cookie and clears it on sign-out', async () => {
    const { shell, capture } = setup();
    const cookies = shell.system.sessions.fromPartition(WEBPAGE_CAPTURE_PARTITION).cookies;
    expect(await capture.isGoogleLoggedIn()).toBe(false);
    await cookies.set({
      url: 'https://accounts.google.com/',
      name: 'SID',
      value: 's',
      domain: '.google.com',
    });
    // A cookie of the same name from another site is there to show that it does no harm to the
    // check for the account's domain.
    await cookies.set({ url: 'https://other.test/', name: 'SID', value: 'x' });
    expect(await capture.isGoogleLoggedIn()).toBe(true);
    expect(await capture.logoutGoogle()).toBe(true);
    expect(await capture.isGoogleLoggedIn()).toBe(false);
  });
});

describe('life cycle', () => {
  it('stops without a client when hidden to the tray and closes both windows at quit', async () => {
    const { shell, capture } = setup();
    await capture.start(page());
    // With a client still attached, hiding to the tray keeps the capture running; without one it
    // stops.
    capture.hiddenToTray(true);
    expect(capture.win).not.toBeNull();
    capture.hiddenToTray(false);
    expect(capture.win).toBeNull();
    await capture.start(page());
    capture.openAuthWindow();
    capture.willQuit();
    // Runs every timer that is left, so neither a delayed close nor a leftover repaint can bring a
    // window back unnoticed.
    await vi.runAllTimersAsync();
    expect(shell.inspector.windows().filter((w) => !w.isDestroyed())).toHaveLength(0);
  });
});

describe('decoding', () => {
  it('turns a pure red painted page into red RGBA pixels behind the header', async () => {
    const jpeg = await sharp({ create: { width: 16, height: 8, channels: 3, background: '#ff0000' } })
      .jpeg()
      .toBuffer();
    const decoded = await sharpFrameDecoder(
      { width: 16, height: 8, encoding: 'image/jpeg', data: new Uint8Array(jpeg) },
      123,
    );
    // The decoder's whole underlying buffer is read, so the message has to begin at the buffer's
    // first byte rather than be a view into a larger one.
    const frame = decodeFrameMessage(decoded.message.buffer as ArrayBuffer)!;
    expect(frame).toMatchObject({ width: 16, height: 8, timestamp: 123 });
    const [r, g, b, a] = frame.buffer.subarray(0, 4);
    // JPEG is lossy, so the colours are checked against bounds instead of 255 and 0. The format
    // carries no alpha, so that byte is filled in by the decoder and must be exactly 255.
    expect(r).toBeGreaterThan(240);
    expect(g).toBeLessThan(16);
    expect(b).toBeLessThan(16);
    expect(a).toBe(255);
  });
});
