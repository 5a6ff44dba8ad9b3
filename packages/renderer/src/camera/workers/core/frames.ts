/**
 * The part of a video frame the core worker's frame path uses. The platform's `VideoFrame` fits it as
 * it is; tests use frames of their own that count which are still open.
 */
import type { PlaneLayout } from '@kesu/native/common/pixel-formats';

export interface FrameRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface MixerFrame {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly visibleRect: FrameRect | null;
  readonly timestamp: number;
  readonly duration: number | null;
  allocationSize(): number;
  copyTo(destination: Uint8Array): Promise<PlaneLayout[]>;
  clone(): MixerFrame;
  close(): void;
}

export interface PixelFrameInit {
  readonly format: string;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly timestamp: number;
  readonly layout?: readonly PlaneLayout[];
  readonly duration?: number;
}

/** Draws frames into a fixed-size opaque surface and answers the surface as a new frame. */
export interface FrameSurface {
  readonly width: number;
  readonly height: number;
  /** Black everywhere, the frame inside `rect`; the new frame takes the given timestamp and duration. */
  drawLetterboxed(frame: MixerFrame, rect: FrameRect): MixerFrame;
}

/** How the worker makes frames: from bytes, from another frame under a new timestamp, from a surface. */
export interface FrameFactory {
  fromPixels(data: Uint8Array, init: PixelFrameInit): MixerFrame;
  retimed(frame: MixerFrame, timestamp: number): MixerFrame;
  /** An opaque surface of that size, or null when the platform has none. */
  surface(width: number, height: number): FrameSurface | null;
}

/** The frame's visible size, else its coded size. */
export function visibleSize(frame: MixerFrame): { width: number; height: number } {
  const rect = frame.visibleRect;
  return rect
    ? { width: rect.width, height: rect.height }
    : { width: frame.codedWidth, height: frame.codedHeight };
}
