/**
 * `FrameMixer`: the core worker's frame path. Each camera frame is adjusted, copied once into a reused
 * buffer, segmented and composed by the runtime, handed to the virtual camera while a client demands
 * frames and written to the page's output stream; freeze and loop replay output frames from the ring.
 * The mixer also feeds the runtime its background and overlay pictures and holds the runtime's set-up.
 */
import type { Nerix, NerixAnswer, NerixFrame, NerixFrameResult } from '@kesu/native/worker/nerix';
import type { LensbusFrame } from '@kesu/native/worker/lensbus';
import type { PlaneLayout } from '@kesu/native/common/pixel-formats';
import {
  defaultMixerConfig,
  isArm64Platform,
  isMacOsPlatform,
  MIXER_CONFIG_KEYS,
  ModelCatalog,
  type AdapterPair,
  type BufferStatus,
  type CaptureBufferMode,
  type CorePlatform,
  type DevicesSpeed,
  type FeedAnswer,
  type FormattedDevices,
  type MixerConfig,
  type SegmentationQuality,
} from '@kesu/shared';
import {
  Acceleration,
  automaticAdapters,
  DEVICE_MASK,
  formatDevices,
  initialQuality,
  type RuntimeDevice,
} from './adapters.ts';
import { visibleSize, type FrameFactory, type FrameRect, type MixerFrame } from './frames.ts';
import { newestFrames } from './newest-frames.ts';
import { MODES, normaliseNativePixelFormat, resolveOutputMode } from './output-mode.ts';
import {
  BUFFER_FPS,
  bufferStatus,
  CircularBuffer,
  DEFAULT_BUFFER_KEEP_MS,
  DYNAMIC_KEEP_MS,
  MAX_RING_BYTES,
  ringCapacity,
} from './ring.ts';

/** The runtime calls the mixer makes. */
export type SegmentationRuntime = Pick<
  Nerix,
  | 'initialize'
  | 'uninitialize'
  | 'getAvailableDevices'
  | 'openDevice'
  | 'loadModel'
  | 'setOutputSize'
  | 'setOutputMode'
  | 'setChequerColour'
  | 'setProperty'
  | 'getAllProperties'
  | 'processFrame'
  | 'setBackgroundImage'
  | 'setOverlayImage'
>;

/**
 * `handToVirtualCamera` reads `nativePixelFormat` when `result` is true; otherwise it writes the
 * whole answer to the log as JSON, so a refusal should carry its cause in `description`.
 */
export interface VirtualCameraAnswer {
  readonly result: boolean;
  readonly nativePixelFormat?: string;
  readonly description?: string;
}

/** Where processed frames go while a client application demands them. */
export interface VirtualCameraOutput {
  newFrame(frame: LensbusFrame): VirtualCameraAnswer;
}

/** The first stage of every camera frame: the same frame, or a new adjusted one. */
export interface AdjustmentStage {
  /**
   * The mixer closes the frame returned here and, when that is a different object, the input as
   * well. A stage therefore gives up ownership of what it returns and need not close the input.
   */
  processFrame(frame: MixerFrame): { frame: MixerFrame; adjusted: boolean };
}

/**
 * Returns the very same object, which `transformMixerFrame` recognises by identity so that the
 * frame is closed once.
 */
export const PASS_THROUGH: AdjustmentStage = { processFrame: (frame) => ({ frame, adjusted: false }) };

export interface MixerCallbacks {
  /** One debug line of the worker, in words. */
  debug(...words: unknown[]): void;
  /** The frame path has failed for good; the page recovers the camera. */
  errorState(state: { error: string }): void;
}

export type MixerConsole = Pick<Console, 'log' | 'warn' | 'error'>;

export interface FrameMixerOptions {
  readonly runtime: SegmentationRuntime;
  readonly camera: VirtualCameraOutput;
  readonly frames: FrameFactory;
  readonly platform: CorePlatform;
  readonly callbacks: MixerCallbacks;
  readonly adjustments?: AdjustmentStage;
  readonly console?: MixerConsole;
  /** Milliseconds of a monotonic clock. */
  readonly now?: () => number;
  /**
   * Upper limit for the summed `allocationSize()` of the frames in the ring; `MAX_RING_BYTES`
   * applies when it is left out.
   */
  readonly maxRingBytes?: number;
  /** Waits one turn of the event loop. */
  readonly yieldTurn?: () => Promise<void>;
}

/** The streams of one camera run, both transferred from the page. */
export interface MixerStreams {
  readonly readable: ReadableStream<MixerFrame>;
  readonly writable: WritableStream<MixerFrame>;
  /** Phone frames are letterboxed into this size. */
  readonly normalize?: { readonly width: number; readonly height: number } | null;
  /** The camera track's frame rate, which sets how many frames the loop buffer keeps. */
  readonly frameRate?: number | null;
}

/** A raw pixel record that a background feed may send instead of a frame (web-page backgrounds). */
export interface RawPixelChunk {
  readonly buffer: ArrayBuffer | Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly timestamp: number;
}

export interface FeedStreams {
  readonly readable: ReadableStream<MixerFrame | RawPixelChunk>;
  /**
   * The feed's read loop runs only while this is true. With false nothing is read, and the feed is
   * answered at once with the refusal `ended`.
   */
  readonly isLooping: boolean;
}

export interface NerixAppPaths {
  readonly NERIX_MODEL_PATH: string;
  readonly NERIX_CACHE_PATH: string;
}

/**
 * The one method of a transform controller that the frame path calls. A successful `enqueue`
 * passes ownership of the frame to the stream.
 */
interface FrameSink {
  enqueue(frame: MixerFrame): void;
}

/** The platform's invalid-state error: frames can no longer be read from the source. */
const INVALID_STATE_CODE = 11;

/**
 * Runtime descriptions that end a feed. After any other refusal the feed goes on and tries its
 * next frame.
 */
const INVALID_FEED_FORMAT = new Set(['Invalid background image format', 'Invalid overlay image format']);

/** Every own property of a value, so that errors show their message and stack. */
export function describeForLog(value: unknown): string {
  // `JSON.stringify` gives undefined for undefined, functions and symbols; `String` then supplies
  // the text.
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? String(value);
  const record: Record<string, unknown> = {};
  // A DOMException has its name, message and code as getters on the prototype, where the
  // own-property loop below cannot find them, so they are copied by hand. The `typeof` test keeps
  // this working where that class does not exist.
  if (value instanceof Error || (typeof DOMException !== 'undefined' && value instanceof DOMException)) {
    const error = value as Error & { code?: unknown };
    record.name = error.name;
    record.message = error.message;
    if (error.code !== undefined) record.code = error.code;
  }
  // `getOwnPropertyNames` also lists properties that are not enumerable, such as an error's
  // `message` and `stack`, which plain `JSON.stringify` would leave out.
  for (const key of Object.getOwnPropertyNames(value)) {
    record[key] = (value as Record<string, unknown>)[key];
  }
  try {
    // Cyclic values and big integers make `JSON.stringify` throw; the plain string form is used
    // then, so that logging an error does not raise another one.
    return JSON.stringify(record);
  } catch {
    return String(value);
  }
}

/**
 * Tests the shape and not the class. A raw pixel record declares neither `close` nor `codedWidth`,
 * so the two kinds of chunk in a background feed can be told apart.
 */
const isFrame = (chunk: unknown): chunk is MixerFrame =>
  typeof chunk === 'object' &&
  chunk !== null &&
  typeof (chunk as MixerFrame).close === 'function' &&
  typeof (chunk as MixerFrame).codedWidth === 'number';

/** Where a frame of the given display size lies inside a surface: fitted whole, centred. */
export function letterboxRect(
  frameWidth: number,
  frameHeight: number,
  surfaceWidth: number,
  surfaceHeight: number,
): FrameRect {
  // A frame without a size would mean a division by zero below; it is given the whole surface
  // instead.
  if (frameWidth <= 0 || frameHeight <= 0) return { x: 0, y: 0, width: surfaceWidth, height: surfaceHeight };
  // The smaller ratio makes both sides fit. A 720x1280 phone frame in a 1280x720 surface has the
  // ratios 1.78 and 0.5625, so it becomes 405x720 and is placed at x = floor(875 / 2) = 437, y =
  // 0.
  const scale = Math.min(surfaceWidth / frameWidth, surfaceHeight / frameHeight);
  const width = Math.min(surfaceWidth, Math.round(frameWidth * scale));
  const height = Math.min(surfaceHeight, Math.round(frameHeight * scale));
  return {
    x: Math.floor((surfaceWidth - width) / 2),
    y: Math.floor((surfaceHeight - height) / 2),
    width,
    height,
  };
}

/** Joins a folder and names with the folder's own separator. */
function joinPath(folder: string, ...names: string[]): string {
  // A backslash is used only when the folder has backslashes and no forward slash; a mixed path or
  // a bare name is joined with a forward slash.
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  // Trailing separators are removed first so that none is doubled: `models//` and `a` give
  // `models/a`.
  const base = folder.replace(/[\\/]+$/, '');
  return [base, ...names].join(separator);
}

function copyBytes(data: Uint8Array | ArrayBufferLike | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data.slice();
  // Wraps only the bytes the view covers, so that `slice` copies `byteLength` bytes and not the
  // whole buffer underneath.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  return new Uint8Array(data).slice();
}

/**
 * Control methods and the frame path share these fields without locks. The transform handles one
 * frame at a time, but a control call can run while a frame waits in `copyTo`, so a frame may see
 * a flag change halfway through. Frames held in the ring or as the frozen picture belong to the
 * mixer and must be closed by it.
 */
export class FrameMixer {
  static readonly MODES = MODES;

  /**
   * Width and height as last set by `setOutputSize`. It is also the largest size accepted from a
   * picture feed and the size of the black background.
   */
  activeResolution: [number, number] = [1280, 720];
  /**
   * The mode as requested. It is kept apart from `finalOutputMode` because the background methods
   * compare the request with `OVERLAY`, while the premultiplied flag depends on the resolved mode.
   */
  outputMode: string = MODES.BLUR;
  /** The resolved mode last given to the runtime. */
  finalOutputMode: string = MODES.BLUR;
  nativePixelFormat: string;
  /**
   * Gates the hand-over to the virtual camera and is also an input to mode resolution.
   */
  hasKesuClient = false;
  /**
   * While true the page sees the unprocessed camera picture; a virtual camera client still gets
   * the processed or frozen one.
   */
  mousedown = false;
  /**
   * True once a frame has come back from the runtime with data; a dropped frame, a failed frame or
   * `closeStreams` sets it back to false.
   */
  hasGeneratedStream = false;
  streamStartedAt = 0;
  framesProcessed = 0;
  readonly lastFormatRecord = { input: '', output: '', nativeOutput: '' };

  // Freeze and loop.
  circularBuffer: CircularBuffer<MixerFrame>;
  /**
   * Sets how long a stretch the ring covers: `bufferKeepMs` for passive, `DYNAMIC_KEEP_MS` for
   * dynamic. Whether frames are being stored at this moment is a separate matter, held in
   * `isBufferingActive`.
   */
  captureBufferMode: CaptureBufferMode = 'none';
  /**
   * Separate from the mode because a running loop must stop storing frames and yet keep the ring
   * it plays from.
   */
  isBufferingActive = false;
  playState = true;
  /**
   * Matters only while `playState` is false: true plays the ring back and forth, false shows the
   * single frozen picture.
   */
  useAdvancedPause = false;
  /**
   * Position of the loop in the ring, where index 0 is the newest frame, so counting up goes back
   * in time.
   */
  bufferIdx = 0;
  bufferDirection = 1;
  loopPauseEnabled = false;
  bufferKeepMs = DEFAULT_BUFFER_KEEP_MS;
  /**
   * Owned by the mixer: the output gets clones or retimed copies, and `releaseFrozen` closes this
   * one.
   */
  frozenOutputFrame: MixerFrame | null = null;
  frozenLensbusFrame: LensbusFrame | null = null;
  /** The frame rate of the current stream, for the ring's capacity. */
  streamFps = BUFFER_FPS;
  /**
   * Sum of `allocationSize()` over the frames in the ring. It must change together with the ring,
   * which is why frames leave only through `dropOldest`.
   */
  private ringBytes = 0;

  // Runtime set-up.
  devicesSpeed: DevicesSpeed = {};
  nerixModelDirectory = '';
  nerixCacheDirectory = '';
  showDebugOverlay = false;
  config: MixerConfig = defaultMixerConfig();

  /**
   * Holds the camera pixels, then serves as the runtime's output, and during a loop holds the
   * replayed frame. Its content is good only until the next frame, so whatever must last longer
   * needs a copy.
   */
  private cameraFrameBuffer = new Uint8Array(0);
  private backgroundFrameBuffer = new Uint8Array(0);
  private overlayFrameBuffer = new Uint8Array(0);
  /**
   * The page's own stream, not the filtered or letterboxed one made from it; `closeStreams` checks
   * the lock on this object.
   */
  private currentSource: ReadableStream<MixerFrame> | null = null;
  private currentSink: WritableStream<MixerFrame> | null = null;
  /**
   * Stops the background feed in progress. Each new feed gets its own controller, so aborting an
   * old feed cannot touch its successor.
   */
  private backgroundToken: AbortController | null = null;
  private overlayToken: AbortController | null = null;

  private readonly runtime: SegmentationRuntime;
  private readonly camera: VirtualCameraOutput;
  private readonly frames: FrameFactory;
  private readonly platform: CorePlatform;
  private readonly callbacks: MixerCallbacks;
  private readonly adjustments: AdjustmentStage;
  private readonly console: MixerConsole;
  private readonly now: () => number;
  private readonly maxRingBytes: number;
  private readonly yieldTurn: () => Promise<void>;

  constructor(options: FrameMixerOptions) {
    this.runtime = options.runtime;
    this.camera = options.camera;
    this.frames = options.frames;
    this.platform = options.platform;
    this.callbacks = options.callbacks;
    this.adjustments = options.adjustments ?? PASS_THROUGH;
    this.console = options.console ?? console;
    this.now = options.now ?? (() => performance.now());
    this.maxRingBytes = options.maxRingBytes ?? MAX_RING_BYTES;
    this.yieldTurn = options.yieldTurn ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
    // On macOS `bgra` stands until `setNativePixelFormat` reports a format; elsewhere the format
    // is unknown at first.
    this.nativePixelFormat = isMacOsPlatform(this.platform) ? 'bgra' : '';
    this.circularBuffer = new CircularBuffer(ringCapacity(this.bufferKeepMs, this.streamFps));
  }

  private debug(...words: unknown[]): void {
    this.callbacks.debug(...words);
  }

  private get isMacOs(): boolean {
    return isMacOsPlatform(this.platform);
  }

  // ---- Output mode and size ----

  getOutputMode(requested: string): string {
    // The result depends on the native format and on whether a client is connected, so the same
    // request can resolve differently later. Changing either of them does not resolve the mode
    // again; that happens at the next `setOutputMode`.
    return resolveOutputMode(requested, {
      isMacOs: this.isMacOs,
      nativePixelFormat: this.nativePixelFormat,
      hasKesuClient: this.hasKesuClient,
    });
  }

  setOutputMode(mode: string): void {
    this.outputMode = mode;
    const resolved = this.getOutputMode(mode);
    this.finalOutputMode = resolved;
    // The runtime is given the resolved mode, never the raw request. Its answer is only logged,
    // and both mode fields are already set by then.
    const answer = this.runtime.setOutputMode(resolved);
    this.debug('set output mode', mode, resolved, answer);
  }

  /** The page's `mode` operation. */
  mode(mode: string): void {
    this.setOutputMode(mode);
    this.updateMatchInputPixelFormat();
  }

  updateMatchInputPixelFormat(): void {
    const answer = this.runtime.setProperty('matchInputPixelFormat', true);
    this.debug('set matchInputPixelFormat', answer);
  }

  setNativePixelFormat(format: string): void {
    // The format is normalised before it is stored because mode resolution reads the stored value.
    this.nativePixelFormat = normaliseNativePixelFormat(format);
    this.debug('set native pixel format', format, this.nativePixelFormat);
    this.updateMatchInputPixelFormat();
  }

  /** Records the virtual camera's native output format. */
  setKesuOutputFrame(format: string): void {
    this.lastFormatRecord.nativeOutput = format;
  }

  setConnectedKesuClient(demandCount: number): void {
    // Takes the number of demands, not a flag: 0 means no client, 1 or more means frames are
    // handed over from the next one on.
    this.hasKesuClient = demandCount > 0;
    this.debug('set connected client', demandCount);
  }

  hasStream(): boolean {
    return this.hasGeneratedStream;
  }

  getStreamStatus(): boolean {
    return this.hasGeneratedStream;
  }

  setOutputSize(width: number, height: number): void {
    this.activeResolution = [width, height];
    const answer = this.runtime.setOutputSize(width, height);
    this.debug('set output size', width, height, answer);
  }

  /** Colour is premultiplied in every mode but a transparent background. */
  private get premultiplied(): boolean {
    return this.finalOutputMode !== MODES.BGRA;
  }

  // ---- Streams ----

  async startStream(streams: MixerStreams, keepMs: number, loopPauseEnabled: boolean): Promise<void> {
    // Frames that queued behind a slow one are stale by the time the transform could take them: it
    // takes the newest, so the output catches up with the camera as soon as the worker does.
    const newest = newestFrames(streams.readable);
    // Stale frames are dropped before the letterbox step, so no drawing is spent on pictures that
    // would be skipped anyway.
    const source = this.normalizeSourceStream({ ...streams, readable: newest.readable });
    this.currentSource = streams.readable;
    this.currentSink = streams.writable;
    const fps = streams.frameRate;
    // Null, zero, negative and non-finite rates fall back to `BUFFER_FPS`. This must be settled
    // before `generateVideoStream`, which sizes the ring from `streamFps`.
    this.streamFps = typeof fps === 'number' && Number.isFinite(fps) && fps > 0 ? fps : BUFFER_FPS;
    this.generateVideoStream(keepMs, loopPauseEnabled);
    const transform = new TransformStream<MixerFrame, MixerFrame>({
      // The promise has to be returned: the stream then waits for it before it sends the next
      // frame, and two frames never share `cameraFrameBuffer` at once.
      transform: (frame, controller) => this.transformMixerFrame(frame, controller),
    });
    // Not awaited, so `startStream` resolves as soon as the pipe is set up. A failure of the pipe
    // is swallowed here because the transform reports its own errors; the final step runs however
    // the stream ended and closes the frozen picture.
    void source
      .pipeThrough(transform)
      .pipeTo(streams.writable)
      .catch(() => undefined)
      .finally(() => {
        const { read, dropped } = newest.counts();
        this.debug('generate video stream stopped');
        this.debug(`camera frames read: ${read}, stale ones skipped: ${dropped}`);
        this.releaseFrozen();
      });
  }

  private normalizeSourceStream(streams: MixerStreams): ReadableStream<MixerFrame> {
    const size = streams.normalize;
    // Without a size to normalise to, the stream passes through untouched.
    if (!size) return streams.readable;
    return streams.readable.pipeThrough(this.createLetterboxTransform(size.width, size.height));
  }

  createLetterboxTransform(width: number, height: number): TransformStream<MixerFrame, MixerFrame> {
    // One surface is made per stream and reused for each frame. Checking it here makes
    // `startStream` reject when there is no canvas, before any frame has been read.
    const surface = this.frames.surface(width, height);
    if (!surface) throw new Error('Phone video canvas unavailable');
    return new TransformStream<MixerFrame, MixerFrame>({
      transform: (frame, controller) => {
        let drawn: MixerFrame;
        try {
          drawn = surface.drawLetterboxed(
            frame,
            letterboxRect(frame.displayWidth, frame.displayHeight, width, height),
          );
        } finally {
          // The input is closed whether or not the drawing worked, as it has no other owner at
          // this point. A drawing error still goes on to the stream.
          frame.close();
        }
        try {
          controller.enqueue(drawn);
        } catch (error) {
          // `enqueue` throws once the stream is closed or has failed. The drawn frame then has no
          // taker and must be closed here.
          drawn.close();
          throw error;
        }
      },
    });
  }

  private generateVideoStream(keepMs: number, loopPauseEnabled: boolean): void {
    this.debug('generate video stream');
    this.streamStartedAt = this.now();
    this.framesProcessed = 0;
    // Drops the buffer of the previous run; the first frame allocates one of its own size.
    this.cameraFrameBuffer = new Uint8Array(0);
    this.resetBufferForStream(keepMs, loopPauseEnabled);
  }

  closeStreams(): void {
    this.debug('close video stream');
    const source = this.currentSource;
    const sink = this.currentSink;
    // Cancelling a locked stream is rejected by the platform, so a stream still held by a reader
    // or a pipe is left alone. The same holds for aborting the sink below.
    if (source && !source.locked) {
      this.debug('cancelling cached readable stream');
      source.cancel().catch((error: unknown) => this.console.error(error));
    }
    if (sink && !sink.locked) {
      this.debug('cancelling cached writable stream');
      sink.abort().catch((error: unknown) => this.console.error(error));
    }
    this.hasGeneratedStream = false;
  }

  probeStart(): void {
    this.closeStreams();
  }

  /**
   * Passes ownership of a frame to the output. If the output refuses it, the frame is closed here
   * before the error goes on, so callers must not close what they emit.
   */
  private emit(output: FrameSink, frame: MixerFrame): void {
    try {
      output.enqueue(frame);
    } catch (error) {
      frame.close();
      throw error;
    }
  }

  async transformMixerFrame(input: MixerFrame, output: FrameSink): Promise<void> {
    this.framesProcessed += 1;
    // Starts as the input so that the failure report and the final closing have a frame to work
    // with even when the adjustment stage throws.
    let frame = input;
    try {
      frame = this.adjustments.processFrame(input).frame;
      await this.transformProcessedMixerFrame(frame, output);
    } catch (error) {
      const text = describeForLog(error);
      this.debug('TransformMixerFrame error: ', text);
      this.console.error('TransformMixerFrame error: ', text);
      this.hasGeneratedStream = false;
      // Only the invalid-state error is thrown again, which ends the stream after the page has
      // been told. After any other error just this frame is lost and the stream carries on with
      // the next.
      if ((error as { code?: unknown } | null)?.code === INVALID_STATE_CODE) {
        this.debug(
          'Frame read failure details:',
          JSON.stringify({
            format: frame.format,
            codedWidth: frame.codedWidth,
            codedHeight: frame.codedHeight,
            timestamp: frame.timestamp,
            framesProcessed: this.framesProcessed,
            msSinceStreamStart: this.now() - this.streamStartedAt,
            playState: this.playState,
            hasKesuClient: this.hasKesuClient,
          }),
        );
        this.callbacks.errorState({ error: 'Browser Crash Error' });
        throw error;
      }
    } finally {
      // Whatever was emitted is a clone or a new frame, so the source can be closed on every path.
      // The input is closed separately only when the adjustment stage returned another object.
      frame.close();
      if (frame !== input) input.close();
    }
  }

  private async transformProcessedMixerFrame(frame: MixerFrame, output: FrameSink): Promise<void> {
    // A pause takes this way only once a frozen picture exists. The first frame after a pause
    // begins still goes through the runtime below, and its result becomes that picture; a loop
    // needs this step as well.
    if (!this.playState && (this.frozenOutputFrame || this.frozenLensbusFrame)) {
      await this.pausedFrame(frame, output);
      return;
    }
    const size = frame.allocationSize();
    // Reallocated on any change of size, not only on growth, so the buffer's length equals the
    // frame's. A tightly packed 1280x720 frame in NV12 needs 1280 * 720 * 1.5 = 1,382,400 bytes.
    if (this.cameraFrameBuffer.byteLength !== size) this.cameraFrameBuffer = new Uint8Array(size);
    const buffer = this.cameraFrameBuffer;
    const layout = await frame.copyTo(buffer);
    const { width, height } = visibleSize(frame);
    // Input and output are the same buffer, so the camera's pixels may be overwritten once
    // `processFrame` has run. Code that wants the unprocessed picture afterwards has to take it
    // from `frame`.
    const record: NerixFrame = {
      data: buffer,
      dataOutput: buffer,
      width,
      height,
      pixelFormat: frame.format ?? '',
      timestamp: frame.timestamp,
      layout,
    };
    // Logged only when the format changes, which keeps the log from growing with every frame.
    if (frame.format && frame.format !== this.lastFormatRecord.input) {
      this.debug(`nerix input frame changed from ${this.lastFormatRecord.input} to ${frame.format}`);
      this.lastFormatRecord.input = frame.format;
    }
    const result = this.runtime.processFrame(record);
    if (result.result !== true || !result.data) {
      const text = describeForLog(result);
      this.console.log('Drop frame: ', text);
      this.debug('Drop frame: ', text);
      this.hasGeneratedStream = false;
      // While playing, a dropped frame gives the page nothing. While paused without a frozen
      // picture, the camera picture is sent instead. It is a clone because the caller closes
      // `frame`.
      if (!this.playState) this.emit(output, frame.clone());
      return;
    }
    this.hasGeneratedStream = true;
    const outFormat = result.pixelFormat ?? '';
    if (outFormat !== this.lastFormatRecord.output) {
      this.debug(`nerix output frame changed from ${this.lastFormatRecord.output} to ${outFormat}`);
      this.lastFormatRecord.output = outFormat;
    }
    const lensbusFrame = this.lensbusFrameOf(result);
    // Done before the preview hold is looked at, so holding the preview does not interrupt the
    // client's picture.
    if (this.hasKesuClient) this.handToVirtualCamera(lensbusFrame);

    // `setPlayState` only changes flags; the frozen pictures are let go here, at the first frame
    // processed after resuming.
    if (this.playState) this.releaseFrozen();
    else {
      // The frozen pictures are taken before the preview hold, so that a pause which starts while the
      // user holds the preview still freezes the virtual camera; the record is kept with or without a
      // client, so that a client joining during the freeze gets the frozen picture too.
      this.releaseFrozen();
      this.frozenOutputFrame = this.outputFrameOf(result);
      // The bytes are copied because the record is sent again and again during the freeze, while
      // the runtime's output buffer is reused by later frames.
      this.frozenLensbusFrame = { ...lensbusFrame, data: copyBytes(lensbusFrame.data) };
    }
    // The hold emits the adjusted camera frame and skips the ring, so a later loop does not
    // contain unprocessed pictures.
    if (this.mousedown) {
      this.emit(output, frame.clone());
      return;
    }
    // On the frame that starts a freeze the page gets a clone, since the emitted frame belongs to
    // the output and the frozen one must stay open.
    const out = this.frozenOutputFrame ? this.frozenOutputFrame.clone() : this.outputFrameOf(result);
    // Has to come before `emit`: the ring clones the frame, and after the hand-over the output may
    // already have closed it.
    if (this.isBufferingActive) this.storeInRing(out);
    this.emit(output, out);
  }

  private lensbusFrameOf(result: NerixFrameResult): LensbusFrame {
    // The cast on the pixel data relies on the caller having checked `result.data`. Missing sizes
    // become 0 and a missing layout becomes an empty list.
    return {
      data: result.data as Uint8Array,
      width: result.width ?? 0,
      height: result.height ?? 0,
      layout: result.layout ?? [],
      pixelFormat: result.pixelFormat ?? '',
      premultiplied: this.premultiplied,
      timestamp: result.timestamp ?? 0,
    };
  }

  private outputFrameOf(result: NerixFrameResult): MixerFrame {
    const init = {
      format: result.pixelFormat ?? '',
      codedWidth: result.width ?? 0,
      codedHeight: result.height ?? 0,
      timestamp: result.timestamp ?? 0,
    };
    // The `layout` key is added only when the runtime gave one, so `fromPixels` is not passed a
    // layout of undefined.
    return this.frames.fromPixels(
      result.data as Uint8Array,
      result.layout ? { ...init, layout: result.layout } : init,
    );
  }

  private handToVirtualCamera(frame: LensbusFrame): void {
    // A refusal is logged and nothing more: the frame still goes to the page, and the next frame
    // is offered again.
    const answer = this.camera.newFrame(frame);
    if (answer.result) {
      const native = answer.nativePixelFormat ?? '';
      if (native !== this.lastFormatRecord.nativeOutput) {
        this.debug(`LensBus output frame changed from ${this.lastFormatRecord.nativeOutput} to ${native}`);
        this.lastFormatRecord.nativeOutput = native;
      }
      return;
    }
    const text = JSON.stringify(answer);
    this.debug('Virtual camera error:', text);
    this.console.error('Virtual camera error:', text);
  }

  private releaseFrozen(): void {
    // Can be called when nothing is frozen. Only the output frame needs closing; the other record
    // holds plain bytes.
    this.frozenOutputFrame?.close();
    this.frozenOutputFrame = null;
    this.frozenLensbusFrame = null;
  }

  /** The frame path while paused: the frozen picture, or the ring played back and forth. */
  private async pausedFrame(frame: MixerFrame, output: FrameSink): Promise<void> {
    // The hold shows the live camera even during a freeze and does not advance the loop. The
    // client still gets the frozen picture from the last step of this method.
    if (this.mousedown) this.emit(output, frame.clone());
    else if (this.frozenOutputFrame) {
      if (this.useAdvancedPause && this.circularBuffer.size > 0) {
        const looped = this.circularBuffer.get(this.bufferIdx);
        // When the ring has no frame at this index, the still picture is shown and the position
        // stays where it is.
        if (!looped) {
          this.emit(output, this.frames.retimed(this.frozenOutputFrame, frame.timestamp));
          return;
        }
        const size = looped.allocationSize();
        if (this.cameraFrameBuffer.byteLength !== size) this.cameraFrameBuffer = new Uint8Array(size);
        const layout: PlaneLayout[] = await looped.copyTo(this.cameraFrameBuffer);
        const { width, height } = visibleSize(looped);
        // Points straight at the shared buffer without a copy. That is enough here because the
        // record is handed over in this same call and rebuilt for the next looped frame.
        this.frozenLensbusFrame = {
          data: this.cameraFrameBuffer,
          width,
          height,
          layout,
          pixelFormat: looped.format ?? '',
          premultiplied: this.premultiplied,
        };
        // The replayed picture carries the live camera frame's timestamp, so time on the output
        // keeps moving forward even while the loop runs backwards.
        this.emit(output, this.frames.retimed(looped, frame.timestamp));
        this.bufferIdx += this.bufferDirection;
        // Turns round at both ends. With 4 frames the indexes shown are 0, 1, 2, 3, 2, 1, 0, 1:
        // the step to 3 flips the direction to -1, and the step back to 0 flips it to +1. The end
        // frames are not shown twice in a row.
        if (this.bufferIdx >= this.circularBuffer.size - 1 || this.bufferIdx <= 0) {
          this.bufferDirection = -this.bufferDirection;
        }
      } else {
        this.emit(output, this.frames.retimed(this.frozenOutputFrame, frame.timestamp));
      }
    }
    if (this.hasKesuClient && this.frozenLensbusFrame)
      this.camera.newFrame({ ...this.frozenLensbusFrame, timestamp: frame.timestamp });
  }

  // ---- Ring buffer ----

  private keepMsOf(mode: CaptureBufferMode): number {
    return mode === 'dynamic' ? DYNAMIC_KEEP_MS : this.bufferKeepMs;
  }

  private dropOldest(): void {
    const frame = this.circularBuffer.removeOldest();
    if (!frame) return;
    // The size must be read before `close`, since a closed frame no longer has one. The lower
    // bound of 0 keeps the count from going negative.
    this.ringBytes = Math.max(0, this.ringBytes - frame.allocationSize());
    frame.close();
  }

  private clearRing(): void {
    // Frames are removed one by one because each has to be closed; replacing the ring alone would
    // leave them open.
    while (this.circularBuffer.size > 0) this.dropOldest();
    this.ringBytes = 0;
  }

  private storeInRing(frame: MixerFrame): void {
    const keepMs = this.keepMsOf(this.captureBufferMode);
    // A full ring loses exactly one frame to make room. Only a ring that is not full is trimmed by
    // age, for example when the camera delivers fewer frames than its stated rate.
    if (this.circularBuffer.isFull()) this.dropOldest();
    else {
      // Timestamps are in microseconds and `keepMs` in milliseconds. With 3000 ms kept and a frame
      // at 5,000,000, frames older than 2,000,000 are dropped.
      const before = frame.timestamp - keepMs * 1000;
      let released = 0;
      for (let oldest = this.circularBuffer.oldest(); oldest && oldest.timestamp < before;) {
        this.dropOldest();
        released += 1;
        oldest = this.circularBuffer.oldest();
      }
      // Dropping one old frame for each new one is the normal course; only a larger clear-out is
      // worth a line in the log.
      if (released > 1) {
        this.console.log(
          `Released ${released} frames from circular buffer since we only need the last ${keepMs}ms for the loop`,
        );
      }
    }
    const bytes = frame.allocationSize();
    // The byte limit can shorten the loop below its time span for large pictures. The loop stops
    // at an empty ring, so a single frame above the limit is still stored.
    while (this.circularBuffer.size > 0 && this.ringBytes + bytes > this.maxRingBytes) this.dropOldest();
    // The ring keeps its own clone because the caller goes on to emit the original.
    this.circularBuffer.add(frame.clone());
    this.ringBytes += bytes;
  }

  private resetBufferForStream(keepMs: number, loopPauseEnabled: boolean): void {
    // A `keepMs` that is zero, negative or not finite is ignored and the previous span stays in
    // force.
    if (Number.isFinite(keepMs) && keepMs > 0) this.bufferKeepMs = keepMs;
    this.loopPauseEnabled = loopPauseEnabled;
    this.isBufferingActive = false;
    this.captureBufferMode = 'none';
    // Must happen before the ring is replaced, as its frames could not be reached and closed
    // afterwards.
    this.clearRing();
    this.circularBuffer = new CircularBuffer(ringCapacity(this.bufferKeepMs, this.streamFps));
    if (this.loopPauseEnabled) this.setCaptureBufferMode('passive');
  }

  setCaptureBufferMode(mode: CaptureBufferMode): void {
    const capacity = ringCapacity(this.keepMsOf(mode), this.streamFps);
    // Asking again for the same mode at the same capacity keeps the recorded frames and just
    // resumes storing. Any change of mode or capacity starts with an empty ring.
    if (mode !== this.captureBufferMode || capacity !== this.circularBuffer.capacity) {
      this.clearRing();
      this.circularBuffer = new CircularBuffer(capacity);
    }
    this.captureBufferMode = mode;
    this.isBufferingActive = true;
  }

  private get isLooping(): boolean {
    return !this.playState && this.useAdvancedPause;
  }

  private ringStatus(): BufferStatus {
    return bufferStatus(this.circularBuffer.toArray().map((f) => f.timestamp));
  }

  private stopBuffering(): void {
    this.captureBufferMode = 'none';
    this.isBufferingActive = false;
    this.clearRing();
  }

  restorePassiveBufferingIfEnabled(): void {
    // Passive recording needs both the loop setting and a playing picture; in every other case the
    // ring is emptied and storing stops.
    if (this.loopPauseEnabled && this.playState) this.setCaptureBufferMode('passive');
    else this.stopBuffering();
  }

  /** Freeze (false) and resume (true). */
  setPlayState(isPlaying: boolean): void {
    this.debug('set play state:', isPlaying);
    this.playState = isPlaying;
    // An ordinary freeze shows a still, so it also ends a loop. Freezing leaves the ring as it is;
    // resuming decides whether recording starts again.
    this.useAdvancedPause = false;
    if (isPlaying) this.restorePassiveBufferingIfEnabled();
  }

  pauseLoopState(resume: boolean, durationMs = 0): BufferStatus {
    this.debug('set pause loop state:', resume, durationMs);
    return this.applyPauseLoopState(resume, durationMs);
  }

  private applyPauseLoopState(resume: boolean, durationMs: number): BufferStatus {
    // The status returned on resuming is taken after the ring was restored. Coming from a dynamic
    // capture, or with the loop setting off, it describes an emptied ring.
    if (resume) {
      this.playState = true;
      this.useAdvancedPause = false;
      this.restorePassiveBufferingIfEnabled();
      return this.ringStatus();
    }
    // Only a dynamic capture honours the requested duration, capped at `DYNAMIC_KEEP_MS`; a
    // passive one loops over `bufferKeepMs` whatever was asked.
    const length =
      this.captureBufferMode === 'dynamic' ? Math.min(durationMs, DYNAMIC_KEEP_MS) : this.bufferKeepMs;
    const whole = this.ringStatus();
    // Written as a negated test so that NaN is refused along with zero and negative lengths. A
    // dynamic capture with the default duration of 0 ends here too. Neither the play state nor the
    // ring has been changed at this point.
    if (!(Number.isFinite(length) && length > 0) || !whole.ready) return { ...whole, ready: false };
    const newest = (this.circularBuffer.get(0) as MixerFrame).timestamp;
    // Cuts the ring to the wanted length, counted back from the newest frame: with the newest at
    // 10,000,000 and 2000 ms wanted, frames before 8,000,000 go and one exactly at 8,000,000
    // stays.
    const before = newest - length * 1000;
    for (let oldest = this.circularBuffer.oldest(); oldest && oldest.timestamp < before;) {
      this.dropOldest();
      oldest = this.circularBuffer.oldest();
    }
    // Asked again because trimming may have left too few frames for a loop.
    const status = this.ringStatus();
    if (status.ready) {
      this.playState = false;
      this.useAdvancedPause = true;
      // Playback starts at the newest frame and runs back in time, so the loop joins on to the
      // picture shown last.
      this.bufferIdx = 0;
      this.bufferDirection = 1;
      // New frames would shift the indexes being played. The capture mode is left as it was.
      this.isBufferingActive = false;
      return status;
    }
    // The trimmed ring cannot be looped, so the mixer returns to normal play. The caller gets the
    // status taken before the ring was restored, which says it is not ready.
    this.playState = true;
    this.useAdvancedPause = false;
    this.restorePassiveBufferingIfEnabled();
    return status;
  }

  getBufferStatus(): BufferStatus {
    return this.ringStatus();
  }

  startBuffering(mode: CaptureBufferMode = 'passive'): true | undefined {
    this.debug('start buffering', mode);
    // `none` is not a mode one can start; undefined tells the caller that nothing was changed.
    if (mode !== 'passive' && mode !== 'dynamic') return undefined;
    this.setCaptureBufferMode(mode);
    return true;
  }

  releaseBuffering(): void {
    this.debug('release buffering');
    // The end of a dynamic capture goes back to passive recording where that is enabled. The
    // change of mode empties the ring.
    if (this.captureBufferMode === 'dynamic' && this.loopPauseEnabled && this.playState) {
      this.setCaptureBufferMode('passive');
      return;
    }
    this.isBufferingActive = false;
    // A loop in progress is still playing from the ring, so its frames are kept and only storing
    // stops; otherwise everything is let go.
    if (!this.isLooping) this.stopBuffering();
  }

  setBufferKeepMs(ms: number): void {
    this.debug('set buffer keep ms:', ms);
    if (!Number.isFinite(ms) || ms <= 0) return;
    this.bufferKeepMs = ms;
    // Applied at once only to passive recording while playing, where a new capacity empties the
    // ring. A running loop is not disturbed, and a dynamic capture has its own span.
    if (this.captureBufferMode === 'passive' && this.playState) this.setCaptureBufferMode('passive');
  }

  setLoopPauseEnabled(enabled: boolean): void {
    this.debug('set loop pause enabled:', enabled);
    this.loopPauseEnabled = enabled;
    // Switching off goes through `releaseBuffering`, so a loop already playing is not cut short.
    // Switching on leaves a dynamic capture in progress alone.
    if (!enabled) this.releaseBuffering();
    else if (this.playState && this.captureBufferMode !== 'dynamic') this.setCaptureBufferMode('passive');
  }

  mouseDown(): void {
    this.mousedown = true;
    this.debug('set mousedown:', true);
  }

  mouseUp(): void {
    this.mousedown = false;
    this.debug('set mousedown:', false);
  }

  // ---- Background and overlay feeds ----

  backgroundVideo({ readable, isLooping }: FeedStreams): Promise<FeedAnswer> {
    // The earlier feed is stopped before the new one starts; if it had no answer yet, it is
    // answered as aborted.
    this.backgroundToken?.abort('load image');
    const token = new AbortController();
    this.backgroundToken = token;
    this.setBackground();
    // Web-page backgrounds may send raw pixels, which are turned into frames first. The overlay
    // feed has no such stage.
    const frames = readable.pipeThrough(this.rawPixelStage());
    return this.readBackgroundOrLogo(true, frames, token.signal, isLooping);
  }

  foregroundVideo({ readable, isLooping }: FeedStreams): Promise<FeedAnswer> {
    this.overlayToken?.abort('load image');
    const token = new AbortController();
    this.overlayToken = token;
    this.debug('set foreground');
    this.overlayFrameBuffer = new Uint8Array(0);
    return this.readBackgroundOrLogo(false, readable as ReadableStream<MixerFrame>, token.signal, isLooping);
  }

  private setBackground(): void {
    this.debug('set background');
    // A background picture needs overlay mode. The comparison uses the requested mode, so a
    // request that resolved to something else is not sent again.
    if (this.outputMode !== MODES.OVERLAY) {
      this.setOutputMode(MODES.OVERLAY);
      this.updateMatchInputPixelFormat();
    }
    this.backgroundFrameBuffer = new Uint8Array(0);
  }

  private rawPixelStage(): TransformStream<MixerFrame | RawPixelChunk, MixerFrame> {
    return new TransformStream({
      transform: (chunk, controller) => {
        if (isFrame(chunk)) {
          controller.enqueue(chunk);
          return;
        }
        try {
          // A `Uint8Array` is passed on as it is, which keeps its offset and length; a bare buffer
          // is wrapped in a view without copying.
          const data =
            chunk.buffer instanceof Uint8Array ? chunk.buffer : new Uint8Array(chunk.buffer as ArrayBuffer);
          controller.enqueue(
            this.frames.fromPixels(data, {
              format: 'RGBA',
              codedWidth: chunk.width,
              codedHeight: chunk.height,
              timestamp: chunk.timestamp,
            }),
          );
        } catch {
          // A bad chunk costs one picture and a warning, and the feed continues with the next
          // chunk.
          this.console.warn('Failed to create webpage VideoFrame in worker');
        }
      },
    });
  }

  /**
   * Shared reader of both picture feeds. The returned promise settles with the first frame the
   * runtime accepts, while the loop goes on feeding later frames in the background. If the feed
   * ends before that, it settles with the refusal gathered so far; it does not reject.
   */
  private readBackgroundOrLogo(
    isBackground: boolean,
    stream: ReadableStream<MixerFrame>,
    signal: AbortSignal,
    isLooping: boolean,
  ): Promise<FeedAnswer> {
    const reader = stream.getReader();
    const name = isBackground ? 'setBackgroundImage' : 'setOverlayImage';
    let settle!: (answer: FeedAnswer) => void;
    const answer = new Promise<FeedAnswer>((resolve) => (settle = resolve));
    let settled = false;
    // The first answer wins. The refusal sent at the end of each feed therefore has no effect on
    // one that was already accepted.
    const signalOnce = (value: FeedAnswer) => {
      if (settled) return;
      settled = true;
      settle(value);
    };
    // An abort ends a feed at once, even one whose source sends nothing more.
    const onAbort = () => void reader.cancel(signal.reason).catch(() => undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    void (async () => {
      let refusal: FeedAnswer = {
        accepted: false,
        reason: 'ended',
        description: 'The feed ended before the runtime accepted a frame',
      };
      let lastFailure = '';
      try {
        while (isLooping) {
          const { done, value: frame } = await reader.read();
          // Cancelling the reader makes a pending read finish with `done`. The signal is tested
          // too, so that a frame which arrived just before the abort is closed and not used.
          if (done || signal.aborted) {
            frame?.close();
            if (signal.aborted) {
              refusal = {
                accepted: false,
                reason: 'aborted',
                description: `The feed was stopped (${String(signal.reason)})`,
              };
            } else if (lastFailure) {
              refusal = { accepted: false, reason: 'failed', description: lastFailure };
            }
            break;
          }
          try {
            const [outW, outH] = this.activeResolution;
            // One side too large is enough to skip the frame: with an output of 1280x720, a
            // 1920x1080 frame is passed over and a 1280x720 one is taken. If a feed sends nothing
            // smaller, it is answered as `ended` when it stops.
            if (frame.displayWidth > outW || frame.displayHeight > outH) {
              this.console.warn(
                `Skipping a ${isBackground ? 'background' : 'overlay'} frame of ${frame.displayWidth}x${frame.displayHeight} larger than the output ${outW}x${outH}`,
              );
              continue;
            }
            const size = frame.allocationSize();
            let buffer = isBackground ? this.backgroundFrameBuffer : this.overlayFrameBuffer;
            // Each feed has its own reused buffer, because both can be waiting for a copy at the
            // same time.
            if (buffer.byteLength !== size) {
              buffer = new Uint8Array(size);
              if (isBackground) this.backgroundFrameBuffer = buffer;
              else this.overlayFrameBuffer = buffer;
            }
            const layout = await frame.copyTo(buffer);
            const { width, height } = visibleSize(frame);
            const record: NerixFrame = {
              data: buffer,
              width,
              height,
              pixelFormat: frame.format ?? '',
              timestamp: frame.timestamp,
              layout,
            };
            const result: NerixAnswer = isBackground
              ? this.runtime.setBackgroundImage(record)
              : this.runtime.setOverlayImage(record);
            if (!result.result) {
              const text = `${name} result: ${JSON.stringify(result)}`;
              this.debug(text);
              this.console.error(text);
              // A refused format ends the feed at once. Any other failure is remembered as the
              // reason to give should no later frame be accepted.
              if (INVALID_FEED_FORMAT.has(result.description)) {
                refusal = { accepted: false, reason: 'invalid-format', description: result.description };
                break;
              }
              lastFailure = result.description;
              continue;
            }
            signalOnce({ accepted: true });
          } finally {
            // Runs for `continue` and `break` as well, so each frame read is closed exactly once
            // here.
            frame.close();
          }
        }
      } catch (error) {
        refusal = { accepted: false, reason: 'failed', description: describeForLog(error) };
      } finally {
        signal.removeEventListener('abort', onAbort);
        signalOnce(refusal);
        try {
          // Needed when the loop stopped by itself, after a refused format or an error: it tells
          // the source to stop sending.
          await reader.cancel();
        } catch {
          // The feed is over either way.
        }
        try {
          reader.releaseLock();
        } catch {
          // As above.
        }
      }
    })();
    return answer;
  }

  async backgroundAbort(): Promise<void> {
    this.debug('background abort');
    this.backgroundToken?.abort('abort');
    // Gives the aborted feed's loop a turn to notice the abort and clean up before the caller goes
    // on.
    await this.yieldTurn();
  }

  async foregroundAbort(): Promise<void> {
    this.debug('foreground abort');
    this.overlayToken?.abort('abort');
    await this.yieldTurn();
  }

  clearBackgroundScene(): void {
    this.backgroundToken?.abort('reset');
    // Called without a picture, the runtime's setter is used to reset the background.
    const answer = this.runtime.setBackgroundImage();
    this.backgroundFrameBuffer = new Uint8Array(0);
    this.debug('reset background image:', answer);
  }

  clearOverlayScene(): void {
    const answer = this.runtime.setOverlayImage();
    this.overlayFrameBuffer = new Uint8Array(0);
    this.debug('Reset overlay result', answer);
  }

  setBlackBackground(): void {
    if (this.outputMode !== MODES.OVERLAY) {
      this.setOutputMode(MODES.OVERLAY);
      this.updateMatchInputPixelFormat();
    }
    const [width, height] = this.activeResolution;
    // Without an output size there is no picture to build, so only the mode switch above takes
    // effect.
    if (width === 0 || height === 0) return;
    const data = new Uint8Array(width * height * 4);
    // The array starts as zeros, so only every fourth byte, the alpha, has to be set: each pixel
    // becomes 0, 0, 0, 255. At 1280x720 the picture takes 3,686,400 bytes with a stride of 5120.
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    this.backgroundFrameBuffer = data;
    const answer = this.runtime.setBackgroundImage({
      data,
      width,
      height,
      pixelFormat: 'BGRA',
      timestamp: 0,
      layout: [{ offset: 0, stride: width * 4 }],
    });
    this.debug('set black background:', answer);
  }

  // ---- Runtime set-up: adapters, models and properties ----

  initializeNERIX({
    appPaths,
    probeResult,
  }: {
    appPaths: NerixAppPaths;
    probeResult?: { devicesSpeed?: DevicesSpeed } | null;
  }): void {
    // Without a probe result the table of speeds is empty. It is stored first because every later
    // device listing reads it.
    this.devicesSpeed = probeResult?.devicesSpeed ?? {};
    this.debug('set probe result:', this.devicesSpeed);
    this.nerixModelDirectory = appPaths.NERIX_MODEL_PATH;
    this.nerixCacheDirectory = appPaths.NERIX_CACHE_PATH;
    this.debug('set nerix paths:', this.nerixModelDirectory, this.nerixCacheDirectory);
    this.debug('init nerix');
    // The runtime receives its first mode through `initialize`, so the fields are set directly
    // here and `setOutputMode` is not called.
    const mode = this.getOutputMode(MODES.BLUR);
    this.outputMode = mode;
    this.finalOutputMode = mode;
    this.runtime.initialize(mode, this.nerixCacheDirectory);
  }

  uninitializeNERIX(): void {
    const answer = this.runtime.uninitialize();
    this.debug(`NERIX uninitialization: ${answer.result} / ${answer.description}`);
  }

  setStartupConfig(record: Partial<MixerConfig>): void {
    const next: MixerConfig = { ...this.config };
    for (const key of MIXER_CONFIG_KEYS) {
      // Only known keys are copied, and an undefined value keeps the current one; false, 0 and the
      // empty string do replace it.
      if (record[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = record[key];
    }
    this.config = next;
    this.debug('set startup config:', JSON.stringify(this.config));
  }

  getFormattedDevices(): FormattedDevices {
    const answer = this.runtime.getAvailableDevices(DEVICE_MASK);
    return formatDevices(
      answer.devices as unknown as RuntimeDevice[],
      this.devicesSpeed,
      this.platform.processorName,
    );
  }

  getDevices(formatted: boolean): FormattedDevices | RuntimeDevice[] {
    if (formatted) return this.getFormattedDevices();
    const answer = this.runtime.getAvailableDevices(DEVICE_MASK);
    this.debug('get available devices:', JSON.stringify(answer));
    return answer.devices as unknown as RuntimeDevice[];
  }

  /**
   * Brings the runtime to a working state after `initializeNERIX`, which supplies the model folder
   * and device speeds used here. The devices are chosen first, because the choice decides quality
   * and model; then the model is loaded, the device opened and the size and properties set.
   */
  initStart(resolution: readonly [number, number], nativePixelFormat: string, isAdapterAuto: boolean): void {
    this.debug('init start', resolution, nativePixelFormat);
    const devices = this.getFormattedDevices();
    const auto = automaticAdapters(devices);
    // An empty stored id means that no adapter was chosen, so the automatic one is used even when
    // automatic choice is off.
    const primary =
      isAdapterAuto || this.config.primaryAdapterId === ''
        ? auto.primaryAdapterId
        : this.config.primaryAdapterId;
    // A stored helper is used only if the current list still offers it; otherwise the runtime is
    // given an empty id.
    const helper = isAdapterAuto
      ? auto.helperAdapterId
      : devices.helperDevices.some((d) => d.id === this.config.helperAdapterId)
        ? this.config.helperAdapterId
        : '';
    this.config = { ...this.config, primaryAdapterId: primary, helperAdapterId: helper };
    const isNpu = devices.mainDevices.some((d) => d.id === primary && d.acceleration === Acceleration.npu);
    // When this setting is on, the quality derived from the device replaces the stored one before
    // the model is chosen.
    if (this.config.setInitialQuality) {
      const quality = initialQuality(auto.primary, isNpu);
      this.debug('set initial mode after calibration:', quality);
      this.config = { ...this.config, quality };
    }
    this.changeModel(this.config.removeChair, this.config.quality, isNpu);
    const opened = this.runtime.openDevice(primary, helper);
    this.debug('init start openDevice:', opened, primary, helper);
    const [width, height] = resolution;
    this.setOutputSize(width, height);
    const c = this.config;
    // Decides the inference threshold below: 0 on macOS with arm64 or on an NPU, 15 elsewhere.
    const fastPlatform = (this.isMacOs && isArm64Platform(this.platform)) || isNpu;
    this.writeProperty('hardLinear', true);
    this.writeProperty('frameBlend', 60);
    this.writeProperty('inferenceThreshold', fastPlatform ? 0 : 15);
    this.writeProperty('reblurThreshold', 35);
    this.writeProperty('reblurFromAlpha', true);
    this.writeProperty('timedReadback', true);
    this.writeProperty('autoFraming', c.autoFramingEnabled ? 'Recentre' : 'Off');
    this.writeProperty('autoFrameZoom', c.autoFramingZoom);
    this.writeProperty('autoFrameSpeed', c.autoFramingSpeed);
    this.writeProperty('fgColorMode', c.enhancedLightingEnabled ? 'Brighten' : 'Off');
    this.writeProperty('fgGamma', c.enhancedLightingGamma);
    this.writeProperty('fgColorFactor', c.enhancedLightingColorFactor);
    // Also sets `matchInputPixelFormat` again, as every change of the native format does.
    this.setNativePixelFormat(nativePixelFormat);
    const chequer = this.runtime.setChequerColour(0, 0);
    this.debug('set chequer colour', chequer);
  }

  changeModel(removeChair: boolean, quality: SegmentationQuality, isNpu: boolean): void {
    const info = ModelCatalog.getModelInfo(removeChair, quality, isNpu);
    // The catalogue may name another quality than the one asked for. That one is stored in the
    // config at the end, so the config describes the model chosen and not the request.
    const [folder, file, isEb0, loadedQuality] = info;
    const loaded = this.runtime.loadModel(joinPath(this.nerixModelDirectory, folder, file));
    this.debug('change model:', JSON.stringify(info), loaded);
    const quantization = this.runtime.setProperty('enableQuantization', !isEb0);
    this.debug('change quantization:', !isEb0, quantization);
    this.config = { ...this.config, quality: loadedQuality };
  }

  /**
   * Ranks the devices afresh with the stored probe speeds, opens the best pair and records it. The
   * pair is returned so that the caller can show what was picked.
   */
  setAdapterAuto(): AdapterPair {
    const auto = automaticAdapters(this.getFormattedDevices());
    const opened = this.runtime.openDevice(auto.primaryAdapterId, auto.helperAdapterId);
    this.debug('Set adapter auto openDevice:', opened, auto.primaryAdapterId, auto.helperAdapterId);
    this.config = {
      ...this.config,
      primaryAdapterId: auto.primaryAdapterId,
      helperAdapterId: auto.helperAdapterId,
    };
    return { primaryAdapterId: auto.primaryAdapterId, helperAdapterId: auto.helperAdapterId };
  }

  setBothAdapaters({ primaryAdapterId, helperAdapterId }: AdapterPair): void {
    this.config = { ...this.config, primaryAdapterId, helperAdapterId };
    const opened = this.runtime.openDevice(primaryAdapterId, helperAdapterId);
    this.debug('Set adapters:', primaryAdapterId, helperAdapterId, opened);
  }

  setPrimaryAdapter(id: string): void {
    this.config = { ...this.config, primaryAdapterId: id };
    // `openDevice` takes both adapters, so changing one means opening again with the stored id of
    // the other.
    const opened = this.runtime.openDevice(id, this.config.helperAdapterId);
    this.debug('Set primary adapter:', id, opened);
  }

  setHelperAdapter(id: string): void {
    this.config = { ...this.config, helperAdapterId: id };
    const opened = this.runtime.openDevice(this.config.primaryAdapterId, id);
    this.debug('Set helper adapter:', id, opened);
  }

  /**
   * A refused property shows only in the debug line; the setters below do not pass the answer on.
   */
  private writeProperty(name: string, value: boolean | number | string): NerixAnswer {
    const answer = this.runtime.setProperty(name, value);
    this.debug('set property:', name, value, answer);
    return answer;
  }

  blur(level: number): void {
    this.writeProperty('blurScale', level);
  }

  autoFrame(enabled: boolean): void {
    // This setter and those for zoom, speed, lighting, gamma and factor change the runtime alone.
    // `config` keeps its own values, and a later `initStart` writes those again.
    this.writeProperty('autoFraming', enabled ? 'Recentre' : 'Off');
  }

  frameZoom(value: number): void {
    this.writeProperty('autoFrameZoom', value);
  }

  frameSpeed(value: number): void {
    this.writeProperty('autoFrameSpeed', value);
  }

  enhanceLighting(enabled: boolean): void {
    this.writeProperty('fgColorMode', enabled ? 'Brighten' : 'Off');
  }

  gamma(value: number): void {
    this.writeProperty('fgGamma', value);
  }

  factor(value: number): void {
    this.writeProperty('fgColorFactor', value);
  }

  toggleDebug(): void {
    // The flag is flipped before the runtime is asked and is not turned back if the runtime
    // refuses.
    this.showDebugOverlay = !this.showDebugOverlay;
    this.debug('toggle debug overlay', this.showDebugOverlay);
    const answer = this.runtime.setProperty('showDebugOverlay', this.showDebugOverlay);
    this.debug('set showDebugOverlay result', answer);
  }

  getNERIXProperties(): Record<string, boolean | number | string> | undefined {
    const answer = this.runtime.getAllProperties();
    // Undefined means that the runtime could not answer, as opposed to an empty set of properties.
    return answer.result ? answer.properties : undefined;
  }
}
