/*
 * Drives LensbusCamera from both ends without a network: the tests call the camera as an
 * application would and play the service through a fake socket. The usual path is to open the
 * socket, deliver a welcome message, await ready, then send state messages or frames and look at
 * what the socket recorded. Most frame tests use a clock that they move by hand, so pacing does
 * not depend on real time. The cases cover the greeting, demand, pacing, frame answers, buffer
 * reuse, events and linking again.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  defaultOutputConfiguration,
  type CameraLinkState,
  type ClientReport,
} from '../../common/vcam-protocol.ts';
import { DEFAULT_WINDOWS_CAMERA_GUID, LensbusCamera, type LinkSocket } from './index.ts';

/**
 * A socket that records what is sent and does nothing by itself: it opens, closes or receives only
 * when a method is called, and the camera's handlers then run within that call.
 */
class FakeSocket implements LinkSocket {
  binaryType = 'blob';
  /**
   * The numbers follow the WebSocket standard: 0 is connecting, 1 open and 3 closed.
   */
  readyState = 0;
  bufferedAmount = 0;
  /**
   * Text messages and binary frames share one list, in the order they were sent, so a test can
   * check the order across both.
   */
  sent: (string | Uint8Array)[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  /**
   * Serves for a close by the camera and for a link the service dropped; the state changes before
   * the handler runs.
   */
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  binaryFrames(): Uint8Array[] {
    return this.sent.filter((m): m is Uint8Array => typeof m !== 'string');
  }
}

/**
 * Builds a service report from partial clients. Missing fields describe a demanding client that
 * takes the first resolution, and running follows from the clients: it is true as soon as one of
 * them demands frames.
 */
function state(clients: Partial<ClientReport>[], first: [number, number] = [1280, 720]): CameraLinkState {
  const full = clients.map((c, i) => ({
    id: i + 1,
    path: '/usr/bin/app',
    demanding: true,
    width: first[0],
    height: first[1],
    format: 'NV12' as const,
    ...c,
  }));
  return {
    clients: full,
    nativeFormat: { resolutions: [first], nativePixelFormat: 'nv12', running: full.some((c) => c.demanding) },
    configuration: defaultOutputConfiguration(),
  };
}

/**
 * Shared by the tests of this file and never set back, so tests move it forward and rely on
 * differences, not on its absolute value.
 */
const clock = { now: 0 };

/**
 * Gives a camera that is fully linked, with no clients yet and a welcome that does not offer frame
 * answers. In this mode the 100 queued bytes set below decide when the link counts as behind.
 */
async function linked(): Promise<{ camera: LensbusCamera; socket: FakeSocket; events: [string, unknown][] }> {
  const socket = new FakeSocket();
  const events: [string, unknown][] = [];
  const camera = new LensbusCamera((name, argument) => events.push([name, argument]), {
    endpoint: { url: 'ws://127.0.0.1:1/vcam-link', token: 't0k' },
    createSocket: () => socket,
    maxQueuedBytes: 100,
    now: () => clock.now,
  });
  // The order matters: the camera sends its greeting when the socket opens, and ready turns true
  // once the welcome has come.
  socket.open();
  socket.deliver({ type: 'welcome-camera', state: state([]) });
  expect(await camera.ready).toBe(true);
  return { camera, socket, events };
}

/**
 * A 2 by 2 picture at 4 bytes a pixel needs exactly 16 bytes; a test below passes 15 to have it
 * refused.
 */
const frame = { data: new Uint8Array(16), width: 2, height: 2, pixelFormat: 'BGRA' };

describe('LensbusCamera', () => {
  it('greets the service with its token first', async () => {
    const { socket } = await linked();
    expect(JSON.parse(socket.sent[0] as string)).toEqual({ type: 'hello', token: 't0k', role: 'camera' });
  });

  // The name matches in any letter case and the default GUID is accepted in its place, while
  // another GUID is refused.
  it.each([
    ['Kesu Camera', true],
    ['kesu camera', true],
    [DEFAULT_WINDOWS_CAMERA_GUID, true],
    ['{00000000-0000-0000-0000-000000000000}', false],
  ])('connectToCamera(%s) answers %s', async (name, result) => {
    const { camera } = await linked();
    expect(camera.connectToCamera(name).result).toBe(result);
  });

  // Width must be a positive whole number, and 8192 is already too large.
  it.each([
    [{ width: 1280, height: 720 }, true],
    [{ width: 0, height: 720 }, false],
    [{ width: 1280.5, height: 720 }, false],
    [{ width: 8192, height: 720 }, false],
  ])('initCameraInput(%j) answers %s', async (size, result) => {
    const { camera } = await linked();
    camera.connectToCamera('Kesu Camera');
    expect(camera.initCameraInput(size).result).toBe(result);
  });

  it('sends frames only while a client demands them, and drops them while the link is behind', async () => {
    const { camera, socket } = await linked();
    // Without demand the frame is accepted but not sent, so a true result does not mean that
    // anything went out.
    expect(camera.newFrame(frame)).toMatchObject({ result: true });
    expect(socket.binaryFrames()).toHaveLength(0);
    socket.deliver({ type: 'state', state: state([{}]) });
    expect(camera.newFrame(frame)).toEqual({ result: true, nativePixelFormat: 'nv12' });
    expect(socket.binaryFrames()).toHaveLength(1);
    // Moves past the 33 ms frame interval, so that the refusal below comes from the queue and not
    // from pacing.
    clock.now += 40;
    // One byte over the limit of 100 set in linked.
    socket.bufferedAmount = 101;
    expect(camera.newFrame(frame)).toMatchObject({
      result: false,
      description: expect.stringMatching(/behind/),
    });
    socket.bufferedAmount = 0;
    clock.now += 40;
    expect(camera.newFrame({ ...frame, data: new Uint8Array(15) })).toMatchObject({ result: false });
    expect(camera.newFrame({ ...frame, pixelFormat: 'RGB24' })).toMatchObject({ result: false });
  });

  it('writes at most the configured rate', async () => {
    const { camera, socket } = await linked();
    socket.deliver({ type: 'state', state: state([{}]) });
    // Counted from the first frame, these steps give 0, 10, 20, 33, 66, 82 and 99 ms. The frames
    // at 10, 20 and 82 come too early and are left out, yet they still answer true.
    for (const step of [100, 10, 10, 13, 33, 16, 17]) {
      clock.now += step;
      expect(camera.newFrame(frame).result).toBe(true);
    }
    // At 30 frames a second: the writes at 0, 33, 66 and 99 ms after the first go out.
    expect(socket.binaryFrames()).toHaveLength(4);
  });

  it.each([
    // Composing took long for one frame and little for the next: the camera's own timestamps are
    // 33 ms apart, so both go, whatever the clock says.
    ['timestamps 33 ms apart arrive 10 ms apart', [0, 10], [1_000_000, 1_033_333], 2],
    ['timestamps 10 ms apart arrive 40 ms apart', [0, 40], [1_000_000, 1_010_000], 1],
    // A frozen picture repeats its timestamp: the clock paces it.
    ['a repeated timestamp 40 ms later by the clock', [0, 40], [1_000_000, 1_000_000], 2],
    ['a repeated timestamp 10 ms later by the clock', [0, 10], [1_000_000, 1_000_000], 1],
  ])('paces frames by their timestamps: %s', async (_case, steps, stamps, sent) => {
    const { camera, socket } = await linked();
    socket.deliver({ type: 'state', state: state([{}]) });
    clock.now += 100;
    steps.forEach((step, i) => {
      clock.now += step;
      // Timestamps are in microseconds, so 33_333 is about 33 ms. The clock steps and the stamps
      // disagree in these cases to show which of the two decides.
      expect(camera.newFrame({ ...frame, timestamp: stamps[i] }).result).toBe(true);
    });
    expect(socket.binaryFrames()).toHaveLength(sent);
  });

  describe('with a service that answers every frame', () => {
    // Like linked, but the welcome sets frameAcks, so the service confirms frames with taken
    // messages. Each socket is kept, because linking again creates a new one.
    async function answering(): Promise<{ camera: LensbusCamera; sockets: FakeSocket[] }> {
      const sockets: FakeSocket[] = [];
      const camera = new LensbusCamera(() => undefined, {
        endpoint: { url: 'ws://127.0.0.1:1/vcam-link', token: 't0k' },
        createSocket: () => {
          const socket = new FakeSocket();
          sockets.push(socket);
          return socket;
        },
        maxQueuedBytes: 100,
        now: () => clock.now,
      });
      sockets[0]!.open();
      sockets[0]!.deliver({ type: 'welcome-camera', state: state([{}]), frameAcks: true });
      await camera.ready;
      return { camera, sockets };
    }
    // Fills the picture with its number so that a sent message can be recognised. The stamps lie
    // 33_334 microseconds apart, which lets consecutive frames pass the pacing although the clock
    // stands still.
    const numbered = (n: number) => ({
      ...frame,
      data: new Uint8Array(16).fill(n),
      timestamp: 1_000_000 + n * 33_334,
    });
    // Byte 32 of a message lies within the picture data, so it holds the frame's number.
    const numberOf = (message: Uint8Array) => message[32];

    it('keeps two frames on the way and sends the newest of those that came meanwhile', async () => {
      const { camera, sockets } = await answering();
      const socket = sockets[0]!;
      for (let n = 1; n <= 5; n++) expect(camera.newFrame(numbered(n)).result).toBe(true);
      // 1 and 2 went; 3 and 4 were each replaced by a newer frame while the service was behind.
      expect(socket.binaryFrames().map(numberOf)).toEqual([1, 2]);
      expect(camera.framesReplaced).toBe(2);
      // An answer frees one of the two places, and the waiting frame 5 goes at once without
      // another newFrame call.
      socket.deliver({ type: 'taken' });
      expect(socket.binaryFrames().map(numberOf)).toEqual([1, 2, 5]);
      // Nothing waits now: the next answer frees a place and the next frame goes at once.
      socket.deliver({ type: 'taken' });
      expect(camera.newFrame(numbered(6)).result).toBe(true);
      expect(socket.binaryFrames().map(numberOf)).toEqual([1, 2, 5, 6]);
      // Frames 1, 2, 5 and 6 count as written; the replaced 3 and 4 do not.
      expect(camera.framesWritten).toBe(4);
    });

    it('writes its next frames into the buffers the link gave back, never into one still on its way', async () => {
      /** A link that takes buffers over, as the relay does; `sent` keeps what each held when it went. */
      class HandingSocket extends FakeSocket {
        onreturn: ((data: Uint8Array) => void) | null = null;
        readonly handed: Uint8Array[] = [];
        /**
         * The real buffer is kept in handed to check identity and later content, while sent gets a
         * copy, since the camera may write a new frame into the buffer once it is back.
         */
        sendAndReturn(data: Uint8Array): void {
          this.handed.push(data);
          this.sent.push(data.slice());
        }
        /**
         * Returns the oldest buffer first. This is separate from the taken message: one gives
         * memory back, the other frees a place for the next frame.
         */
        giveBack(): void {
          this.onreturn?.(this.handed.shift()!);
        }
      }
      const socket = new HandingSocket();
      const camera = new LensbusCamera(() => undefined, {
        endpoint: { url: 'ws://127.0.0.1:1/vcam-link', token: 't0k' },
        createSocket: () => socket,
        now: () => clock.now,
      });
      socket.open();
      socket.deliver({ type: 'welcome-camera', state: state([{}]), frameAcks: true });
      await camera.ready;
      camera.newFrame(numbered(1));
      camera.newFrame(numbered(2));
      // Keeps the two buffers themselves, so that the end of the test can tell reuse from a new
      // allocation.
      const [first, second] = socket.handed;
      // Frame 3 waits while two are on their way, and 4 replaces it: 3's buffer is free again.
      camera.newFrame(numbered(3));
      camera.newFrame(numbered(4));
      socket.giveBack();
      socket.deliver({ type: 'taken' });
      // Frame 5 waits in the buffer frame 1 came back in; frame 2's is still on its way, untouched.
      camera.newFrame(numbered(5));
      expect(socket.binaryFrames().map(numberOf)).toEqual([1, 2, 4]);
      socket.deliver({ type: 'taken' });
      expect(socket.binaryFrames().map(numberOf)).toEqual([1, 2, 4, 5]);
      // Frame 2's buffer was never returned, so it must still be the same object and still hold a
      // 2; frame 5 must sit in the buffer that came back from frame 1.
      expect(socket.handed[0]).toBe(second);
      expect(socket.handed[2]).toBe(first);
      expect(socket.handed.map(numberOf)).toEqual([2, 4, 5]);
    });

    it('does not count a slow link as behind while the service still answers', async () => {
      const { camera, sockets } = await answering();
      const socket = sockets[0]!;
      // Ten times the queue limit, which would refuse the frame on a link without answers. Here
      // the frames still unanswered decide instead.
      socket.bufferedAmount = 1_000;
      expect(camera.newFrame(numbered(1))).toMatchObject({ result: true });
      expect(socket.binaryFrames()).toHaveLength(1);
    });

    it('forgets the frames on the way when the link drops', async () => {
      const { camera, sockets } = await answering();
      // Leaves 1 and 2 unanswered and 3 waiting when the link closes. If that state survived, 4
      // and 5 could not both go at once on the new link, or 3 would turn up there.
      for (let n = 1; n <= 3; n++) camera.newFrame(numbered(n));
      sockets[0]!.close();
      // Links again at once, without waiting for the retry timer, so the second socket exists on
      // the next line.
      camera.startCameraService();
      const next = sockets[1]!;
      next.open();
      next.deliver({ type: 'welcome-camera', state: state([{}]), frameAcks: true });
      await camera.ready;
      camera.newFrame(numbered(4));
      camera.newFrame(numbered(5));
      expect(next.binaryFrames().map(numberOf)).toEqual([4, 5]);
    });
  });

  it('turns the service reports into the three driver events', async () => {
    // The welcome reported no clients and a format of 1280 by 720, and it raised no event; the
    // list below holds only what the four reports cause.
    const { socket, events } = await linked();
    socket.deliver({ type: 'state', state: state([{ demanding: false }]) });
    // The count stays 1, but the change in demand raises the client event again, followed by
    // running. The next report changes only the size and raises format_changed alone.
    socket.deliver({ type: 'state', state: state([{ demanding: true }]) });
    socket.deliver({ type: 'state', state: state([{ demanding: true }], [640, 360]) });
    // Losing the last client changes all three things at once; the events then come in the order
    // clients, format, running.
    socket.deliver({ type: 'state', state: state([]) });
    expect(events).toEqual([
      ['connected_clients_changed', 1],
      ['connected_clients_changed', 1],
      ['running', true],
      ['format_changed', { resolutions: [[640, 360]], nativePixelFormat: 'nv12', running: true }],
      ['connected_clients_changed', 0],
      ['format_changed', { resolutions: [[1280, 720]], nativePixelFormat: 'nv12', running: false }],
      ['running', false],
    ]);
  });

  it('answers from what it knows before the service has spoken', () => {
    const socket = new FakeSocket();
    const camera = new LensbusCamera(() => undefined, {
      endpoint: { url: 'ws://127.0.0.1:1/vcam-link', token: 't' },
      createSocket: () => socket,
    });
    camera.connectToCamera('Kesu Camera');
    camera.initCameraInput({ width: 640, height: 480 });
    // With no report from the service, the format falls back to the size given to initCameraInput,
    // with an empty pixel format.
    expect(camera.getNativeFormat()).toEqual({
      resolutions: [[640, 480]],
      nativePixelFormat: '',
      running: false,
    });
    expect(camera.getConnectedClients()).toEqual({ count: 0, paths: [] });
    expect(camera.getClientDemand().result).toBe(false);
    expect(camera.getOutputConfiguration().result).toBe(false);
    expect(camera.newFrame(frame).result).toBe(false);
    // What was set before the link opened reaches the service once it does.
    socket.open();
    // The greeting stays first even though the other two calls were made before the link opened.
    expect(socket.sent.map((m) => JSON.parse(m as string).type)).toEqual(['hello', 'connect', 'input']);
  });

  it('answers pending identity requests with a failure when the link drops', async () => {
    const { camera, socket } = await linked();
    // Left without an answer on purpose of the case: the close has to settle the promise, and it
    // resolves with result false instead of rejecting, so a caller does not wait forever.
    const answer = camera.resolveConnectedClients();
    socket.close();
    await expect(answer).resolves.toMatchObject({ result: false, count: 0 });
  });

  it('survives an event handler that throws', async () => {
    // Replaces console.error to catch the logged message and keep it out of the test output; it is
    // restored at the end for later tests.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const socket = new FakeSocket();
    const camera = new LensbusCamera(
      () => {
        throw new Error('handler bug');
      },
      { endpoint: { url: 'ws://x', token: 't' }, createSocket: () => socket },
    );
    socket.open();
    // A demanding client in the welcome is enough to call the handler, which throws. The link must
    // still become ready and the client count must still be stored.
    socket.deliver({ type: 'welcome-camera', state: state([{}]) });
    expect(await camera.ready).toBe(true);
    expect(camera.getConnectedClients().count).toBe(1);
    expect(logged).toHaveBeenCalledWith('lensbus: the running handler failed', expect.any(Error));
    logged.mockRestore();
  });
});

describe('LensbusCamera link', () => {
  it('links again after the service went away, until the service is stopped', async () => {
    // Must come before the camera is created, so that its retry timer is a fake one and can be
    // moved by hand.
    vi.useFakeTimers();
    try {
      const sockets: FakeSocket[] = [];
      const camera = new LensbusCamera(() => undefined, {
        endpoint: { url: 'ws://127.0.0.1:1/vcam-link', token: 't' },
        createSocket: () => {
          const socket = new FakeSocket();
          sockets.push(socket);
          return socket;
        },
      });
      sockets[0]!.close();
      // The retry comes 1000 ms after the close: at 999 there is still one socket, one millisecond
      // later there are two.
      vi.advanceTimersByTime(999);
      expect(sockets).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(sockets).toHaveLength(2);
      const second = sockets[1]!;
      second.open();
      second.deliver({ type: 'welcome-camera', state: state([{}]) });
      expect(await camera.ready).toBe(true);
      expect(camera.getConnectedClients().count).toBe(1);
      // After a stop no retry may follow, even five seconds later; an explicit start opens a
      // socket at once.
      camera.stopCameraService();
      vi.advanceTimersByTime(5_000);
      expect(sockets).toHaveLength(2);
      camera.startCameraService();
      expect(sockets).toHaveLength(3);
    } finally {
      // Runs even if an expectation fails, so that fake timers do not leak into other tests.
      vi.useRealTimers();
    }
  });
});
