/**
 * `audioSourceRegistry`: the page's one 48 kHz audio context and one microphone source, held by named
 * holders ("vmic", "subtitles") so that the virtual microphone and the live subtitles hear the same
 * microphone. Openings of the microphone pass through one queue and never overlap.
 */

export const AUDIO_SAMPLE_RATE = 48_000;

/** The virtual microphone's worker script, beside the page. */
export const VIRTUAL_MICROPHONE_WORKER_SCRIPT = 'workers/virtual-microphone.js';

/**
 * Gets the new source after an opening, or undefined once the source is released or an opening
 * fails.
 */
export type SourceListener = (source: MediaStreamAudioSourceNode | undefined) => void;

export interface AudioSourceRegistryDeps {
  readonly createContext: (sampleRate: number) => AudioContext;
  readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly createWorker?: (name?: string) => Worker;
}

export class AudioSourceRegistry {
  private context: AudioContext | null = null;
  /**
   * Worklet modules belong to one context, so this falls back to false whenever the context is
   * replaced.
   */
  private moduleAdded = false;
  private stream: MediaStream | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private deviceId: string | null = null;
  /**
   * The two sets are released separately: `acquireMicrophoneSource` enters the holder in both, but
   * `releaseMicrophoneSource` removes it from the source set alone, so the context needs its own
   * release.
   */
  private readonly contextHolders = new Set<string>();
  private readonly sourceHolders = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<SourceListener>();
  private readonly deps: AudioSourceRegistryDeps;

  constructor(deps: AudioSourceRegistryDeps) {
    this.deps = deps;
  }

  retainAudioContext(holder: string): AudioContext {
    this.contextHolders.add(holder);
    if (!this.context) {
      this.context = this.deps.createContext(AUDIO_SAMPLE_RATE);
      this.moduleAdded = false;
    }
    return this.context;
  }

  /**
   * Closes the context when its last holder leaves. The field is cleared before the wait, so a
   * retain during the closing builds a new context instead of getting the dying one.
   */
  async releaseAudioContext(holder: string): Promise<void> {
    this.contextHolders.delete(holder);
    if (this.contextHolders.size > 0) return;
    this.dropSource();
    this.moduleAdded = false;
    const context = this.context;
    this.context = null;
    if (context && context.state !== 'closed') await context.close().catch(() => undefined);
    this.tell(undefined);
  }

  /**
   * Needs a retained context. Once a load has succeeded, later calls on that context return at
   * once, whatever their `url`; a failed load leaves the flag false and can be tried again.
   */
  async addAudioProcessorModule(url: string): Promise<void> {
    if (!this.context) throw new Error('Audio context has not been retained');
    if (this.moduleAdded) return;
    await this.context.audioWorklet.addModule(url);
    this.moduleAdded = true;
  }

  /**
   * The holder is entered before the opening, because `open` gives up when it finds no source
   * holders. It stays entered if the opening fails, so it still has to release.
   */
  acquireMicrophoneSource(holder: string, deviceId: string | null): Promise<MediaStreamAudioSourceNode> {
    this.retainAudioContext(holder);
    this.sourceHolders.add(holder);
    if (this.source && this.deviceId === deviceId) return Promise.resolve(this.source);
    return this.enqueueOpening(deviceId);
  }

  /**
   * Closes the microphone with the last source holder and leaves the context running.
   */
  releaseMicrophoneSource(holder: string): void {
    this.sourceHolders.delete(holder);
    if (this.sourceHolders.size > 0) return;
    this.dropSource();
    this.tell(undefined);
  }

  /**
   * Does nothing without holders: a switch replaces a microphone in use but doesn't open one on
   * its own.
   */
  async switchMicrophoneSource(deviceId: string | null): Promise<void> {
    if (this.source && this.deviceId === deviceId) return;
    if (this.sourceHolders.size === 0) return;
    await this.enqueueOpening(deviceId);
  }

  /**
   * The current source isn't replayed to a new listener. The returned function unsubscribes.
   */
  onMicrophoneSourceChange(listener: SourceListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  createVirtualMicrophoneWorker(name?: string): Worker {
    if (!this.deps.createWorker) throw new Error('This page has no virtual-microphone worker');
    return this.deps.createWorker(name);
  }

  /** The holders of the context and of the source, for the page's diagnostics and tests. */
  holders(): { readonly context: readonly string[]; readonly source: readonly string[] } {
    return { context: [...this.contextHolders], source: [...this.sourceHolders] };
  }

  /** The device the source is open on, or null. */
  get openDeviceId(): string | null {
    return this.source ? this.deviceId : null;
  }

  private enqueueOpening(deviceId: string | null): Promise<MediaStreamAudioSourceNode> {
    const opening = this.queue.then(() => this.open(deviceId));
    // The queue's tail swallows the failure so that the next opening still runs; the caller gets
    // the rejection through `opening`.
    this.queue = opening.catch(() => undefined);
    return opening;
  }

  private async open(deviceId: string | null): Promise<MediaStreamAudioSourceNode> {
    try {
      const context = this.context;
      if (!context) throw new Error('Audio context has not been retained');
      this.dropSource();
      // `exact` makes the request fail if that device is missing, instead of falling back to
      // another microphone.
      const stream = await this.deps.getUserMedia({
        audio: deviceId ? { deviceId: { exact: deviceId } } : true,
        video: false,
      });
      // Comparing the contexts also catches a release followed by a new retain during the wait,
      // where a context exists but isn't the one this opening began with.
      if (this.context !== context || this.sourceHolders.size === 0) {
        // Every holder let go while the device opened: nothing may keep the microphone open.
        for (const track of stream.getTracks()) track.stop();
        throw new Error('The microphone source was released while it opened');
      }
      this.stream = stream;
      this.source = context.createMediaStreamSource(stream);
      this.deviceId = deviceId;
      // Browsers may create a context suspended until the user acts, and a suspended context
      // processes no audio.
      if (context.state === 'suspended') await context.resume();
      this.tell(this.source);
      return this.source;
    } catch (error) {
      this.tell(undefined);
      throw error;
    }
  }

  private dropSource(): void {
    try {
      this.source?.disconnect();
    } catch {
      // Already disconnected.
    }
    // Disconnecting just unhooks the node; stopping the tracks is what frees the device.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.source = null;
    this.stream = null;
    this.deviceId = null;
  }

  private tell(source: MediaStreamAudioSourceNode | undefined): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe others while being called.
    for (const listener of [...this.listeners]) listener(source);
  }
}

/** The page's one registry. */
export const audioSourceRegistry = new AudioSourceRegistry({
  createContext: (sampleRate) => new AudioContext({ sampleRate }),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  // The script path is resolved against the document's base address, not against this module.
  createWorker: (name) =>
    new Worker(new URL(VIRTUAL_MICROPHONE_WORKER_SCRIPT, document.baseURI), {
      type: 'module',
      ...(name ? { name } : {}),
    }),
});
