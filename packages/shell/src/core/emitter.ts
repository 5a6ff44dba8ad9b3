/** The event emitter behind every shell object, and the cancellable event record. */
import type { Emitter, EventMap, Listener, ShellEvent } from '../api.ts';

interface Entry {
  readonly listener: unknown;
  readonly once: boolean;
}

/**
 * Listeners run in the order they were added; a listener added or removed while an event is emitted
 * takes effect from the next emit. A throwing listener does not stop the others: its error goes to
 * `onListenerError` (rethrown on a later microtask by default, like an uncaught exception).
 */
export class TypedEmitter<Events extends EventMap> implements Emitter<Events> {
  readonly #listeners = new Map<string, Entry[]>();
  onListenerError: (error: unknown, event: string) => void = (error) => {
    queueMicrotask(() => {
      throw error;
    });
  };

  on<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this {
    this.#add(event, listener, false);
    return this;
  }

  once<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this {
    this.#add(event, listener, true);
    return this;
  }

  off<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): this {
    this.#remove(event, listener);
    return this;
  }

  #remove(event: string, listener: unknown): void {
    const list = this.#listeners.get(event);
    if (!list) return;
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index >= 0) {
      const next = [...list];
      next.splice(index, 1);
      this.#listeners.set(event, next);
    }
  }

  removeAllListeners(event?: keyof Events & string): this {
    if (event === undefined) this.#listeners.clear();
    else this.#listeners.delete(event);
    return this;
  }

  listenerCount(event: keyof Events & string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener of the event; answers whether there was any. */
  emit<E extends keyof Events & string>(event: E, ...args: Events[E]): boolean {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of list) {
      if (entry.once) this.#remove(event, entry.listener);
      try {
        (entry.listener as (...a: Events[E]) => void)(...args);
      } catch (error) {
        this.onListenerError(error, event);
      }
    }
    return true;
  }

  #add(event: string, listener: unknown, once: boolean): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), { listener, once }]);
  }
}

export class CancellableEvent implements ShellEvent {
  #prevented = false;
  preventDefault(): void {
    this.#prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}

export function shellEvent(): CancellableEvent {
  return new CancellableEvent();
}
