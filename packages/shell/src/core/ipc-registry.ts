/** Handlers and listeners of the page channels, shared by both shells; transports call `dispatch…`. */
import { errorRegistry, type WireError } from '@kesu/shared';
import type { Ipc, IpcEvent, IpcHandler, IpcListener, IpcSyncHandler } from '../api.ts';

/**
 * Failures travel as data: the error is already in wire form, so a transport can pass it on
 * without catching anything. Check ok before reading value or error.
 */
export type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: WireError };

export class NoHandlerError extends Error {
  override readonly name = 'NoHandlerError';
  readonly code = 'ENOHANDLER';
  constructor(readonly channel: string) {
    super(`No handler registered for "${channel}"`);
  }
}

export class AsyncSyncAnswerError extends Error {
  override readonly name = 'AsyncSyncAnswerError';
  readonly code = 'ESYNCASYNC';
  constructor(readonly channel: string) {
    super(`The synchronous reader of "${channel}" answered with a promise`);
  }
}

export class DuplicateHandlerError extends Error {
  override readonly name = 'DuplicateHandlerError';
  readonly code = 'EDUPLICATEHANDLER';
  constructor(readonly channel: string) {
    super(`A handler for "${channel}" is already registered`);
  }
}

// The class name used as key equals the name field of its instances. The has check skips a name
// already registered, so evaluating this module again against the same registry does not register
// it twice.
for (const cls of [NoHandlerError, AsyncSyncAnswerError, DuplicateHandlerError]) {
  if (!errorRegistry.has(cls.name)) errorRegistry.register(cls.name, cls as never);
}

/**
 * typeof null is "object", so null is excluded before then is read. Functions are accepted too,
 * because a callable value can also carry a then method.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Requests, synchronous reads and messages have separate tables, so one channel name can be used
 * in all three without conflict. The first two hold one handler per channel; messages allow many
 * listeners.
 */
export class IpcRegistry implements Ipc {
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #sync = new Map<string, IpcSyncHandler>();
  readonly #listeners = new Map<string, { listener: IpcListener; once: boolean }[]>();
  /** Where a throwing message listener's error goes; the other listeners still run. */
  onListenerError: (error: unknown, channel: string) => void = (error, channel) => {
    console.error(`[shell] listener of "${channel}" failed:`, error);
  };

  handle(channel: string, handler: IpcHandler): void {
    // A second registration throws and leaves the first handler in place; replacing one takes
    // removeHandler first.
    if (this.#handlers.has(channel)) throw new DuplicateHandlerError(channel);
    this.#handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, (event, ...args) => {
      // The handler is removed before it runs, so a second request made while the first is pending
      // gets NoHandlerError, and the handler may register a successor. A handler that throws is
      // used up as well.
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): this {
    // A new array is stored instead of pushing to the old one, so a dispatchMessage already
    // looping over the old list is not affected. The same listener added twice runs twice.
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), { listener, once: false }]);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), { listener, once: true }]);
    return this;
  }

  off(channel: string, listener: IpcListener): this {
    const list = this.#listeners.get(channel);
    if (list) {
      // Only the first match goes: with A, B, A registered, off(A) leaves B, A. An unknown
      // listener changes nothing.
      const index = list.findIndex((entry) => entry.listener === listener);
      if (index >= 0)
        this.#listeners.set(
          channel,
          list.filter((_, i) => i !== index),
        );
    }
    return this;
  }

  removeAllListeners(channel?: string): this {
    // Only message listeners are cleared; request and synchronous handlers stay registered.
    if (channel === undefined) this.#listeners.clear();
    else this.#listeners.delete(channel);
    return this;
  }

  handleSync(channel: string, handler: IpcSyncHandler): void {
    if (this.#sync.has(channel)) throw new DuplicateHandlerError(channel);
    this.#sync.set(channel, handler);
  }

  removeSyncHandler(channel: string): void {
    this.#sync.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** A request: the handler's answer, or the error it threw or rejected with. */
  async dispatchInvoke(event: IpcEvent, channel: string, args: readonly unknown[]): Promise<Outcome> {
    const handler = this.#handlers.get(channel);
    if (!handler) return { ok: false, error: errorRegistry.toWire(new NoHandlerError(channel)) };
    try {
      // The await must stay inside the try: it turns a rejected promise into an error outcome,
      // just like a synchronous throw.
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, error: errorRegistry.toWire(error) };
    }
  }

  /** A message: every listener, at once and in order; answers whether any listened. */
  dispatchMessage(event: IpcEvent, channel: string, args: readonly unknown[]): boolean {
    // The loop keeps this array. Listeners added or removed meanwhile store a new one, so they
    // count from the next message on.
    const list = this.#listeners.get(channel);
    if (!list || list.length === 0) return false;
    for (const entry of list) {
      // Removal comes before the call, so a one-time listener that dispatches the same channel
      // again does not call itself a second time.
      if (entry.once) this.off(channel, entry.listener);
      try {
        entry.listener(event, ...args);
      } catch (error) {
        this.onListenerError(error, channel);
      }
    }
    // The answer is true even when listeners threw; their errors went to onListenerError.
    return true;
  }

  /** A synchronous read: the reader's return value; a promise is refused. */
  dispatchSync(event: IpcEvent, channel: string, args: readonly unknown[]): Outcome {
    const handler = this.#sync.get(channel);
    if (!handler) return { ok: false, error: errorRegistry.toWire(new NoHandlerError(channel)) };
    try {
      const value = handler(event, ...args);
      if (isThenable(value)) {
        // The refused promise may still reject later; the empty catch keeps that from becoming an
        // unhandled rejection.
        void Promise.resolve(value).catch(() => undefined);
        return { ok: false, error: errorRegistry.toWire(new AsyncSyncAnswerError(channel)) };
      }
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: errorRegistry.toWire(error) };
    }
  }
}
