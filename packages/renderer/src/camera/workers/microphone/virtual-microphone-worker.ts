/**
 * `VirtualMicrophoneWorker`: writes every audio frame of the page's stream into the virtual microphone,
 * as the microphone's samples while forwarding is on and as zeros of the same shape while it is off, so
 * the device's stream never stops while there is a stream to read.
 */
import type { VirtualMicrophoneMessage } from '@kesu/shared';

export interface SonabusFormat {
  sample_fmt: string;
  sample_rate: number;
  channel_layout: number;
  channels: number;
}

export interface SonabusPlane {
  readonly offset: number;
  readonly stride: number;
}

export interface SonabusFrame {
  format: SonabusFormat;
  layout: readonly SonabusPlane[];
  /**
   * Samples per channel, not across all channels: the worker copies the frame's `numberOfFrames`
   * here.
   */
  nb_samples: number;
  /**
   * Holds all planes back to back, at the offsets given in `layout`. The worker reuses the same
   * buffer for its next frame, so the bytes are stable only until the promise returned by
   * `newFrame` settles.
   */
  data: Uint8Array;
}

export interface SonabusAnswer {
  readonly result: boolean;
  readonly description?: string;
}

/** The driver library calls this worker relies on. */
export interface SonabusDriver {
  connectToMicrophone(name: string): { result: boolean; format: SonabusFormat; description?: string };
  initMicrophoneInput(format: SonabusFormat): SonabusAnswer;
  newFrame(frame: SonabusFrame): Promise<SonabusAnswer> | SonabusAnswer;
}

/** The parts of an audio frame the worker reads. */
export interface AudioFrameLike {
  readonly numberOfChannels: number;
  readonly numberOfFrames: number;
  readonly sampleRate: number;
  /**
   * Size in bytes of one plane once converted to 32-bit float planar, whatever format the frame
   * itself has. `copyTo` must be asked for the same format, or the destination would not fit.
   */
  allocationSize(options: { planeIndex: number; format: 'f32-planar' }): number;
  copyTo(destination: Uint8Array, options: { planeIndex: number; format: 'f32-planar' }): void;
  close(): void;
}

export interface FrameLayout {
  readonly layout: SonabusPlane[];
  readonly total: number;
}

/** Planes one after the other: plane i starts at i times the plane's size. */
export function frameLayout(planeSizes: readonly number[]): FrameLayout {
  // Multiplying by the index gives the right offset only while all planes have one size, which
  // holds for planar float audio because each channel has the same number of samples. Two planes
  // of 1920 bytes get offsets 0 and 1920, with a total of 3840; no planes give an empty layout and
  // a total of 0.
  const layout = planeSizes.map((size, index) => ({ offset: index * size, stride: size }));
  return { layout, total: planeSizes.reduce((sum, size) => sum + size, 0) };
}

export interface VirtualMicrophoneWorkerOptions {
  readonly createDriver: () => SonabusDriver;
  /** "Kesu Microphone" on macOS, the driver's device interface identifier on Windows. */
  readonly deviceName: string;
  readonly console?: Pick<Console, 'log' | 'error'>;
}

const PLANAR = { format: 'f32-planar' } as const;

export class VirtualMicrophoneWorker {
  sonabus: SonabusDriver | null = null;
  /**
   * Off until an ENABLE_MICROPHONE message carries exactly `true`; until then frames go out as
   * zeros.
   */
  isProcessingFrames = false;
  /**
   * The stream last handed over, kept to recognise a repeat. It can be null while `reader` still
   * reads the stream before it.
   */
  inputReadableStream: ReadableStream<AudioFrameLike> | null = null;
  reader: ReadableStreamDefaultReader<AudioFrameLike> | null = null;
  /**
   * Shared by successive frames and replaced only when the total size changes. This works because
   * the read loop waits for the driver's answer before it fills the buffer again.
   */
  frameBuffer: Uint8Array = new Uint8Array(0);
  private readonly options: VirtualMicrophoneWorkerOptions;
  private readonly console: Pick<Console, 'log' | 'error'>;

  constructor(options: VirtualMicrophoneWorkerOptions) {
    this.options = options;
    this.console = options.console ?? console;
  }

  /**
   * Connects first, because the format the device reports is what the input is then initialised
   * with. A failed connection ends the method early, but `sonabus` stays set, so later frames
   * still reach the driver and its refusals are logged.
   */
  start(): void {
    const sonabus = this.options.createDriver();
    this.sonabus = sonabus;
    const name = this.options.deviceName;
    const connected = sonabus.connectToMicrophone(name);
    if (!connected.result) {
      this.console.error('failed to connect to device: ', connected.description || '(unknown reason)');
      return;
    }
    const { format } = connected;
    this.console.log(`successfully connected to microphone ${name}`);
    this.console.log('-- sample_fmt: ', format.sample_fmt);
    this.console.log('-- sample_rate: ', format.sample_rate);
    this.console.log('-- channel_layout: ', format.channel_layout);
    this.console.log('-- channels: ', format.channels);
    const input = sonabus.initMicrophoneInput(format);
    if (input.result) this.console.log('initialized mic input', input.description ?? '');
    else this.console.error('failed to initialize microphone: ', input.description || '(unknown reason)');
  }

  handleMessage(message: VirtualMicrophoneMessage<ReadableStream<AudioFrameLike>>): void {
    if (message.eventName === 'ENABLE_MICROPHONE') this.isProcessingFrames = message.payload === true;
    else if (message.eventName === 'USE_NEW_READABLESTREAM') this.receiveStream(message.payload);
  }

  receiveStream(stream: ReadableStream<AudioFrameLike> | null): void {
    // The same stream may be announced twice. It is already locked by the running reader, and a
    // second `getReader` on it would throw.
    if (stream === this.inputReadableStream) return;
    if (stream === null) {
      // The reading in progress goes on: the page has taken the microphone off the graph, so it reads silence.
      this.inputReadableStream = null;
      this.console.log('received null stream. Will send empty audio frames');
      return;
    }
    this.inputReadableStream = stream;
    this.console.log('received readablestream. Will start sending audio frames');
    void this.startSendingFrames();
  }

  async startSendingFrames(): Promise<void> {
    const stream = this.inputReadableStream;
    if (!stream) {
      this.console.log('Tried sending audio frames without an input stream');
      return;
    }
    const previous = this.reader;
    // Cancelling settles the old loop's pending read as done, so that loop ends by itself and two
    // streams do not keep feeding the driver. The cancellation is not awaited, and its failure is
    // ignored because the old stream no longer matters.
    if (previous) void previous.cancel().catch(() => undefined);
    const reader = stream.getReader();
    this.reader = reader;
    this.console.log('starting to send frames...');
    // Handles one frame at a time: the next read starts only after the driver has answered for the
    // current frame, which keeps the order of the samples and protects the shared buffer.
    for (;;) {
      let next: ReadableStreamReadResult<AudioFrameLike>;
      try {
        next = await reader.read();
      } catch {
        return;
      }
      if (next.done) {
        this.console.log('The readable stream has no more audio frames');
        return;
      }
      const frame = next.value;
      try {
        await this.sendFrame(frame);
      } finally {
        // Runs even when sending throws, because an audio frame holds media memory until it is
        // closed.
        frame.close();
      }
    }
  }

  private async sendFrame(frame: AudioFrameLike): Promise<void> {
    const channels = frame.numberOfChannels;
    const sizes = Array.from({ length: channels }, (_, planeIndex) =>
      frame.allocationSize({ planeIndex, ...PLANAR }),
    );
    const { layout, total } = frameLayout(sizes);
    // Stale samples cannot survive in a reused buffer, since the planes written below cover its
    // whole length.
    if (this.frameBuffer.length !== total) this.frameBuffer = new Uint8Array(total);
    for (let planeIndex = 0; planeIndex < channels; planeIndex++) {
      const size = sizes[planeIndex] ?? 0;
      // A new array is filled with zeros, so skipping the copy below is all it takes to send
      // silence of the same length. The loop has no await, so the forwarding flag cannot change
      // between two planes of one frame.
      const scratch = new Uint8Array(size);
      if (this.isProcessingFrames) frame.copyTo(scratch, { planeIndex, ...PLANAR });
      this.frameBuffer.set(scratch, layout[planeIndex]?.offset ?? 0);
    }
    // Before `start` has made a driver, the optional call yields undefined, and the frame is
    // passed over without a log line. The sample rate comes from each frame, not from the format
    // reported on connecting.
    const answer = await this.sonabus?.newFrame({
      format: { channels, channel_layout: 0, sample_fmt: 'fltp', sample_rate: frame.sampleRate },
      layout,
      nb_samples: frame.numberOfFrames,
      data: this.frameBuffer,
    });
    if (answer && !answer.result) this.console.log(`dropped audio frame: ${answer.description ?? ''}`);
  }
}
