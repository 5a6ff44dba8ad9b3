/** Draws a stream of video frames, one at a time, until it ends or the load is aborted. */
import type { LayerLoadOutcome } from '@kesu/shared';

export interface ClosableFrame {
  close(): void;
}

/** (frame, milliseconds since the previous frame, first frame, animation index or −1). */
export type FrameDrawer<F> = (frame: F, elapsed: number, isFirst: boolean, index: number) => void;

/**
 * `report()` once when the first frame has been drawn; `report(outcome)` at most once at the end:
 * "CANCEL-COMPLETE" after an abort, "ERROR" when drawing or reading failed or no frame came at all.
 */
export async function readVideoFrames<F extends ClosableFrame>(
  stream: ReadableStream<F>,
  onFrame: FrameDrawer<F>,
  signal: AbortSignal,
  report: (outcome?: LayerLoadOutcome) => void,
  log: (...values: unknown[]) => void = console.error,
  now: () => number = () => performance.now(),
): Promise<void> {
  const reader = stream.getReader();
  const onAbort = () => {
    reader.cancel().catch(() => undefined);
  };
  signal.addEventListener('abort', onAbort, { once: true });
  let ended = false;
  const end = (outcome: LayerLoadOutcome) => {
    if (ended) return;
    ended = true;
    report(outcome);
  };
  let count = 0;
  let previous = now();
  try {
    while (!signal.aborted) {
      const { done, value } = await reader.read();
      if (done) break;
      if (signal.aborted) {
        value.close();
        break;
      }
      const time = now();
      const isFirst = count === 0;
      try {
        onFrame(value, time - previous, isFirst, -1);
      } catch (error) {
        log('Error processing frame:', error);
        end('ERROR');
        return;
      } finally {
        value.close();
      }
      previous = time;
      count += 1;
      if (isFirst) report();
    }
    if (signal.aborted) end('CANCEL-COMPLETE');
    else if (count === 0) end('ERROR');
  } catch (error) {
    if (signal.aborted) {
      end('CANCEL-COMPLETE');
    } else {
      log('Video rendering error:', error);
      end('ERROR');
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      // A lock whose read is still pending after a cancel is released by the cancel itself.
    }
  }
}
