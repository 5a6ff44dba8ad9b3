/*
 * Runs `VirtualMicrophone` with the real `AudioSourceRegistry` and a real store, but with fake
 * audio nodes, worker, devices and timers. `rig` builds one such set and records what leaves the
 * class: messages to the worker, settings, opened devices, log lines and running timers. A test
 * calls an operation, the store change makes the class react, and the records are then checked.
 * Device listing and opening are asynchronous, so tests wait for those results, while switching
 * off and volume changes can be checked at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { AudioSourceRegistry, MicrophoneMessage, type AudioState } from '../../app/index.ts';
import { VirtualMicrophone, VOLUME_RAMP_S, type MicrophoneWorkerPort } from './virtual-microphone.ts';

/** Audio nodes that remember what they are connected to. */
class FakeNode {
  readonly inputs = new Set<FakeNode>();
  connect(to: FakeNode): void {
    to.inputs.add(this);
  }
  /**
   * Disconnecting from a node that is not connected throws, as Web Audio does, so the `catch`
   * blocks around `disconnect` in `wire` and `unwire` are really needed here.
   */
  disconnect(to?: FakeNode): void {
    if (to) {
      if (!to.inputs.has(this)) throw new Error('not connected');
      to.inputs.delete(this);
    }
  }
}

/**
 * Writes down the scheduled calls in order without moving `value`, so a test can check the exact
 * automation sequence.
 */
class FakeParam {
  value = 0;
  readonly calls: string[] = [];
  cancelScheduledValues(t: number) {
    this.calls.push(`cancel@${t}`);
  }
  setValueAtTime(v: number, t: number) {
    this.calls.push(`set ${v}@${t}`);
  }
  linearRampToValueAtTime(v: number, t: number) {
    this.calls.push(`ramp ${v}@${t}`);
  }
}

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function fakeContext() {
  const context = {
    state: 'running',
    currentTime: 2,
    // The gain carries its context because the volume ramp reads the time from `gain.context`; the
    // fixed `currentTime` of 2 makes the expected times predictable.
    createGain: () => Object.assign(new FakeNode(), { gain: new FakeParam(), context }),
    createAnalyser: () =>
      Object.assign(new FakeNode(), {
        fftSize: 0,
        getByteTimeDomainData: (into: Uint8Array) => into.fill(158),
      }),
    createConstantSource: () =>
      Object.assign(new FakeNode(), { offset: { value: 1 }, start: () => undefined }),
    createMediaStreamDestination: () => {
      // One track per destination, created outside `getAudioTracks`, so repeated calls answer the
      // same track and a stop is remembered.
      const track = new FakeTrack();
      return Object.assign(new FakeNode(), { stream: { getAudioTracks: () => [track] } });
    },
    createMediaStreamSource: (stream: { deviceId: string }) =>
      Object.assign(new FakeNode(), { deviceId: stream.deviceId }),
    resume: async () => undefined,
    close: async () => undefined,
  };
  return context;
}

const mic = (deviceId: string, label: string) => ({ deviceId, kind: 'audioinput', label }) as MediaDeviceInfo;

function audio(partial: Partial<AudioState> = {}): AudioState {
  return {
    isVirtualMicDetected: false,
    virtualMicDownloadSuccess: false,
    virtualMicDownloadProgress: -1,
    virtualMicInstallSuccess: false,
    preferredMicDeviceId: null,
    detectedMicrophoneDevices: [],
    activeMicDeviceId: 'default',
    isMicCaptureEnabled: true,
    errorMessage: MicrophoneMessage.None,
    micVolume: 0.5,
    ...partial,
  };
}

/**
 * The defaults describe the plain case: feature on, a real default input, the virtual microphone
 * present and a headset. `state` overrides single fields of the audio state.
 */
function rig(options: { enabled?: boolean; devices?: MediaDeviceInfo[]; state?: Partial<AudioState> } = {}) {
  const store = createStore<{ audioState: AudioState; changeAudioState(p: Partial<AudioState>): void }>()(
    (set) => ({
      audioState: audio(options.state),
      changeAudioState: (p) => set((s) => ({ audioState: { ...s.audioState, ...p } })),
    }),
  );
  const opened: (string | null)[] = [];
  const registry = new AudioSourceRegistry({
    createContext: () => fakeContext() as unknown as AudioContext,
    getUserMedia: async (constraints) => {
      // Constraints without an exact device id are recorded as `null`, so `opened` shows which
      // device each capture asked for.
      const audioConstraints = constraints.audio as { deviceId?: { exact: string } } | true;
      const deviceId = audioConstraints === true ? null : (audioConstraints.deviceId?.exact ?? null);
      opened.push(deviceId);
      return { deviceId, getTracks: () => [] } as unknown as MediaStream;
    },
  });
  const posted: { eventName: string; payload: unknown }[] = [];
  const worker: MicrophoneWorkerPort = {
    postMessage: (message) => void posted.push(message as never),
    addEventListener: () => undefined,
  };
  const settings: Record<string, unknown>[] = [];
  const timers = new Set<number>();
  let nextTimer = 1;
  const devices = options.devices ?? [
    mic('default', 'Default - Headset'),
    mic('vm', 'Kesu Microphone'),
    mic('hs', 'Headset'),
  ];
  const lines: string[] = [];
  const microphone = new VirtualMicrophone({
    enabled: options.enabled ?? true,
    isMac: false,
    store,
    settings: { set: (partial) => void settings.push(partial) },
    registry,
    createWorker: () => worker,
    connectWorker: () => undefined,
    devices: {
      enumerateDevices: async () => devices,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    },
    bridge: null,
    trackToFrames: () => new ReadableStream<AudioData>(),
    log: (...words) => void lines.push(words.join(' ')),
    info: (...words) => void lines.push(words.join(' ')),
    // The callback is never run; the set holds the ids not yet cleared, so its size is the number
    // of running timers.
    setInterval: () => {
      const id = nextTimer++;
      timers.add(id);
      return id;
    },
    clearInterval: (id) => void timers.delete(id as number),
  });
  // Includes the `null` payloads that tell the worker to stop, not just real streams.
  const streams = () => posted.filter((m) => m.eventName === 'USE_NEW_READABLESTREAM');
  return { store, registry, microphone, posted, streams, settings, timers, opened, lines };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives pending asynchronous
 * steps a chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VirtualMicrophone', () => {
  it('forwards the active microphone once the virtual microphone is detected', async () => {
    const r = rig();
    r.microphone.start();
    await vi.waitFor(() => expect(r.store.getState().audioState.isVirtualMicDetected).toBe(true));
    await vi.waitFor(() => expect(r.streams().at(-1)?.payload).toBeInstanceOf(ReadableStream));
    expect(r.opened).toEqual(['default']);
    // `start` sends the switch before it lists devices or wires anything, so this message precedes
    // any stream.
    expect(r.posted[0]).toEqual({ eventName: 'ENABLE_MICROPHONE', payload: true });
    expect(r.lines).toContain('Our virtual microphone is detected.');
    expect(r.registry.holders().source).toEqual(['vmic']);
  });

  it('never forwards the virtual microphone itself when it is the system default', async () => {
    const r = rig({
      devices: [
        mic('default', 'Default - Kesu Microphone'),
        mic('vm', 'Kesu Microphone'),
        mic('hs', 'Headset'),
      ],
      state: { activeMicDeviceId: 'hs' },
    });
    r.microphone.start();
    await vi.waitFor(() => expect(r.opened).toEqual(['hs']));
    r.microphone.changeMicrophone('default');
    // One stream comes from the first wiring with `hs` and one from the wiring after the change to
    // `default`. The second also uses `hs`, the first real input in the list.
    await vi.waitFor(() => expect(r.streams()).toHaveLength(2));
    expect(r.store.getState().audioState.errorMessage).toBe(MicrophoneMessage.SystemDefaultIsSonabus);
    expect(r.opened).not.toContain('default');
    expect(r.registry.openDeviceId).toBe('hs');
    // Choosing a real device by its own id clears the message about the system default, and no
    // other message was set.
    r.microphone.changeMicrophone('hs');
    await settle();
    expect(r.store.getState().audioState.errorMessage).toBe(MicrophoneMessage.None);
  });

  it('forwarding off tears the source down and sends no stream; on again sends a new one; one level timer', async () => {
    const r = rig();
    r.microphone.start();
    await vi.waitFor(() => expect(r.streams().at(-1)?.payload).toBeInstanceOf(ReadableStream));
    const first = r.streams().at(-1)!.payload;
    expect(r.timers.size).toBe(1);
    r.microphone.enableSonabus(false);
    // No waiting is needed: the store change calls `forward` synchronously, which sends `null` and
    // releases the source in the same call.
    expect(r.streams().at(-1)?.payload).toBeNull();
    expect(r.registry.holders().source).toEqual([]);
    expect(r.timers.size).toBe(0);
    // Three switches in a row start overlapping runs. The wiring begun by the first is out of date
    // by the time its source arrives and sends nothing; the last one sends the stream.
    r.microphone.enableSonabus(true);
    r.microphone.enableSonabus(false);
    r.microphone.enableSonabus(true);
    await vi.waitFor(() => expect(r.streams().at(-1)?.payload).toBeInstanceOf(ReadableStream));
    expect(r.streams().at(-1)!.payload).not.toBe(first);
    expect(r.timers.size).toBe(1);
    // The first `true` is written by `start` itself, the other four by the calls above.
    expect(r.settings.filter((s) => 'IsMicCaptureEnabled' in s).map((s) => s.IsMicCaptureEnabled)).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
  });

  it('a volume change ramps the gain over 0.1 s and is stored as a number', () => {
    const r = rig();
    r.microphone.start();
    r.microphone.changeMicVolume(0.8);
    const gain = r.microphone.gain as unknown as { gain: FakeParam };
    // The gain starts at 0.5 from the state, and the ramp ends 0.1 s after the context time of 2.
    // The change reaches it through the store subscription.
    expect(gain.gain.calls).toEqual(['cancel@2', 'set 0.5@2', `ramp 0.8@${2 + VOLUME_RAMP_S}`]);
    expect(r.settings).toContainEqual({ MicVolume: 0.8 });
    expect(r.store.getState().audioState.micVolume).toBe(0.8);
  });

  it('with the feature off the operations still store their settings and nothing is started', async () => {
    const r = rig({ enabled: false });
    r.microphone.start();
    r.microphone.enableSonabus(true);
    r.microphone.changeMicrophone('hs');
    r.microphone.changeMicVolume(0.3);
    await settle();
    // Without a worker or a store subscription the operations still write settings and state. The
    // microphone change opens nothing because nobody holds the shared source.
    expect(r.settings).toEqual([
      { IsMicCaptureEnabled: true },
      { LastSelectedMicId: 'hs' },
      { MicVolume: 0.3 },
    ]);
    expect(r.posted).toEqual([]);
    expect(r.opened).toEqual([]);
    expect(r.microphone.gain).toBeNull();
  });

  // The feature is off, so no store reaction can move the source: the switch has to come from
  // `changeMicrophone` itself.
  it('changeMicrophone moves the shared source when the live subtitles hold it', async () => {
    const r = rig({ enabled: false });
    r.registry.retainAudioContext('subtitles');
    await r.registry.acquireMicrophoneSource('subtitles', 'default');
    r.microphone.changeMicrophone('hs');
    await vi.waitFor(() => expect(r.registry.openDeviceId).toBe('hs'));
    expect(r.opened).toEqual(['default', 'hs']);
  });
});
