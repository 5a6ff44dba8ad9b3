/** Every runtime this package runs in has these; the package itself names no platform library. */
interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Runs `check` every `interval` ms and resolves with its first truthy answer; at `timeout` ms runs it
 * once more and resolves with that answer, truthy or not. An exception of the check rejects.
 */
export function pollUntil<T>(check: () => T, interval: number, timeout: number): Promise<T> {
  const { setInterval, clearInterval, setTimeout, clearTimeout } = globalThis as unknown as Timers;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (run: () => void) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      clearTimeout(limit);
      run();
    };
    const attempt = (last: boolean) => {
      try {
        const value = check();
        if (value || last) finish(() => resolve(value));
      } catch (error) {
        finish(() => reject(error as Error));
      }
    };
    const timer = setInterval(() => attempt(false), interval);
    const limit = setTimeout(() => attempt(true), timeout);
    attempt(false);
  });
}
