/**
 * `WebpageBackgroundCapture`: the page's end of the off-screen web-page capture. The main process
 * pushes one RGBA frame at a time and waits for "consumed"; this turns the frames into a stream with
 * back-pressure, acknowledging a frame when it is queued (or dropped for its size) and a refused frame
 * only when the stream pulls again. Every start and stop raises the generation, so frames and answers
 * of an older start are ignored; the main-process calls run one after another in call order.
 */
import {
  WEBPAGE_CAPTURE_SIZE,
  WEBPAGE_CAPTURE_TEXTS,
  WEBPAGE_DEFAULT_FPS,
  type WebpageCaptureRequest,
  type WebpageCaptureSize,
  type WebpageFrame,
  type WebpageResizeRequest,
} from '@kesu/shared';
import type { Resolution } from '../../app/index.ts';

/** The bridge keys of the capture. */
export interface WebpageCaptureBridge {
  startWebpageBackgroundCapture(request: WebpageCaptureRequest): Promise<WebpageCaptureSize>;
  /**
   * A null answer leaves the recorded capture size as it was.
   */
  resizeWebpageBackgroundCapture(request: WebpageResizeRequest): Promise<WebpageCaptureSize | null>;
  stopWebpageBackgroundCapture(): Promise<unknown>;
  onWebpageBackgroundCaptureFrame(callback: (frame: unknown) => void): () => void;
  markWebpageBackgroundCaptureFrameConsumed(): void;
}

/**
 * A class of its own lets callers tell a start that was overtaken by a newer call from one that
 * really failed.
 */
export class WebpageCaptureSupersededError extends Error {
  constructor() {
    super(WEBPAGE_CAPTURE_TEXTS.superseded);
  }
}

/**
 * Checks the shape only, because the value arrives untyped from the bridge. Whether the buffer
 * fits the dimensions is tested later, in the frame callback.
 */
function isFrame(value: unknown): value is WebpageFrame {
  const frame = value as Partial<WebpageFrame> | null;
  return (
    typeof frame === 'object' &&
    frame !== null &&
    frame.buffer instanceof Uint8Array &&
    typeof frame.width === 'number' &&
    typeof frame.height === 'number'
  );
}

/**
 * `disposed` begins as true and `stream` as null, so a `stop` before the first `start` returns
 * without calling the main process. The fields describe the newest start only; closures of earlier
 * starts compare their own generation before touching them.
 */
export class WebpageBackgroundCapture {
  cleanupFrameHook: (() => void) | null = null;
  controller: ReadableStreamDefaultController<WebpageFrame> | null = null;
  stream: ReadableStream<WebpageFrame> | null = null;
  activeCaptureSize: WebpageCaptureSize = { width: 0, height: 0 };
  activeUrl = '';
  disposed = true;
  producerPaused = false;
  generation = 0;
  cleanupAbortHook: (() => void) | null = null;
  nativeQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly bridge: () => WebpageCaptureBridge | null) {}

  getUrl(): string {
    return this.activeUrl;
  }

  private acknowledge(): void {
    if (this.disposed) return;
    // Cleared before the bridge call, so a frame delivered during that call can still set the flag
    // again.
    this.producerPaused = false;
    this.bridge()?.markWebpageBackgroundCaptureFrameConsumed();
  }

  /** Runs a main-process call after every earlier one, whatever they ended with. */
  private queue<T>(call: () => Promise<T>): Promise<T> {
    // Passing `call` as both handlers runs it whether the earlier call succeeded or failed. The
    // stored tail swallows the error, while the returned promise keeps it for the caller.
    const next = this.nativeQueue.then(call, call);
    this.nativeQueue = next.catch(() => undefined);
    return next;
  }

  private endFrameHook(): void {
    this.cleanupFrameHook?.();
    this.cleanupFrameHook = null;
    // The field is emptied before closing, so later frames find no controller. Closing still lets
    // a reader take a frame that was already queued before it sees the end.
    const controller = this.controller;
    this.controller = null;
    try {
      controller?.close();
    } catch {
      // The stream was cancelled or errored already.
    }
  }

  async start(
    url: string,
    _resolution: Resolution,
    fps: number = WEBPAGE_DEFAULT_FPS,
    signal?: AbortSignal,
  ): Promise<ReadableStream<WebpageFrame>> {
    // Comes before the generation is raised, so a call with an already aborted signal leaves a
    // running capture untouched.
    if (signal?.aborted) throw signal.reason;
    this.generation += 1;
    const generation = this.generation;
    const current = () => this.generation === generation;
    this.cleanupAbortHook?.();
    this.cleanupAbortHook = null;
    this.activeUrl = url;
    this.activeCaptureSize = { width: 0, height: 0 };
    this.endFrameHook();
    this.disposed = false;
    this.producerPaused = false;

    const stream = new ReadableStream<WebpageFrame>(
      {
        // The stream constructor calls this synchronously, so the controller is in place before
        // the frame callback is registered below.
        start: (controller) => {
          this.controller = controller;
        },
        pull: () => {
          // A pull also happens when no frame was refused, for example right after the stream is
          // created. Without the flag check, such a pull would acknowledge a frame that was never
          // sent.
          if (current() && this.producerPaused) this.acknowledge();
        },
        // Leaves `this.stream` set, so a later `stop` still gets past its early return and tells
        // the main process to end the capture.
        cancel: () => {
          if (!current()) return;
          this.controller = null;
          this.disposed = true;
          this.producerPaused = false;
        },
      },
      { highWaterMark: 1 },
    );
    this.stream = stream;

    const bridge = this.bridge();
    if (!bridge) throw new Error('The desktop bridge is not available on this page');
    this.cleanupFrameHook = bridge.onWebpageBackgroundCaptureFrame((value) => {
      if (!current()) return;
      const controller = this.controller;
      if (this.disposed || !controller || !isFrame(value)) return;
      const room = controller.desiredSize;
      // `desiredSize` is the limit of 1 minus the queued frames: an empty queue gives 1 and
      // accepts, one waiting frame gives 0 and refuses. The refused frame is lost, and its
      // acknowledgement is held back until the next pull.
      if (room !== null && room <= 0) {
        this.producerPaused = true;
        return;
      }
      // RGBA takes four bytes per pixel, so a 1920x1080 frame must have exactly 8,294,400 bytes.
      if (value.buffer.byteLength !== value.width * value.height * 4) {
        this.acknowledge();
        return;
      }
      controller.enqueue(value);
      this.acknowledge();
    });

    const aborted = new Promise<never>((_, reject) => {
      if (!signal) return;
      const onAbort = () => {
        if (!current()) return;
        // Rejects before `stop` raises the generation. When the waiting `start` wakes up, it is no
        // longer current and so does not stop a second time.
        reject(signal.reason);
        void this.stop().catch(() => undefined);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      // The listener outlives a successful start, so a later abort still stops the running
      // capture. The next `start` or `stop` removes it.
      this.cleanupAbortHook = () => signal.removeEventListener('abort', onAbort);
    });
    aborted.catch(() => undefined);

    const check = () => {
      if (signal?.aborted) throw signal.reason;
      if (!current()) throw new WebpageCaptureSupersededError();
    };
    const started = this.queue(async () => {
      // Checked once its turn in the queue comes, so a start that was overtaken while waiting
      // never reaches the main process. The second check, after the answer, catches one overtaken
      // meanwhile.
      check();
      const size = await bridge.startWebpageBackgroundCapture({
        url,
        width: WEBPAGE_CAPTURE_SIZE.width,
        height: WEBPAGE_CAPTURE_SIZE.height,
        fps,
      });
      check();
      return size;
    });
    try {
      // An abort ends the wait at once, even if the main process has not answered yet.
      const size = await Promise.race([started, aborted]);
      check();
      this.activeCaptureSize = { width: size.width, height: size.height };
      return stream;
    } catch (error) {
      // Only the newest start cleans up after a failure; an overtaken one would otherwise stop the
      // capture that replaced it.
      if (current()) await this.stop().catch(() => undefined);
      throw error;
    }
  }

  async maybeResize(_resolution: Resolution, fps: number = WEBPAGE_DEFAULT_FPS): Promise<void> {
    const size = this.activeCaptureSize;
    // A zero size means that no start has completed, so there is nothing to resize.
    if (size.width === 0 || size.height === 0) return;
    if (size.width === WEBPAGE_CAPTURE_SIZE.width && size.height === WEBPAGE_CAPTURE_SIZE.height) return;
    const bridge = this.bridge();
    if (!bridge) return;
    const answered = await bridge.resizeWebpageBackgroundCapture({
      width: WEBPAGE_CAPTURE_SIZE.width,
      height: WEBPAGE_CAPTURE_SIZE.height,
      fps,
    });
    if (answered) this.activeCaptureSize = { width: answered.width, height: answered.height };
  }

  async stop(stream?: ReadableStream<WebpageFrame> | null): Promise<void> {
    // An owner that passes its own stream can stop only that one; a late call with an older stream
    // does nothing to the newer capture.
    if (stream && stream !== this.stream) return;
    if (!stream && this.disposed && !this.stream) return;
    // The local state is reset synchronously, before anything is awaited, so frames and pending
    // starts are cut off at once even though the main-process call may have to wait in the queue.
    this.generation += 1;
    this.cleanupAbortHook?.();
    this.cleanupAbortHook = null;
    this.endFrameHook();
    this.disposed = true;
    this.producerPaused = false;
    this.activeUrl = '';
    this.activeCaptureSize = { width: 0, height: 0 };
    this.stream = null;
    const bridge = this.bridge();
    if (!bridge) return;
    await this.queue(() => Promise.resolve(bridge.stopWebpageBackgroundCapture()));
  }
}
