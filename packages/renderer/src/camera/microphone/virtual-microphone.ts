/**
 * `VirtualMicrophone`: the page side of the virtual microphone. It builds the audio graph (source →
 * gain → analyser, gain → stream destination), hands the destination's audio frames to the worker,
 * follows the chosen microphone and the forwarding switch, refreshes the device list on every device
 * change and delivers the level to its subscribers. `useVirtualMicrophone` starts the page's one
 * instance and answers its four operations.
 */
import {
  mergeMicrophoneMessage,
  MicrophoneMessage,
  type AudioState,
  type DeviceSource,
} from '../../app/index.ts';
import type { VirtualMicrophoneMessage, VirtualMicrophoneReport } from '@kesu/shared';
import type { AudioSourceRegistry } from '../../app/index.ts';
import { LEVEL_BUFFER_SIZE, readMicLevel } from './level.ts';
import { firstRealMicrophone, isDefaultVirtualMicrophone, refreshMicrophones } from './refresh.ts';

/**
 * The name under which this class holds the audio context and the microphone source in the
 * registry. Acquiring and releasing must use the same name, as other users such as the subtitles
 * hold the same source under their own.
 */
export const VMIC_HOLDER = 'vmic';
/**
 * About 16.7 ms, which is 60 levels a second.
 */
export const LEVEL_INTERVAL_MS = 1000 / 60;
/**
 * In seconds, the unit of the audio context's clock. A sudden jump in gain can be heard as a
 * click, so the volume moves over this time.
 */
export const VOLUME_RAMP_S = 0.1;

export type AmplitudeListener = (level: number) => void;

export interface VirtualMicrophoneOperations {
  enableSonabus(enabled: boolean): void;
  changeMicrophone(deviceId: string): void;
  changeMicVolume(volume: number): void;
  /**
   * The returned function ends the subscription.
   */
  subscribeAmplitudeMonitoring(listener: AmplitudeListener): () => void;
}

export interface MicrophoneWorkerPort {
  /**
   * A stream sent to the worker must also be named in `transfer`, as streams can be moved between
   * threads but not cloned.
   */
  postMessage(message: VirtualMicrophoneMessage<ReadableStream<AudioData>>, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<VirtualMicrophoneReport>) => void): void;
}

export interface MicrophoneSettings {
  IsMicCaptureEnabled: boolean;
  LastSelectedMicId: string | null;
  MicVolume: number;
}

/**
 * The listener needs both the new and the previous state, because reactions depend on which field
 * has changed.
 */
export interface VirtualMicrophoneStore {
  getState(): { audioState: AudioState; changeAudioState(partial: Partial<AudioState>): void };
  subscribe(
    listener: (state: { audioState: AudioState }, previous: { audioState: AudioState }) => void,
  ): () => void;
}

/**
 * Each event is optional and its value is `unknown`, so the subscriber checks or converts what
 * arrives.
 */
export interface SonabusEvents {
  onSonabusDownload?(listener: (success: unknown) => void): unknown;
  onSonabusDownloadProgress?(listener: (percent: unknown) => void): unknown;
  onSonabusInstall?(listener: (success: unknown) => void): unknown;
}

export interface DeviceEvents extends DeviceSource {
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

export interface VirtualMicrophoneDeps {
  /** `rendererConfig.enableSonabus`: without it no worker, graph or device refresh exists. */
  readonly enabled: boolean;
  readonly isMac: boolean;
  readonly store: VirtualMicrophoneStore;
  readonly settings: { set(partial: Partial<MicrophoneSettings>): void };
  readonly registry: AudioSourceRegistry;
  readonly createWorker: () => MicrophoneWorkerPort;
  /** Names the service's link and the device to the worker, once it exists. */
  readonly connectWorker: (worker: MicrophoneWorkerPort) => void | Promise<void>;
  readonly devices: DeviceEvents;
  readonly bridge: SonabusEvents | null;
  readonly trackToFrames: (track: MediaStreamTrack) => ReadableStream<AudioData>;
  readonly log: (...words: unknown[]) => void;
  readonly info: (...words: unknown[]) => void;
  readonly setInterval?: (run: () => void, ms: number) => unknown;
  readonly clearInterval?: (timer: unknown) => void;
}

/**
 * The operations write the settings and the store, and the store subscription made in `start`
 * turns those changes into volume ramps and wiring. Until `start` has run, the worker and the
 * audio nodes are `null` and the steps that use them are skipped.
 */
export class VirtualMicrophone implements VirtualMicrophoneOperations {
  worker: MicrophoneWorkerPort | null = null;
  gain: GainNode | null = null;
  analyser: AnalyserNode | null = null;
  destination: MediaStreamAudioDestinationNode | null = null;
  /**
   * The source last connected to the gain, or `null` after `unwire`. `wire` compares against it to
   * decide whether a new destination is needed.
   */
  wiredSource: MediaStreamAudioSourceNode | null = null;
  readonly subscribers = new Set<AmplitudeListener>();
  /**
   * Reused for each reading, so 60 readings a second allocate nothing. Its length must match the
   * analyser's `fftSize`: in a longer buffer the unwritten zeros at the end would count as 128
   * below silence.
   */
  private readonly levelBuffer = new Uint8Array(LEVEL_BUFFER_SIZE);
  private levelTimer: unknown = null;
  private started = false;
  /**
   * The number of the latest `forward` run. A wiring that was waiting for its source compares its
   * own number with this one and gives up when a later run exists.
   */
  private forwarding = 0;
  private readonly deps: VirtualMicrophoneDeps;

  constructor(deps: VirtualMicrophoneDeps) {
    this.deps = deps;
  }

  /**
   * Reads the store afresh on each use; a value kept in a local variable stays a snapshot and does
   * not see later changes.
   */
  private get audio(): AudioState {
    return this.deps.store.getState().audioState;
  }

  private change(partial: Partial<AudioState>): void {
    this.deps.store.getState().changeAudioState(partial);
  }

  /**
   * The worker hears of the switch first. The store change comes last because it calls `forward`
   * synchronously, and the resulting stream message should follow the switch message.
   */
  enableSonabus(enabled: boolean): void {
    this.worker?.postMessage({ eventName: 'ENABLE_MICROPHONE', payload: enabled });
    this.deps.settings.set({ IsMicCaptureEnabled: enabled });
    this.change({ isMicCaptureEnabled: enabled });
  }

  /**
   * Once started, the store change already rewires this class's own forwarding. The explicit
   * switch afterwards moves the shared source for other holders too, also when this feature is
   * off.
   */
  changeMicrophone(deviceId: string): void {
    this.deps.settings.set({ LastSelectedMicId: deviceId });
    this.change({ activeMicDeviceId: deviceId });
    const device = this.sourceDeviceFor(deviceId);
    // No real input is left to stand in, so the shared source is not switched.
    if (device === null) return;
    this.deps.registry
      .switchMicrophoneSource(device)
      .catch((error: unknown) =>
        this.deps.log(`Error getting audio media stream for ${deviceId}: ${String(error)}`),
      );
  }

  changeMicVolume(volume: number): void {
    const value = Number(volume);
    this.change({ micVolume: value });
    this.deps.settings.set({ MicVolume: value });
  }

  /**
   * The device the shared source opens for a chosen id: "default" while the default is the virtual
   * microphone would feed it back into itself, so the first real input stands in (null when none).
   */
  private sourceDeviceFor(deviceId: string): string | null {
    // With `default` labelled as the virtual microphone and `hs` next in the list, `default`
    // answers `hs`, while any other id comes back unchanged.
    const list = this.audio.detectedMicrophoneDevices;
    if (deviceId !== 'default' || !isDefaultVirtualMicrophone(list)) return deviceId;
    return firstRealMicrophone(list)?.deviceId ?? null;
  }

  /**
   * Listeners are kept in a set: adding the same function twice keeps one entry, and the first
   * unsubscribe removes it.
   */
  subscribeAmplitudeMonitoring(listener: AmplitudeListener): () => void {
    this.subscribers.add(listener);
    return () => void this.subscribers.delete(listener);
  }

  /**
   * Answers 0 until the analyser exists.
   */
  readMicLevel(): number {
    return readMicLevel(this.analyser, this.levelBuffer);
  }

  /** Once per page, when the feature is on. */
  start(): void {
    if (this.started || !this.deps.enabled) return;
    this.started = true;
    const worker = this.deps.createWorker();
    this.worker = worker;
    // The rest of the start does not wait for the link. `Promise.resolve` accepts both a plain
    // return and a promise, and a rejected connection is logged.
    void Promise.resolve(this.deps.connectWorker(worker)).catch((error: unknown) =>
      this.deps.log('Could not connect the virtual microphone:', String(error)),
    );
    // Tells the new worker the current switch. The store is not subscribed to yet, so this does
    // not call `forward`; the last line of `start` does.
    this.enableSonabus(this.audio.isMicCaptureEnabled);
    // The graph must exist before a detected device leads to wiring, because `wire` stops without
    // a gain. `refresh` writes to the store after an `await`, so its result arrives once the
    // subscription below is in place.
    this.buildGraph();
    this.subscribeDriverEvents();
    this.refresh();
    this.deps.devices.addEventListener('devicechange', () => this.refresh());
    this.deps.store.subscribe((state, previous) => this.onStoreChange(state.audioState, previous.audioState));
    // Applies the state as it is now: starts the level timer, or unwires when the switch is off or
    // no microphone is active. Wiring usually follows later, when the refresh reports the virtual
    // microphone.
    this.forward();
  }

  private buildGraph(): void {
    const context = this.deps.registry.retainAudioContext(VMIC_HOLDER);
    const gain = context.createGain();
    gain.gain.value = this.audio.micVolume;
    const analyser = context.createAnalyser();
    // The same size as `levelBuffer`, so one reading fills the buffer exactly.
    analyser.fftSize = LEVEL_BUFFER_SIZE;
    gain.connect(analyser);
    // The platform renders a stream destination only while something feeds it: a silent source keeps
    // the frames (zeros) coming while no microphone is wired, so the device's stream never stops.
    const keepAlive = context.createConstantSource();
    keepAlive.offset.value = 0;
    keepAlive.connect(gain);
    keepAlive.start();
    this.gain = gain;
    this.analyser = analyser;
    // Must come after `this.gain` is set, because `newDestination` connects through that field and
    // would otherwise leave the destination without input.
    this.destination = this.newDestination();
  }

  /**
   * Gives a destination with a fresh track, fed by the gain. Ending the tracks of a previous
   * destination and disconnecting it is the caller's task.
   */
  private newDestination(): MediaStreamAudioDestinationNode {
    const context = this.deps.registry.retainAudioContext(VMIC_HOLDER);
    const destination = context.createMediaStreamDestination();
    this.gain?.connect(destination);
    return destination;
  }

  private subscribeDriverEvents(): void {
    const bridge = this.deps.bridge;
    bridge?.onSonabusDownload?.((success) => {
      // Anything but a strict `true` counts as a failed download and puts the progress back to -1.
      if (success === true) this.change({ virtualMicDownloadSuccess: true });
      else this.change({ virtualMicDownloadSuccess: false, virtualMicDownloadProgress: -1 });
    });
    bridge?.onSonabusDownloadProgress?.((percent) =>
      this.change({ virtualMicDownloadProgress: Number(percent) }),
    );
    bridge?.onSonabusInstall?.((success) => this.change({ virtualMicInstallSuccess: success === true }));
  }

  /**
   * The outcome travels through the store: changed fields reach `onStoreChange`, which forwards
   * again where needed. A failed listing is logged and leaves the state as it was.
   */
  refresh(): void {
    refreshMicrophones({
      devices: this.deps.devices,
      isMac: this.deps.isMac,
      getAudioState: () => this.audio,
      changeAudioState: (partial) => this.change(partial),
      storeLastSelectedMicId: (id) => this.deps.settings.set({ LastSelectedMicId: id }),
      log: this.deps.log,
    }).catch((error: unknown) => this.deps.log('Failed to list microphones:', String(error)));
  }

  /**
   * Runs inside each store change, including those made by `forward`. That does not loop, because
   * `forward` writes just `errorMessage`, which is not among the fields compared here.
   */
  private onStoreChange(now: AudioState, before: AudioState): void {
    if (now.isVirtualMicDetected && !before.isVirtualMicDetected)
      this.deps.info('Our virtual microphone is detected.');
    if (now.micVolume !== before.micVolume) this.rampVolume(now.micVolume);
    if (
      now.activeMicDeviceId !== before.activeMicDeviceId ||
      now.isMicCaptureEnabled !== before.isMicCaptureEnabled ||
      now.isVirtualMicDetected !== before.isVirtualMicDetected
    ) {
      this.forward();
    }
  }

  private rampVolume(volume: number): void {
    const gain = this.gain;
    if (!gain) return;
    const now = gain.context.currentTime;
    // Pending ramps are removed first, then the current value is pinned at the current time. A
    // linear ramp starts from the preceding event, so without the pin it would not begin here and
    // now. From 0.5 to 0.8 at time 2, the ramp ends at 2.1.
    gain.gain.cancelScheduledValues(now);
    gain.gain.setValueAtTime(gain.gain.value, now);
    gain.gain.linearRampToValueAtTime(volume, now + VOLUME_RAMP_S);
  }

  /**
   * The timer follows the forwarding switch, not the wiring. Calling this repeatedly is fine: a
   * running timer is kept, so there is at most one.
   */
  private updateLevelTimer(): void {
    const set = this.deps.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
    const clear = this.deps.clearInterval ?? ((timer: unknown) => clearInterval(timer as number));
    if (this.audio.isMicCaptureEnabled) {
      if (this.levelTimer !== null) return;
      this.levelTimer = set(() => {
        // With nobody listening the analyser is not read at all.
        if (this.subscribers.size === 0) return;
        const level = this.readMicLevel();
        // Iterates over a copy, so a listener may subscribe or unsubscribe during the call without
        // changing this round.
        for (const subscriber of [...this.subscribers]) subscriber(level);
      }, LEVEL_INTERVAL_MS);
    } else if (this.levelTimer !== null) {
      clear(this.levelTimer);
      this.levelTimer = null;
    }
  }

  /**
   * Sends `null` so the worker drops its stream, then detaches and releases the source. The
   * destination stays, fed by the silent source; since `wiredSource` becomes `null`, the next
   * wiring replaces it.
   */
  private unwire(): void {
    this.worker?.postMessage({ eventName: 'USE_NEW_READABLESTREAM', payload: null });
    if (this.wiredSource && this.gain) {
      try {
        this.wiredSource.disconnect(this.gain);
      } catch {
        // Not connected to the gain any more.
      }
    }
    this.wiredSource = null;
    this.deps.registry.releaseMicrophoneSource(VMIC_HOLDER);
  }

  /** The response to a change of the active microphone, the forwarding switch or the driver's presence. */
  forward(): void {
    if (!this.started) return;
    // Counted before the early returns, so switching off also outdates a wiring in progress. If
    // runs 5, 6 and 7 follow quickly, the wiring of run 5 finds 7 after its wait and stops.
    const run = ++this.forwarding;
    this.updateLevelTimer();
    const audio = this.audio;
    const active = audio.activeMicDeviceId;
    if (active === null || !audio.isMicCaptureEnabled) {
      this.unwire();
      return;
    }
    // Wiring waits for the virtual microphone; its detection changes the store, which calls this
    // method again.
    if (!audio.isVirtualMicDetected) return;
    const device = this.sourceDeviceFor(active);
    // The message appears while `default` is chosen and means the virtual microphone, even though
    // a real input stands in. The other branch clears this one message and leaves different ones
    // alone.
    if (active === 'default' && isDefaultVirtualMicrophone(audio.detectedMicrophoneDevices)) {
      this.change({
        errorMessage: mergeMicrophoneMessage(audio.errorMessage, MicrophoneMessage.SystemDefaultIsSonabus),
      });
    } else if (audio.errorMessage === MicrophoneMessage.SystemDefaultIsSonabus) {
      this.change({ errorMessage: MicrophoneMessage.None });
    }
    if (device === null) {
      this.unwire();
      return;
    }
    void this.wire(run, device);
  }

  private async wire(run: number, deviceId: string): Promise<void> {
    try {
      const source = await this.deps.registry.acquireMicrophoneSource(VMIC_HOLDER, deviceId);
      // Opening a device takes time, and the choice or the switch may have changed meanwhile; an
      // outdated run must not connect its source.
      if (run !== this.forwarding) return;
      const gain = this.gain;
      if (!gain) return;
      // A different source gets a new destination and so a new track. The old tracks are stopped
      // and the old destination is cut from the gain before it is replaced. When the source is the
      // one already wired, the destination is kept.
      if (source !== this.wiredSource || !this.destination) {
        const old = this.destination;
        for (const track of old?.stream.getAudioTracks() ?? []) track.stop();
        if (old) gain.disconnect(old);
        this.destination = this.newDestination();
      }
      try {
        // Web Audio throws when the two nodes are not connected, which is the normal case for a
        // new source. Either way the next line starts from a source that is not connected to the
        // gain.
        source.disconnect(gain);
      } catch {
        // Not connected yet.
      }
      source.connect(gain);
      this.wiredSource = source;
      const track = this.destination.stream.getAudioTracks()[0];
      if (!track) throw new Error('The stream destination has no audio track');
      const frames = this.deps.trackToFrames(track);
      // The stream is transferred, so from here on the worker reads the frames and the page no
      // longer can.
      this.worker?.postMessage({ eventName: 'USE_NEW_READABLESTREAM', payload: frames }, [
        frames as unknown as Transferable,
      ]);
    } catch (error) {
      // `forward` does not await this method, so a failure ends here in the log instead of as an
      // unhandled rejection.
      this.deps.log(`Error getting audio media stream for ${deviceId}: ${String(error)}`);
    }
  }
}
