/**
 * Camera recovery after a failed frame read: the camera is acquired again at most a few times per
 * window, and the application restarts when that budget is spent or a re-acquisition fails. The
 * attempts are kept in the page's local store, so a restart does not refill the budget.
 */

export interface RecoveryAttemptStore {
  load(): readonly number[];
  save(attempts: readonly number[]): void;
}

export interface RecoveryBudget {
  /** Answers whether one more attempt fits at `now` (wall-clock ms), and records it when it does. */
  tryConsume(now: number): boolean;
}

export const RECOVERY_MAX_ATTEMPTS = 3;
export const RECOVERY_WINDOW_MS = 600_000;
/** The local-store key of the attempts, wall-clock times in ms. */
export const RECOVERY_ATTEMPTS_KEY = 'CameraRecoveryAttempts';

export function memoryAttemptStore(initial: readonly number[] = []): RecoveryAttemptStore {
  let attempts = [...initial];
  return {
    load: () => attempts,
    save: (next) => {
      attempts = [...next];
    },
  };
}

export function createRecoveryBudget({
  maxAttempts,
  windowMs,
  attempts = memoryAttemptStore(),
}: {
  readonly maxAttempts: number;
  readonly windowMs: number;
  readonly attempts?: RecoveryAttemptStore;
}): RecoveryBudget {
  return {
    tryConsume(now) {
      const kept = attempts
        .load()
        .filter((time) => Number.isFinite(time) && time <= now && now - time <= windowMs);
      if (kept.length >= maxAttempts) {
        attempts.save(kept);
        return false;
      }
      attempts.save([...kept, now]);
      return true;
    },
  };
}

export interface CameraRecovery {
  handleFrameReadFailure(): Promise<void>;
}

export function createCameraRecovery({
  budget,
  recover,
  restart,
  log,
  now = () => Date.now(),
}: {
  readonly budget: RecoveryBudget;
  readonly recover: () => Promise<boolean>;
  readonly restart: () => void;
  readonly log: (...values: unknown[]) => void;
  readonly now?: () => number;
}): CameraRecovery {
  let running = false;
  return {
    async handleFrameReadFailure() {
      if (running) return;
      if (!budget.tryConsume(now())) {
        log('Camera recovery: limit reached, restarting app');
        restart();
        return;
      }
      running = true;
      log('Camera recovery: re-acquiring camera');
      try {
        if (await recover()) {
          log('Camera recovery: succeeded');
        } else {
          log('Camera recovery: failed, restarting app');
          restart();
        }
      } catch (error) {
        log(`Camera recovery: error ${String(error)}, restarting app`);
        restart();
      } finally {
        running = false;
      }
    },
  };
}
