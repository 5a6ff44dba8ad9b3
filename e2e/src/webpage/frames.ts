/** What the end-to-end runs keep of the frames the main page receives from the web-page capture. */
import type { AppRun } from '../wiring/run-app.ts';

export interface SeenFrame {
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
  readonly timestamp: number;
  /** RGBA of the frame's centre and of a point near its top-left corner. */
  readonly centre: number[];
  readonly corner: number[];
}

/** Subscribes the main page to the frames and acknowledges each, keeping the last 40. */
export async function collectFrames(app: AppRun): Promise<void> {
  await app.page(`(() => {
    window.__frames = [];
    window.__frameCount = 0;
    if (window.__unsubscribeFrames) window.__unsubscribeFrames();
    window.__unsubscribeFrames = desktop.onWebpageBackgroundCaptureFrame((f) => {
      const at = (x, y) => { const i = (y * f.width + x) * 4; return Array.from(f.buffer.subarray(i, i + 4)); };
      window.__frames.push({ width: f.width, height: f.height, bytes: f.buffer.byteLength, timestamp: f.timestamp,
        centre: at(f.width >> 1, f.height >> 1), corner: at(8, 8) });
      if (window.__frames.length > 40) window.__frames.shift();
      window.__frameCount += 1;
      desktop.markWebpageBackgroundCaptureFrameConsumed();
    });
    return true;
  })()`);
}

export async function frames(app: AppRun): Promise<{ count: number; frames: SeenFrame[] }> {
  return (await app.page('({ count: window.__frameCount, frames: window.__frames })')) as {
    count: number;
    frames: SeenFrame[];
  };
}

/**
 * Stops any capture and waits until frames already on their way have arrived, so that what comes
 * next belongs to the next start; answers the count so far.
 */
export async function quiet(app: AppRun): Promise<number> {
  await app.page('desktop.stopWebpageBackgroundCapture()');
  let count = (await frames(app)).count;
  for (let still = 0; still < 8;) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const now = (await frames(app)).count;
    still = now === count ? still + 1 : 0;
    count = now;
  }
  await app.page('(window.__frames = [], true)');
  return count;
}

/** Waits until at least `more` frames came after the count; answers those frames. */
export async function moreFrames(
  app: AppRun,
  after: number,
  more: number,
  timeoutMs = 30_000,
): Promise<SeenFrame[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const now = await frames(app);
    if (now.count - after >= more)
      return now.frames.slice(Math.max(0, now.frames.length - (now.count - after)));
    if (Date.now() > until) throw new Error(`Only ${now.count - after} of ${more} frames came`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Waits until a received frame passes the test; answers it. */
export async function frameWhere(
  app: AppRun,
  test: (frame: SeenFrame) => boolean,
  timeoutMs = 20_000,
): Promise<SeenFrame> {
  const until = Date.now() + timeoutMs;
  let last: SeenFrame[] = [];
  while (Date.now() < until) {
    last = (await frames(app)).frames;
    const found = last.find(test);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`No such frame; the last ones: ${JSON.stringify(last.slice(-3))}`);
}

export const near = (pixel: number[], rgb: [number, number, number], slack = 40): boolean =>
  rgb.every((value, i) => Math.abs((pixel[i] ?? -999) - value) <= slack);

export interface ShellWindow {
  readonly id: number;
  readonly url: string;
  readonly partition: string;
  readonly visible: boolean;
}

export async function windows(app: AppRun): Promise<ShellWindow[]> {
  const answer = await app.run.command('windows');
  return answer.windows as ShellWindow[];
}

export const CAPTURE_PARTITION = 'persist:kesuna-webpage-bg';
