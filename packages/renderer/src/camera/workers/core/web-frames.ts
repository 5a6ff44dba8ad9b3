/** The frame factory of the worker's own platform: `VideoFrame` and `OffscreenCanvas`. */
import type { FrameFactory, FrameRect, FrameSurface, MixerFrame, PixelFrameInit } from './frames.ts';

/**
 * Both casts change only the static type. The same object passes through, so closing the
 * `MixerFrame` closes the `VideoFrame` behind it.
 */
const asMixerFrame = (frame: VideoFrame): MixerFrame => frame as unknown as MixerFrame;
const asVideoFrame = (frame: MixerFrame): VideoFrame => frame as unknown as VideoFrame;

class CanvasSurface implements FrameSurface {
  constructor(
    private readonly canvas: OffscreenCanvas,
    private readonly context: OffscreenCanvasRenderingContext2D,
  ) {}

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  /**
   * The black fill comes first because the canvas is reused: without it, the bars beside `rect`
   * would keep pixels of the previous frame. The input frame is left open, and the answer is a new
   * frame with its own lifetime.
   */
  drawLetterboxed(frame: MixerFrame, rect: FrameRect): MixerFrame {
    this.context.fillStyle = '#000';
    this.context.fillRect(0, 0, this.canvas.width, this.canvas.height);
    this.context.drawImage(asVideoFrame(frame), rect.x, rect.y, rect.width, rect.height);
    const init: VideoFrameInit = { timestamp: frame.timestamp };
    // A null duration is left out, since the init takes a number or nothing.
    if (frame.duration !== null) init.duration = frame.duration;
    return asMixerFrame(new VideoFrame(this.canvas, init));
  }
}

export const webFrameFactory: FrameFactory = {
  fromPixels(data: Uint8Array, init: PixelFrameInit): MixerFrame {
    const frameInit: VideoFrameBufferInit = {
      format: init.format as VideoPixelFormat,
      codedWidth: init.codedWidth,
      codedHeight: init.codedHeight,
      timestamp: init.timestamp,
    };
    if (init.layout) frameInit.layout = init.layout.map((l) => ({ offset: l.offset, stride: l.stride }));
    if (init.duration !== undefined) frameInit.duration = init.duration;
    return asMixerFrame(new VideoFrame(data as Uint8Array<ArrayBuffer>, frameInit));
  },
  retimed(frame: MixerFrame, timestamp: number): MixerFrame {
    // Timestamps are fixed at construction, hence a second frame over the same picture. The source
    // stays open, so each of the two needs its own close.
    return asMixerFrame(new VideoFrame(asVideoFrame(frame), { timestamp }));
  },
  surface(width: number, height: number): FrameSurface | null {
    // Callers must handle null, which also comes back when no 2D context is given.
    if (typeof OffscreenCanvas === 'undefined') return null;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: false });
    return context ? new CanvasSurface(canvas, context) : null;
  },
};
