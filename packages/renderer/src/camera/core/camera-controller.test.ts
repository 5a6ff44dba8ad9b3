/*
 * Exercises the camera controller against a rig of fakes: a store, a worker, a phone source, a
 * mixer element and a recorded `getUserMedia`. The clock is faked, so a test starts an operation,
 * moves the time forward and only then awaits the answer. The cases cover the constraints asked of
 * the camera, activation with its retries and cancellations, the teardown, and changes in the
 * device list. Most results are read from the store's stream status and from the calls the fakes
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTIVATION_RETRY_LIMIT,
  buildCameraConstraints,
  cameraSourceKey,
  COULD_NOT_START_VIDEO_SOURCE,
  NO_STREAM_AVAILABLE,
} from './camera-controller.ts';
import { CAMERA, cameraRig, fakeStream, fakeTrack } from './test-support.ts';

beforeEach(() => {
  // The activation waits and retries on timers. Awaiting an answer before advancing the clock
  // would hang a test whose operation is still waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('camera constraints', () => {
  // The 16:9 output below 1280x720 is raised to that size, while a 4:3 or an upright output is
  // asked for as it is: 640x360 becomes 1280x720, but 640x480 stays 640x480.
  it.each([
    [640, 360, 1280, 720],
    [1280, 720, 1280, 720],
    [1920, 1080, 1920, 1080],
    [640, 480, 640, 480],
    [360, 640, 360, 640],
  ])('an output of %ix%i asks the camera for %ix%i', (width, height, askWidth, askHeight) => {
    expect(buildCameraConstraints('cam-1', width, height, 30)).toEqual({
      video: {
        width: { ideal: askWidth },
        height: { ideal: askHeight },
        deviceId: { exact: 'cam-1' },
        frameRate: 30,
      },
      audio: false,
    });
  });

  // Generation 7 counts only while the phone is selected; with the phone off, the same generation
  // is ignored and the device id makes the key.
  it('keys the source by the phone generation or the device', () => {
    expect(cameraSourceKey({ selected: true, generation: 7 }, 'cam-1')).toBe('phone:7');
    expect(cameraSourceKey({ selected: false, generation: 7 }, 'cam-1')).toBe('camera:cam-1');
  });
});

describe('camera activation', () => {
  it('asks an output of 640x360 from the camera at 1280x720 and shows the processed track', async () => {
    const rig = cameraRig();
    rig.store.getState().changeGeneralSettings({ activeResolution: [640, 360] });
    const answer = rig.controller.activate();
    await vi.advanceTimersByTimeAsync(300);
    expect(await answer).toBe(true);
    expect(rig.getUserMedia).toHaveBeenCalledTimes(1);
    const video = (rig.getUserMedia.mock.calls[0]?.[0] as MediaStreamConstraints).video as Record<
      string,
      unknown
    >;
    expect([video.width, video.height]).toEqual([{ ideal: 1280 }, { ideal: 720 }]);
    const state = rig.store.getState();
    // The reported resolution is the output's 640x360 and not the 1280x720 requested from the
    // camera.
    expect(state.lastStreamStatus).toEqual({
      hasError: false,
      hasStream: true,
      resolution: [640, 360],
      nativePixelFormat: '',
      cameraNameWithError: '',
    });
    expect(state.activeCamera).toBe(CAMERA.label);
    expect(rig.mixer.srcObject).toBe(rig.controller.outputStream);
    // A physical camera is started without normalising; the phone case further down expects a
    // width and height here.
    expect(rig.worker.startStream.mock.calls[0]?.[0]).toMatchObject({ normalize: null, frameRate: 30 });
  });

  // The second trigger comes at 100 ms, before the first has opened the camera. It takes over, so
  // one capture serves both and the overtaken caller hears false.
  it('starts one capture for two triggers 100 ms apart; the first caller gets false', async () => {
    const rig = cameraRig();
    const first = rig.controller.activate();
    await vi.advanceTimersByTimeAsync(100);
    const second = rig.controller.activate();
    await vi.advanceTimersByTimeAsync(400);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(rig.getUserMedia).toHaveBeenCalledTimes(1);
    expect(rig.worker.startStream).toHaveBeenCalledTimes(1);
  });

  it('ends with false and no error state when the phone generation changes while the worker starts', async () => {
    const rig = cameraRig();
    rig.phone.snapshot = { selected: true, generation: 3 };
    const phoneTrack = fakeTrack('phone');
    rig.phone.track = phoneTrack;
    // Moves the phone from generation 3 to 4 in the middle of the worker's start, so the
    // activation finds its source changed only after that await. This counts as overtaken and not
    // as failed, yet the old track must still be stopped.
    rig.worker.startStream.mockImplementation(async () => {
      rig.phone.snapshot = { selected: true, generation: 4 };
      rig.worker.streaming = true;
    });
    const answer = rig.controller.activate();
    await vi.advanceTimersByTimeAsync(300);
    expect(await answer).toBe(false);
    expect(rig.store.getState().lastStreamStatus.hasError).toBe(false);
    expect(rig.errors).toEqual([]);
    expect(phoneTrack.stopped).toBe(true);
    expect(rig.worker.startStream.mock.calls[0]?.[0]).toMatchObject({
      normalize: { width: 1280, height: 720 },
    });
  });

  // Builds an error with a chosen `name`, since browser media errors are told apart by name as
  // well as by message.
  const refusal = (name: string, message: string) => Object.assign(new Error(message), { name });

  // The last column says whether the failure is tried again. Only the missing device is; a busy
  // source or a refused permission fails at the first attempt.
  it.each<[string, () => Error, boolean]>([
    [
      '"Could not start video source"',
      () => refusal('NotReadableError', COULD_NOT_START_VIDEO_SOURCE),
      false,
    ],
    ['a refused permission', () => refusal('NotAllowedError', 'Permission denied'), false],
    ['a dismissed permission prompt', () => refusal('NotAllowedError', 'Permission dismissed'), false],
    ['a missing device', () => refusal('NotFoundError', 'Requested device not found'), true],
  ])('%s shows the error state', async (_case, error, retried) => {
    const rig = cameraRig();
    rig.getUserMedia.mockRejectedValue(error());
    const answer = rig.controller.activate();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await answer).toBe(false);
    // The limit counts retries, so a repeated failure makes one call more than the limit.
    expect(rig.getUserMedia).toHaveBeenCalledTimes(retried ? ACTIVATION_RETRY_LIMIT + 1 : 1);
    expect(rig.store.getState().lastStreamStatus).toMatchObject({
      hasError: true,
      hasStream: false,
      cameraNameWithError: 'Desk Camera',
    });
    expect(rig.errors[0]).toContain(`Error activating ${CAMERA.label}. Error: `);
    expect(rig.errors[0]).toContain(`Retry: ${retried}`);
  });

  it('retries "No stream available" with growing waits and a budget, then stops', async () => {
    const rig = cameraRig();
    // The camera opens normally here, but the worker keeps reporting no stream, so the failure
    // comes after the capture and leaves tracks to release.
    rig.worker.getStreamStatus.mockResolvedValue(false);
    const answer = rig.controller.activate();
    const startedAt: number[] = [];
    rig.worker.startStream.mockImplementation(async () => {
      startedAt.push(Date.now());
    });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await answer).toBe(false);
    expect(rig.worker.startStream).toHaveBeenCalledTimes(ACTIVATION_RETRY_LIMIT + 1);
    expect(rig.errors.at(-1)).toContain(`Error: ${NO_STREAM_AVAILABLE}. Retry: false`);
    // Takes a fixed 30 seconds off the time between two starts and expects the rest to grow
    // strictly. Starts at 0, 31,000 and 63,000 ms would leave 1,000 and 2,000, which passes; equal
    // waits would fail.
    const gaps = startedAt.slice(1).map((t, i) => t - (startedAt[i] as number) - 30_000);
    expect(gaps.every((gap, i) => i === 0 || gap > (gaps[i - 1] as number))).toBe(true);
    const tracks = rig.getUserMedia.mock.results.map(
      (r) => (r.value as Promise<MediaStream>) ?? fakeStream([]),
    );
    // Each failed attempt opened its own stream, and a track left running would keep the camera in
    // use.
    for (const stream of await Promise.all(tracks)) {
      expect(stream.getTracks().every((t) => (t as unknown as { stopped: boolean }).stopped)).toBe(true);
    }
  });

  it('answers the query at once with an unchanged source, size and format and a live worker stream', async () => {
    const rig = cameraRig();
    const first = rig.controller.cameraQuery();
    await vi.advanceTimersByTimeAsync(300);
    expect(await first).toBe(true);
    // The clock is not advanced for this second query, so it passes only if the answer needs no
    // timer. Once the worker stops streaming, the same query has to open the camera again.
    expect(await rig.controller.cameraQuery()).toBe(true);
    expect(rig.getUserMedia).toHaveBeenCalledTimes(1);
    rig.worker.streaming = false;
    const third = rig.controller.cameraQuery();
    await vi.advanceTimersByTimeAsync(300);
    expect(await third).toBe(true);
    expect(rig.getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('marks the camera failed when the caller aborts, but not after a sign-out', async () => {
    const rig = cameraRig();
    const command = new AbortController();
    const answer = rig.controller.activate(command.signal);
    command.abort(new Error('cancelled'));
    expect(await answer).toBe(false);
    expect(rig.store.getState().lastStreamStatus).toMatchObject({
      hasError: true,
      cameraNameWithError: 'Desk Camera',
    });

    const later = cameraRig();
    const signOut = new AbortController();
    const pending = later.controller.activate(signOut.signal);
    // The sign-out is recorded before the abort, so the controller already sees another session
    // when the signal fires and leaves the error state alone. The first half aborts without it and
    // expects the error.
    later.store.getState().bumpSignOut();
    signOut.abort();
    expect(await pending).toBe(false);
    expect(later.store.getState().lastStreamStatus.hasError).toBe(false);
  });
});

describe('the teardown', () => {
  it('ends a pending activation, the camera, the layers and the web-page capture', async () => {
    const rig = cameraRig();
    const up = rig.controller.activate();
    await vi.advanceTimersByTimeAsync(300);
    expect(await up).toBe(true);
    // Taken before the teardown, so that the track can still be inspected after the controller has
    // let go of it.
    const cameraTrack = rig.controller.cameraTrack as unknown as { stopped: boolean };
    const pending = rig.controller.activate();
    const teardown = rig.controller.removeAllLoopStreams();
    // Awaited before the clock moves: the teardown must end the pending activation at once and not
    // after its wait.
    expect(await pending).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    await teardown;
    expect(cameraTrack.stopped).toBe(true);
    expect(rig.stopWebpageCapture).toHaveBeenCalledTimes(1);
    expect(rig.worker.clearBackgroundScene).toHaveBeenCalled();
    expect(rig.worker.clearOverlayScene).toHaveBeenCalled();
    expect(rig.controller.teardowns).toBe(0);
    expect(rig.mixer.srcObject).toBeNull();
  });

  it('runs at sign-out too, and returns to the physical camera', async () => {
    const rig = cameraRig();
    // Nothing is returned to await here, so advancing the clock is what lets the teardown finish.
    rig.controller.onSignOut();
    await vi.advanceTimersByTimeAsync(600);
    expect(rig.phone.selectPhysical).toHaveBeenCalled();
    expect(rig.stopWebpageCapture).toHaveBeenCalledTimes(1);
    expect(rig.logs).toContain('Logout detected');
  });

  // The error reaches the caller, and the counter still returns to 0. A counter left raised would
  // make the controller look as if a teardown were still running.
  it('lowers its counter when a worker call fails', async () => {
    const rig = cameraRig();
    rig.worker.closeStreams.mockRejectedValue(new Error('worker gone'));
    await expect(rig.controller.removeAllLoopStreams()).rejects.toThrow('worker gone');
    expect(rig.controller.teardowns).toBe(0);
  });
});

describe('device list changes', () => {
  it('picks the preferred camera when the active one vanished and runs the camera at once', async () => {
    const rig = cameraRig();
    const other = { ...CAMERA, deviceId: 'cam-2', label: 'Other Camera' };
    // An id that is not in the device list stands for an unplugged camera. The preferred one,
    // cam-2, has to replace it in the runtime and in the store before the camera runs.
    rig.runtime.rActiveCameraId.current = 'gone';
    rig.store
      .getState()
      .changeGeneralSettings({ cameraDevices: [CAMERA, other], preferredCameraByDeviceId: 'cam-2' });
    const runNow = vi.fn(async () => true);
    rig.controller.onDevicesChanged(runNow);
    expect(rig.runtime.rActiveCameraId.current).toBe('cam-2');
    expect(rig.store.getState().activeCamera).toBe('Other Camera');
    expect(runNow).toHaveBeenCalledTimes(1);
  });

  it('leaves an active, listed, preferred camera alone', () => {
    const rig = cameraRig();
    const runNow = vi.fn(async () => true);
    // The rig starts with a listed, active camera, so a change event that alters nothing must not
    // restart the stream.
    rig.controller.onDevicesChanged(runNow);
    expect(runNow).not.toHaveBeenCalled();
  });
});
