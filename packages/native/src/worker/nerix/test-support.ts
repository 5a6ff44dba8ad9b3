/** Synthetic pictures and a stand-in network for tests of the runtime's composition. */
import type { BackendDevice, NerixBackend, SegmentationEngine } from './engine.ts';
import { framePlanes, packedLayout, toBytes, type FramePixelFormat } from '../../common/pixel-formats.ts';
import { allocPicture, convertPicture, matrixFor } from './pixels.ts';
import type { NerixFrame, NerixFrameResult } from './types.ts';

/** Sees a person wherever the picture is strongly red; counts its calls. */
export class RedPersonEngine implements SegmentationEngine {
  calls = 0;
  constructor(
    readonly inputWidth = 32,
    readonly inputHeight = 18,
  ) {}

  /**
   * Only the red and green bytes of each RGBA pixel are read, and the input should hold
   * `inputWidth * inputHeight` pixels in row order; the answer has one value per pixel in the same
   * order, 32 * 18 = 576 by default.
   */
  segment(rgba: Uint8ClampedArray): Float32Array {
    this.calls += 1;
    const out = new Float32Array(this.inputWidth * this.inputHeight);
    for (let i = 0; i < out.length; i++) {
      const r = rgba[i * 4] as number;
      const g = rgba[i * 4 + 1] as number;
      // Both bounds are strict: (181, 89) counts as person, while red of exactly 180 or green of
      // exactly 90 gives 0.
      out[i] = r > 180 && g < 90 ? 1 : 0;
    }
    return out;
  }
}

/**
 * Both devices and both of their engine shapes share the one engine, so its call count covers them
 * all. Pass in your own `RedPersonEngine` to read that count. The returned `devices` and `clock`
 * are the very objects the backend uses, so a test can change them while it runs.
 */
export function fakeBackend(engine: SegmentationEngine = new RedPersonEngine()): {
  backend: NerixBackend;
  devices: BackendDevice[];
  clock: { now: number };
} {
  const clock = { now: 0 };
  const devices: BackendDevice[] = [
    {
      hash: 'cpu',
      acceleration: 0,
      description: 'Test "CPU" <&>',
      engines: { square: engine, landscape: engine },
    },
    { hash: 'gpu', acceleration: 2, description: 'Test GPU', engines: { square: engine, landscape: engine } },
  ];
  return {
    backend: {
      devices,
      // Time moves only when it is read: the first call gives 5, the next 10. A duration taken
      // from two successive reads is therefore 5 on any machine.
      now: () => {
        clock.now += 5;
        return clock.now;
      },
    },
    devices,
    clock,
  };
}

export type Rgb = readonly [number, number, number];

/** An RGBA picture painted by `paint(x, y)`. */
export function rgbaPicture(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb,
  alpha = 255,
) {
  const picture = allocPicture('RGBA', width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      // Rows follow each other without padding: at width 4, pixel (1, 2) starts at byte (2 * 4 +
      // 1) * 4 = 36.
      const i = (y * width + x) * 4;
      picture.data.set([r, g, b, alpha], i);
    }
  }
  return picture;
}

/** A frame of `format` made from a painted picture. */
export function frameOf(
  format: FramePixelFormat,
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb,
  alpha = 255,
): NerixFrame & { data: Uint8Array } {
  const rgba = rgbaPicture(width, height, paint, alpha);
  const picture = allocPicture(format, width, height);
  // The matrix is picked from the height, as in `resultRgba`, so a frame and a result of equal
  // height are converted with the same one.
  convertPicture(rgba.planes, 'RGBA', picture.planes, format, matrixFor(height));
  const { layout } = packedLayout(format, width, height);
  return { data: picture.data, width, height, pixelFormat: format, timestamp: 1000, layout };
}

/** Reads a result back as RGBA bytes. */
export function resultRgba(result: NerixFrameResult): Uint8Array {
  if (!result.result || !result.data) throw new Error(`frame failed: ${result.description}`);
  const format = result.pixelFormat as FramePixelFormat;
  const width = result.width as number;
  const height = result.height as number;
  const planes = framePlanes(toBytes(result.data), format, width, height, result.layout ?? []);
  // `framePlanes` answers with a string instead of planes when it has a problem to report;
  // throwing it puts the reason in the test output.
  if (typeof planes === 'string') throw new Error(planes);
  const rgba = allocPicture('RGBA', width, height);
  convertPicture(planes, format, rgba.planes, 'RGBA', matrixFor(height));
  return rgba.data;
}

export function pixel(rgba: Uint8Array, width: number, x: number, y: number): number[] {
  // `Array.from` copies the four bytes into a plain array, which can be compared with a literal
  // such as [255, 0, 0, 255].
  const i = (y * width + x) * 4;
  return Array.from(rgba.subarray(i, i + 4));
}
