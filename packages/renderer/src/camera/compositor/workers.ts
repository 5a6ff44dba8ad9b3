/**
 * The page's constructors of the two compositor workers and the typed remote objects they expose. Each
 * worker is an ES module built beside the pages under /workers/.
 */
import type { BackgroundCompositorApi, ForegroundCompositorApi } from '@kesu/shared';
import { wrap, type Remote } from 'comlink';

export const BACKGROUND_COMPOSITOR_SCRIPT = '/workers/background-compositor.js';
export const FOREGROUND_COMPOSITOR_SCRIPT = '/workers/foreground-compositor.js';

/** Frame streams cross to the workers as transferred streams; the surface is the canvas's offscreen one. */
export type BackgroundCompositorRemote = Remote<
  BackgroundCompositorApi<OffscreenCanvas, ReadableStream<unknown>>
>;
export type ForegroundCompositorRemote = Remote<
  ForegroundCompositorApi<OffscreenCanvas, ReadableStream<VideoFrame>>
>;

export function createBackgroundCompositorWorker(name?: string): Worker {
  return new Worker(BACKGROUND_COMPOSITOR_SCRIPT, { type: 'module', ...(name ? { name } : {}) });
}

export function createForegroundCompositorWorker(name?: string): Worker {
  return new Worker(FOREGROUND_COMPOSITOR_SCRIPT, { type: 'module', ...(name ? { name } : {}) });
}

export function wrapBackgroundCompositor(worker: Worker): BackgroundCompositorRemote {
  return wrap(worker);
}

export function wrapForegroundCompositor(worker: Worker): ForegroundCompositorRemote {
  return wrap(worker);
}
