/** The renderer as both compositor workers set it up: a worker thread, whole-pixel positions. */
import type { SceneInitOptions } from '@kesu/shared';
import {
  AbstractRenderer,
  Application,
  ColorMatrixFilter,
  DOMAdapter,
  ImageSource,
  Texture,
  WebWorkerAdapter,
  type Container,
} from 'pixi.js';
import { startClock, type FrameClock } from './animator.ts';
import { colourSteps, type ColourAdjustments } from './colour.ts';

let prepared = false;

/** Once per worker, before any application exists. */
export function prepareWorkerRenderer(): void {
  if (prepared) return;
  prepared = true;
  DOMAdapter.set(WebWorkerAdapter);
  AbstractRenderer.defaultOptions.roundPixels = true;
}

export async function createSceneApplication(
  options: SceneInitOptions<OffscreenCanvas>,
): Promise<Application> {
  prepareWorkerRenderer();
  const app = new Application();
  await app.init({
    canvas: options.canvas,
    width: options.width,
    height: options.height,
    preference: options.preference,
    resolution: options.resolution,
    backgroundAlpha: options.backgroundAlpha,
    background: options.clearColor ?? 0,
    antialias: false,
    autoDensity: false,
    webgl: { powerPreference: options.webgl?.powerPreference ?? 'low-power' },
    webgpu: { powerPreference: options.webgpu?.powerPreference ?? 'low-power' },
  });
  startClock(app.ticker as unknown as FrameClock);
  return app;
}

export function clockOf(app: Application): FrameClock {
  return app.ticker as unknown as FrameClock;
}

/** A texture over a video frame or a decoded image frame, which stays open while the texture is used. */
export function frameTexture(
  frame: VideoFrame,
  style: { readonly mipmaps: boolean; readonly linear: boolean },
): Texture {
  return new Texture({
    source: new ImageSource({
      resource: frame,
      autoGenerateMipmaps: style.mipmaps,
      ...(style.linear ? { scaleMode: 'linear' as const } : {}),
    }),
  });
}

/** Replaces the container's filters by the colour steps (none when all are neutral). */
export function applyColourFilters(container: Container, adjust: ColourAdjustments): void {
  const filters = colourSteps(adjust).map((step) => {
    const filter = new ColorMatrixFilter();
    switch (step.kind) {
      case 'brightness':
        filter.brightness(step.factor, false);
        break;
      case 'contrast':
        filter.contrast(step.amount, false);
        break;
      case 'hue':
        filter.hue(step.degrees, false);
        break;
      case 'saturation':
        filter.saturate(step.amount, false);
        break;
    }
    return filter;
  });
  for (const old of container.filters ?? []) old.destroy();
  container.filters = filters;
}

/** Converts a web-page frame chunk (RGBA bytes, the capture's one order) into a video frame. */
export function webpageChunkFrame(chunk: {
  buffer: ArrayBuffer | Uint8Array;
  width: number;
  height: number;
  timestamp: number;
}): VideoFrame {
  return new VideoFrame(chunk.buffer as AllowSharedBufferSource, {
    format: 'RGBA',
    codedWidth: chunk.width,
    codedHeight: chunk.height,
    timestamp: chunk.timestamp,
  });
}
