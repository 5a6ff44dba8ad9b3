/**
 * Frames for Node tests of the frame path: plain byte pictures that count how many are open and fail
 * like the platform's frames when used after they were closed.
 */
import { packedLayout, type FramePixelFormat, type PlaneLayout } from '@kesu/native/common/pixel-formats';
import type { FrameFactory, FrameRect, FrameSurface, MixerFrame, PixelFrameInit } from '../frames.ts';

export class FrameLedger {
  open = 0;
  made = 0;
  /** Frames still open, with where they came from. */
  readonly live = new Set<FakeFrame>();
}

/** The platform's error for a frame used after close (its code is the invalid-state code 11). */
export class ClosedFrameError extends Error {
  override readonly name = 'InvalidStateError';
  readonly code = 11;
  constructor() {
    super('The frame has been closed');
  }
}

export class FakeFrame implements MixerFrame {
  private closed = false;
  readonly visibleRect: FrameRect;
  readonly displayWidth: number;
  readonly displayHeight: number;

  constructor(
    readonly ledger: FrameLedger,
    readonly format: string | null,
    readonly codedWidth: number,
    readonly codedHeight: number,
    readonly timestamp: number,
    readonly bytes: Uint8Array,
    readonly layout: readonly PlaneLayout[],
    readonly origin: string,
    readonly duration: number | null = null,
  ) {
    this.visibleRect = { x: 0, y: 0, width: codedWidth, height: codedHeight };
    this.displayWidth = codedWidth;
    this.displayHeight = codedHeight;
    ledger.open += 1;
    ledger.made += 1;
    ledger.live.add(this);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private check(): void {
    if (this.closed) throw new ClosedFrameError();
  }

  allocationSize(): number {
    this.check();
    return this.bytes.byteLength;
  }

  async copyTo(destination: Uint8Array): Promise<PlaneLayout[]> {
    this.check();
    if (destination.byteLength < this.bytes.byteLength) throw new RangeError('destination too small');
    destination.set(this.bytes);
    return this.layout.map((l) => ({ offset: l.offset, stride: l.stride }));
  }

  clone(): FakeFrame {
    this.check();
    return new FakeFrame(
      this.ledger,
      this.format,
      this.codedWidth,
      this.codedHeight,
      this.timestamp,
      this.bytes,
      this.layout,
      `clone of ${this.origin}`,
      this.duration,
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ledger.open -= 1;
    this.ledger.live.delete(this);
  }

  /** Byte `index` of the picture, for checks of what was emitted. */
  byteAt(index: number): number {
    return this.bytes[index] as number;
  }
}

/** A packed frame of one colour value in every byte (alpha bytes 255 for formats with alpha). */
export function solidFrame(
  ledger: FrameLedger,
  options: { format?: FramePixelFormat; width?: number; height?: number; timestamp?: number; value?: number },
): FakeFrame {
  const format = options.format ?? 'RGBA';
  const width = options.width ?? 32;
  const height = options.height ?? 18;
  const { layout, byteLength } = packedLayout(format, width, height);
  const bytes = new Uint8Array(byteLength).fill(options.value ?? 128);
  if (format === 'RGBA' || format === 'BGRA') for (let i = 3; i < bytes.length; i += 4) bytes[i] = 255;
  return new FakeFrame(ledger, format, width, height, options.timestamp ?? 0, bytes, layout, 'camera');
}

export class FakeFrameFactory implements FrameFactory {
  readonly surfaces: { width: number; height: number; rects: FrameRect[] }[] = [];
  hasSurface = true;

  constructor(readonly ledger: FrameLedger) {}

  fromPixels(data: Uint8Array, init: PixelFrameInit): MixerFrame {
    const layout =
      init.layout ?? packedLayout(init.format as FramePixelFormat, init.codedWidth, init.codedHeight).layout;
    return new FakeFrame(
      this.ledger,
      init.format,
      init.codedWidth,
      init.codedHeight,
      init.timestamp,
      data.slice(),
      layout,
      'pixels',
    );
  }

  retimed(frame: MixerFrame, timestamp: number): MixerFrame {
    const source = frame as FakeFrame;
    if (source.isClosed) throw new ClosedFrameError();
    return new FakeFrame(
      this.ledger,
      source.format,
      source.codedWidth,
      source.codedHeight,
      timestamp,
      source.bytes,
      source.layout,
      `retimed ${source.origin}`,
    );
  }

  surface(width: number, height: number): FrameSurface | null {
    if (!this.hasSurface) return null;
    const record = { width, height, rects: [] as FrameRect[] };
    this.surfaces.push(record);
    const ledger = this.ledger;
    return {
      width,
      height,
      drawLetterboxed(frame: MixerFrame, rect: FrameRect): MixerFrame {
        if ((frame as FakeFrame).isClosed) throw new ClosedFrameError();
        record.rects.push(rect);
        const { layout, byteLength } = packedLayout('BGRX', width, height);
        return new FakeFrame(
          ledger,
          'BGRX',
          width,
          height,
          frame.timestamp,
          new Uint8Array(byteLength),
          layout,
          'letterbox',
          frame.duration,
        );
      },
    };
  }
}

/**
 * Readable of the given frames and a writable that keeps what it receives open for inspection. A paced
 * pipe is a camera the worker keeps up with: each frame comes once the writable has the one before.
 */
export function framePipe(frames: readonly MixerFrame[], { paced = false } = {}) {
  const received: MixerFrame[] = [];
  let index = 0;
  let wrote: () => void = () => undefined;
  const readable = new ReadableStream<MixerFrame>({
    async pull(controller) {
      if (paced && index > received.length) await new Promise<void>((resolve) => (wrote = resolve));
      const next = frames[index++];
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
  let closed!: () => void;
  const done = new Promise<void>((resolve) => (closed = resolve));
  const writable = new WritableStream<MixerFrame>({
    write(frame) {
      received.push(frame);
      wrote();
    },
    close() {
      closed();
    },
    abort() {
      closed();
    },
  });
  return { readable, writable, received, done };
}
