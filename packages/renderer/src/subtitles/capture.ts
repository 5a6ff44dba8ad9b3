/**
 * The microphone as 48 kHz mono float samples for the speech engine: an audio worklet on the shared
 * audio context, silenced by a zero gain so the graph keeps pulling it, posting blocks that go over
 * the page's PCM port (never over the request channels) while forwarding is on.
 */
import type { AudioSourceRegistry } from '../app/index.ts';

/**
 * Names this capture to the registry. Retain, acquire and both releases must pass the same name
 * for the claims to match up.
 */
export const SUBTITLES_AUDIO_HOLDER = 'subtitles';
export const PCM_PROCESSOR_NAME = 'nerix-pcm-capture';
export const PCM_PORT_MESSAGE = 'nerix-pcm-port';
export const PCM_PORT_WAIT_MS = 5_000;
export const PCM_BLOCK_FRAMES = 960;
const LOGGED_FORWARD_FAILURES = 3;

/** The worklet: averages the input's channels into blocks of 960 frames (20 ms) and posts each. */
const PCM_WORKLET_SOURCE = `
class PcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(${PCM_BLOCK_FRAMES});
    this.filled = 0;
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const channels = input.length;
    const frames = input[0].length;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += input[c][i];
      this.block[this.filled++] = sum / channels;
      if (this.filled === this.block.length) {
        this.port.postMessage({ samples: this.block }, [this.block.buffer]);
        this.block = new Float32Array(${PCM_BLOCK_FRAMES});
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PCM_PROCESSOR_NAME}', PcmCapture);
`;

/**
 * The processor source travels inside the URL, so the module loads without a separate file.
 * Encoding keeps line breaks and reserved characters from breaking the URL.
 */
export const pcmCaptureWorkletUrl = `data:text/javascript;charset=utf-8,${encodeURIComponent(PCM_WORKLET_SOURCE)}`;

export type SubtitleAudioRegistry = Pick<
  AudioSourceRegistry,
  | 'retainAudioContext'
  | 'releaseAudioContext'
  | 'addAudioProcessorModule'
  | 'acquireMicrophoneSource'
  | 'releaseMicrophoneSource'
  | 'onMicrophoneSourceChange'
>;

/** The page window the PCM port arrives on. */
export interface PcmPortWindow {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  /** The window itself, as a message's `source` names it. */
  readonly self: unknown;
  readonly origin: string;
}

export interface SubtitleCaptureDeps {
  readonly registry: SubtitleAudioRegistry;
  /** `bindSubtitlePcmRing` of the bridge: a new port pair, the page's end posted to `page`. */
  readonly bindSubtitlePcmRing: () => void;
  readonly page: PcmPortWindow;
  readonly createWorklet?: (context: AudioContext) => AudioWorkletNode;
  readonly warn?: (...words: unknown[]) => void;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

/**
 * The node's output exists so that it can be linked towards the destination; `process` never
 * writes to it, so it carries silence.
 */
const defaultWorklet = (context: AudioContext): AudioWorkletNode =>
  new AudioWorkletNode(context, PCM_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
  });

export class SubtitleCapture {
  private worklet: AudioWorkletNode | null = null;
  private gain: GainNode | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private context: AudioContext | null = null;
  /**
   * Outlives changes of microphone and repeated starts; only a stop closes it.
   */
  private port: MessagePort | null = null;
  private failedForwards = 0;
  private pending: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;
  /**
   * Neither start nor stop touches this flag. Blocks that arrive while it is false are dropped,
   * not kept for later.
   */
  private running = false;
  private readonly deps: SubtitleCaptureDeps;

  constructor(deps: SubtitleCaptureDeps) {
    this.deps = deps;
  }

  /** Samples reach the main process only while this is on. */
  setSubtitleCaptureRunning(flag: boolean): void {
    this.running = flag;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get hasPort(): boolean {
    return this.port !== null;
  }

  get attachedSource(): MediaStreamAudioSourceNode | null {
    return this.source;
  }

  /**
   * Starts run one after another: each waits for the previous one and ignores its failure. A start
   * that rejects gives nothing back itself; the context it retained is held until
   * `stopSubtitleCapture` runs.
   */
  startSubtitleCapture(options: { readonly deviceId: string | null }): Promise<void> {
    const previous = this.pending;
    const run = (async () => {
      await previous?.catch(() => undefined);
      this.failedForwards = 0;
      const { registry } = this.deps;
      const context = registry.retainAudioContext(SUBTITLES_AUDIO_HOLDER);
      this.context = context;
      await registry.addAudioProcessorModule(pcmCaptureWorkletUrl);
      if (context.state === 'suspended') await context.resume();
      // The port must be in place before attaching, because `attachPcmCaptureNode` does nothing
      // without one. A port left from an earlier start is reused, with no new bind.
      if (!this.port) this.port = await this.waitForSubtitlePcmPort();
      const source = await registry.acquireMicrophoneSource(SUBTITLES_AUDIO_HOLDER, options.deviceId);
      this.attachPcmCaptureNode(source, context);
      // `??=` keeps a single subscription across repeated starts. When the registry switches
      // microphones the graph is rebuilt on the new source, and a null source takes it down.
      this.unsubscribe ??= registry.onMicrophoneSourceChange((next) => {
        if (next && this.context) this.attachPcmCaptureNode(next, this.context);
        else this.detachPcmCaptureNode();
      });
    })();
    // The async body yields at its first await, so `pending` is set before any registry call and a
    // stop made right after the start finds it.
    this.pending = run;
    const settle = () => {
      // A later start may already have replaced `pending`; clearing it then would let a stop
      // overtake that start.
      if (this.pending === run) this.pending = null;
    };
    // Handling both outcomes keeps this side chain from rejecting on its own; the caller still
    // receives the error through `run`.
    run.then(settle, settle);
    return run;
  }

  /**
   * Waits for a pending start, even a failing one, so nothing is acquired after the releases.
   * Unsubscribing comes first so that a source change cannot attach the graph again while it is
   * being taken down.
   */
  async stopSubtitleCapture(): Promise<void> {
    await this.pending?.catch(() => undefined);
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.detachPcmCaptureNode();
    const { registry } = this.deps;
    registry.releaseMicrophoneSource(SUBTITLES_AUDIO_HOLDER);
    await registry.releaseAudioContext(SUBTITLES_AUDIO_HOLDER);
    this.context = null;
    this.closeSubtitlePcmPort();
  }

  /**
   * Asks the bridge for a new port and takes the first one that this page's own window posts; a port
   * from any other window or origin (a frame inside the page) is never taken.
   */
  waitForSubtitlePcmPort(): Promise<MessagePort> {
    const { page } = this.deps;
    const setTimer = this.deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    const clearTimer = this.deps.clearTimer ?? ((timer) => clearTimeout(timer as number));
    return new Promise<MessagePort>((resolve, reject) => {
      let timer: unknown = null;
      // Each way the wait can end passes through here, so neither the listener nor the timer
      // outlives it.
      const done = () => {
        page.removeEventListener('message', onMessage);
        if (timer !== null) clearTimer(timer);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.source !== page.self || event.origin !== page.origin) return;
        const data = event.data as { type?: unknown } | null;
        const port = event.ports?.[0];
        if (!data || data.type !== PCM_PORT_MESSAGE || !port) return;
        done();
        port.start();
        resolve(port);
      };
      // Listening starts before the bind call, so a port posted as a result of it cannot be
      // missed.
      page.addEventListener('message', onMessage);
      timer = setTimer(() => {
        done();
        reject(new Error('Timed out waiting for subtitle PCM port'));
      }, PCM_PORT_WAIT_MS);
      try {
        this.deps.bindSubtitlePcmRing();
      } catch (error) {
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  attachPcmCaptureNode(source: MediaStreamAudioSourceNode, context: AudioContext): void {
    // The same source reported again keeps the running graph, and with it the partly filled block
    // in the worklet.
    if (this.worklet && this.source === source) return;
    this.detachPcmCaptureNode();
    // The handler below is tied to this port. If the capture's port is closed or replaced, blocks
    // from this worklet are dropped instead of going to the wrong one.
    const port = this.port;
    if (!port) return;
    const worklet = (this.deps.createWorklet ?? defaultWorklet)(context);
    worklet.port.onmessage = (event: MessageEvent) => {
      const samples = (event.data as { samples?: unknown } | null)?.samples;
      if (!this.running || !(samples instanceof Float32Array) || this.port !== port) return;
      try {
        // Transferring the buffer avoids a copy but leaves `samples` empty on this side, so
        // nothing may read it afterwards. The worklet allocates a new block after each post, so it
        // is unaffected.
        port.postMessage({ samples }, [samples.buffer]);
      } catch (error) {
        this.failedForwards += 1;
        // Blocks arrive about 50 times a second, so a broken port would flood the log. Ten
        // failures in a row give three warnings; the count goes back to zero at the next start.
        if (this.failedForwards <= LOGGED_FORWARD_FAILURES) {
          (this.deps.warn ?? console.warn)('[Live Subtitles]', 'failed to forward PCM to main', error);
        }
      }
    };
    const gain = context.createGain();
    gain.gain.value = 0;
    source.connect(worklet);
    worklet.connect(gain);
    gain.connect(context.destination);
    this.worklet = worklet;
    this.gain = gain;
    this.source = source;
  }

  /**
   * May be called with nothing attached. Each disconnect is guarded separately, so one that throws
   * does not keep the others from running or the fields from being cleared.
   */
  detachPcmCaptureNode(): void {
    const { worklet, gain, source } = this;
    const quietly = (run: () => void) => {
      try {
        run();
      } catch {
        // Already disconnected.
      }
    };
    // Cuts only the link to this worklet. The source belongs to the registry, and its other
    // connections must stay.
    if (source && worklet) quietly(() => source.disconnect(worklet));
    if (worklet) {
      quietly(() => worklet.disconnect());
      // Blocks the old worklet had already posted may still be queued; without a handler they go
      // nowhere.
      worklet.port.onmessage = null;
    }
    if (gain) quietly(() => gain.disconnect());
    this.worklet = null;
    this.gain = null;
    this.source = null;
  }

  /**
   * Clearing the field makes `hasPort` false and forces the next start to bind a new port, since a
   * closed one cannot be reopened.
   */
  closeSubtitlePcmPort(): void {
    this.port?.close();
    this.port = null;
  }
}
