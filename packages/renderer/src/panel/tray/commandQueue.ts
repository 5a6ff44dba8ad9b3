/**
 * The page's queue of tray commands: one runs at a time, each under an abort signal that fires at the
 * command's deadline or within 25 ms of a change of the bridge's generation. Every command is answered
 * with a result, unless the queue was disposed by then.
 */
import { TRAY_TEXT_LIMIT, type TrayCommand, type TrayResult } from '@kesu/shared';
import { COMMAND_FAILED } from './commands.ts';

export const CAMERA_SESSION_CHANGED = 'Camera session changed';
export const COMMAND_TIMED_OUT = 'Command timed out';
export const GENERATION_CHECK_MS = 25;

/**
 * The queue's only source of time. now() has to count on the same scale as a command's expiresAt,
 * because the two are compared and subtracted. A handle is opaque to the queue and goes back only
 * to the clear method that pairs with its setter.
 */
export interface CommandQueueTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: CommandQueueTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as number),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as number),
};

/** The failure's own text; none when it carries none. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

export class TrayCommandQueue {
  readonly #generation: () => string;
  readonly #execute: (command: TrayCommand, signal: AbortSignal) => Promise<void>;
  readonly #complete: (result: TrayResult) => void;
  readonly #timers: CommandQueueTimers;
  /**
   * Tail of the queue. #run turns a command's failure into a result, so the chain stays fulfilled
   * as long as the complete callback doesn't throw; a rejected link would keep every later command
   * from starting.
   */
  #chain: Promise<void> = Promise.resolve();
  #disposed = false;
  #active: AbortController | null = null;

  constructor(
    generation: () => string,
    execute: (command: TrayCommand, signal: AbortSignal) => Promise<void>,
    complete: (result: TrayResult) => void,
    timers: CommandQueueTimers = realTimers,
  ) {
    this.#generation = generation;
    this.#execute = execute;
    this.#complete = complete;
    this.#timers = timers;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * The generation is checked before the deadline, so a command that is both stale and expired
   * reports the session change. An expiresAt equal to now() still passes; NaN and infinities count
   * as timed out.
   */
  assertCurrent(command: TrayCommand): void {
    if (this.#disposed || command.generation !== this.#generation()) throw new Error(CAMERA_SESSION_CHANGED);
    if (!Number.isFinite(command.expiresAt) || command.expiresAt < this.#timers.now())
      throw new Error(COMMAND_TIMED_OUT);
  }

  enqueue(command: TrayCommand): void {
    this.#chain = this.#chain.then(() => this.#run(command));
  }

  /**
   * Aborts only the running command. Those still queued reach #run in turn, fail in assertCurrent
   * and end without a result.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#active?.abort(new Error(CAMERA_SESSION_CHANGED));
  }

  async #run(command: TrayCommand): Promise<void> {
    let result: TrayResult;
    try {
      await this.#attempt(command);
      result = { id: command.id, generation: command.generation, status: 'success' };
    } catch (error) {
      const message = (failureMessage(error) || COMMAND_FAILED).slice(0, TRAY_TEXT_LIMIT);
      result = { id: command.id, generation: command.generation, status: 'failure', message };
    }
    if (!this.#disposed) this.#complete(result);
  }

  async #attempt(command: TrayCommand): Promise<void> {
    this.assertCurrent(command);
    const controller = new AbortController();
    this.#active = controller;
    const timers = this.#timers;
    // With expiresAt at 15000 and now() at 14000 the abort comes after 1000 ms. The floor of 0
    // covers a clock that passed the deadline since assertCurrent.
    const deadline = timers.setTimeout(
      () => controller.abort(new Error(COMMAND_TIMED_OUT)),
      Math.max(0, command.expiresAt - timers.now()),
    );
    const watch = timers.setInterval(() => {
      if (this.#disposed || command.generation !== this.#generation())
        controller.abort(new Error(CAMERA_SESSION_CHANGED));
    }, GENERATION_CHECK_MS);
    // The Promise executor runs synchronously, so the real remover has replaced this placeholder
    // before the try block begins.
    let stopWaiting = (): void => undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      const onAbort = () => reject(controller.signal.reason as Error);
      controller.signal.addEventListener('abort', onAbort, { once: true });
      stopWaiting = () => controller.signal.removeEventListener('abort', onAbort);
    });
    try {
      // The race ends on abort even when the operation ignores its signal. Nothing here stops that
      // operation; it has to watch the signal itself.
      await Promise.race([this.#execute(command, controller.signal), aborted]);
    } finally {
      stopWaiting();
      timers.clearTimeout(deadline);
      timers.clearInterval(watch);
      if (this.#active === controller) this.#active = null;
    }
    // A command that finished after its generation changed or past its deadline still fails, even
    // though its operation may have taken effect.
    this.assertCurrent(command);
  }
}
