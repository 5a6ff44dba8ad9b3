/*
 * Models system notifications in memory, from creation through show and click to close. A created
 * notification joins the centre's list only when it is first shown, and it stays there after
 * closing, marked as closed. Its listeners receive its own events, while watchers of the centre
 * are called without arguments after a change and can read the list for details.
 */
import type {
  Disposer,
  NotificationEvents,
  NotificationOptions,
  NotificationRecord,
  Notifications,
  ShellNotification,
} from '../api-system.ts';
import { ShellSystemError } from './errors.ts';
import { Emitter } from './events.ts';

class ModelNotification implements ShellNotification {
  readonly title: string;
  readonly body: string;
  shown = false;
  closed = false;
  readonly events: Emitter<NotificationEvents>;

  constructor(
    readonly id: number,
    options: NotificationOptions,
    private readonly centre: NotificationCentre,
  ) {
    this.title = options.title;
    this.body = options.body ?? '';
    this.events = new Emitter<NotificationEvents>(centre.onListenerError);
  }

  show(): void {
    // Showing does nothing after a close or while notifications are unsupported.
    if (this.closed || !this.centre.isSupported()) return;
    this.shown = true;
    // Recorded before the event, so a show listener already finds the notification in list().
    this.centre.record(this);
    this.events.emit('show', undefined);
    this.centre.changed();
  }

  close(): void {
    if (this.closed) return;
    // Set before the event, so a listener that calls close() again returns at once. Closing a
    // notification that was never shown emits nothing but still prevents a later show.
    this.closed = true;
    if (this.shown) this.events.emit('close', undefined);
    if (this.shown) this.centre.changed();
  }

  on<K extends keyof NotificationEvents>(event: K, listener: () => void): Disposer {
    return this.events.on(event, listener);
  }
}

/** System notifications as a model: the desktop here shows none, the inspector reads and clicks them. */
export class NotificationCentre implements Notifications {
  #supported: boolean;
  #nextId = 1;
  readonly #shown: ModelNotification[] = [];

  constructor(
    options: { readonly supported?: boolean; readonly onListenerError?: (error: unknown) => void } = {},
  ) {
    this.#supported = options.supported ?? true;
    this.onListenerError = options.onListenerError;
  }

  readonly onListenerError: ((error: unknown) => void) | undefined;
  readonly #watchers = new Set<() => void>();

  /** Follows notices shown and closed (the on-screen drawing of them); answers the way to stop. */
  watch(watcher: () => void): Disposer {
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }

  changed(): void {
    // Loops over a copy, so watchers can be added or removed during the round. An error from one
    // goes to onListenerError, if given, and the rest still run.
    for (const watcher of [...this.#watchers]) {
      try {
        watcher();
      } catch (error) {
        this.onListenerError?.(error);
      }
    }
  }

  isSupported(): boolean {
    return this.#supported;
  }

  setSupported(supported: boolean): void {
    this.#supported = supported;
  }

  create(options: NotificationOptions): ShellNotification {
    const notification = new ModelNotification(this.#nextId, options, this);
    this.#nextId += 1;
    return notification;
  }

  record(notification: ModelNotification): void {
    // Showing a notification again does not list it twice or move it.
    if (!this.#shown.includes(notification)) this.#shown.push(notification);
  }

  list(): NotificationRecord[] {
    return this.#shown.map(({ id, title, body, shown, closed }) => ({ id, title, body, shown, closed }));
  }

  /** The user's click: the notification goes away afterwards, as on the systems that have them. */
  click(id?: number): void {
    // Without an id the click goes to the last listed notification still open: with 1, 2 and 3
    // shown and 3 closed, that is 2. A lookup by id also finds closed ones, which allows the
    // separate error below.
    const target =
      id === undefined
        ? this.#shown.filter((each) => !each.closed).at(-1)
        : this.#shown.find((each) => each.id === id);
    if (!target) throw new ShellSystemError('There is no such notification on screen', 'NOTIFICATION');
    if (target.closed) throw new ShellSystemError('That notification was already closed', 'NOTIFICATION');
    // Click listeners run while the notification is still open. If one closes it, the close()
    // below does nothing, so the close event is not repeated.
    target.events.emit('click', undefined);
    target.close();
  }
}
