/** Allows at most `maxAttempts` attempts within any `windowMs`; used to stop reloading a page that keeps crashing. */
export class ReloadLimiter {
  readonly #maxAttempts: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  #times: number[] = [];

  constructor(options: { maxAttempts: number; windowMs: number; now?: () => number }) {
    this.#maxAttempts = options.maxAttempts;
    this.#windowMs = options.windowMs;
    this.#now = options.now ?? Date.now;
  }

  /** An attempt exactly `windowMs` old still counts against the limit. */
  tryConsume(now: number = this.#now()): boolean {
    this.#times = this.#times.filter((t) => now - t <= this.#windowMs);
    if (this.#times.length >= this.#maxAttempts) return false;
    this.#times.push(now);
    return true;
  }
}
