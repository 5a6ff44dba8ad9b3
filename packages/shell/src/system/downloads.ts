/*
 * Tracks a download from "progressing" to one of three final states, after which its path, byte
 * counts and state no longer change. The byte counts and the ending come in from outside, and each
 * accepted change is passed on to listeners. The ending is also available as a promise, which
 * suits callers that arrive after the event has fired.
 */
import type { Disposer, DownloadEvents, DownloadState, SessionDownload } from '../api-system.ts';
import { DownloadError } from './errors.ts';
import { Emitter } from './events.ts';

type Final = 'completed' | 'cancelled' | 'interrupted';

/**
 * One download's state and events. The network side feeds it with `progress` and `finish`;
 * `cancel` asks that side to stop through the callback it was made with.
 */
export class DownloadItemModel implements SessionDownload {
  #savePath: string;
  #received = 0;
  #total = 0;
  #state: DownloadState = 'progressing';
  #cancelRequested = false;
  readonly #events: Emitter<DownloadEvents>;
  readonly #done: Promise<Final>;
  #resolveDone!: (state: Final) => void;

  constructor(
    readonly id: string,
    readonly url: string,
    readonly filename: string,
    savePath: string,
    private readonly onCancel: (item: DownloadItemModel) => void,
    onListenerError?: (error: unknown) => void,
  ) {
    this.#savePath = savePath;
    this.#events = new Emitter<DownloadEvents>(onListenerError);
    this.#done = new Promise((resolve) => {
      this.#resolveDone = resolve;
    });
  }

  getSavePath(): string {
    return this.#savePath;
  }

  setSavePath(path: string): void {
    if (this.#state !== 'progressing')
      throw new DownloadError('The download has ended; its file stays where it is');
    this.#savePath = path;
  }

  getReceivedBytes(): number {
    return this.#received;
  }

  getTotalBytes(): number {
    return this.#total;
  }

  getState(): DownloadState {
    return this.#state;
  }

  get cancelRequested(): boolean {
    return this.#cancelRequested;
  }

  cancel(): void {
    // Only the first request during a running download reaches the callback. The state stays
    // "progressing" until `finish` is called, so a download may still end as "completed" after a
    // cancel request.
    if (this.#state !== 'progressing' || this.#cancelRequested) return;
    this.#cancelRequested = true;
    this.onCancel(this);
  }

  whenDone(): Promise<Final> {
    return this.#done;
  }

  on<K extends keyof DownloadEvents>(event: K, listener: (state: DownloadEvents[K]) => void): Disposer {
    return this.#events.on(event, listener);
  }

  progress(received: number, total: number): void {
    if (this.#state !== 'progressing') return;
    // Repeated figures are dropped, so "updated" fires only when a count has changed.
    if (received === this.#received && total === this.#total) return;
    this.#received = received;
    this.#total = total;
    this.#events.emit('updated', 'progressing');
  }

  finish(state: Final): void {
    // The first ending wins; later calls change nothing. The state is set before the event, so a
    // "done" listener that calls `getState` sees the final value.
    if (this.#state !== 'progressing') return;
    this.#state = state;
    this.#events.emit('done', state);
    this.#resolveDone(state);
  }
}
