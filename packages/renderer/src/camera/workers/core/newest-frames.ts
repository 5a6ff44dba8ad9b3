/**
 * The camera's frames as the core worker takes them: the source is read as fast as it delivers, and a
 * reader that comes back after a slow frame gets the newest one; the frames it missed are closed. A
 * stall in the worker (a long segmentation, a busy machine) then costs the frames of the stall, and the
 * next picture out is the camera's latest, instead of a backlog that keeps the output behind for good.
 * A reader that keeps up waits for each frame and gets every one.
 */

interface Closable {
  close(): void;
}

export interface NewestFramesCounts {
  /** Frames read from the source. */
  readonly read: number;
  /** Frames closed unread because a newer one came first. */
  readonly dropped: number;
}

export interface NewestFrames<T> {
  readonly readable: ReadableStream<T>;
  counts(): NewestFramesCounts;
}

export function newestFrames<T extends Closable>(source: ReadableStream<T>): NewestFrames<T> {
  const reader = source.getReader();
  let held: T | null = null;
  let waiting: ((frame: T | null) => void) | null = null;
  let ended = false;
  let failure: { readonly error: unknown } | null = null;
  let cancelled = false;
  let read = 0;
  let dropped = 0;
  let controller!: ReadableStreamDefaultController<T>;

  const settle = (): void => {
    if (!waiting) return;
    if (held) {
      const frame = held;
      held = null;
      const hand = waiting;
      waiting = null;
      hand(frame);
    } else if (ended || failure) {
      const hand = waiting;
      waiting = null;
      hand(null);
    }
  };

  const pump = async (): Promise<void> => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (cancelled) {
          value.close();
          continue;
        }
        read += 1;
        if (held) {
          held.close();
          dropped += 1;
        }
        held = value;
        settle();
      }
      ended = true;
    } catch (error) {
      failure = { error };
    }
    settle();
  };

  const readable = new ReadableStream<T>(
    {
      start(c) {
        controller = c;
        void pump();
      },
      pull() {
        return new Promise<void>((resolve) => {
          waiting = (frame) => {
            if (frame) controller.enqueue(frame);
            else if (failure) controller.error(failure.error);
            else controller.close();
            resolve();
          };
          settle();
        });
      },
      cancel(reason) {
        cancelled = true;
        held?.close();
        held = null;
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return { readable, counts: () => ({ read, dropped }) };
}
