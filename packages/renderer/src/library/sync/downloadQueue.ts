/**
 * One download queue per library kind: files are fetched one at a time, a retryable failure is tried
 * again after 2 s and after 8 s while other files go on, and callers asking for one address share
 * one task. A rebuild keeps the tasks it still wants and drops the others.
 */
import type { LibraryKind } from '@kesu/shared';
import type { LogFunction } from '../../app/index.ts';
import type { LibraryFile } from '../items/downloader.ts';
import { describeUrlForLog, toDownloadFailure, type DownloadFailure } from '../items/names.ts';

export const RETRY_DELAYS_MS: readonly number[] = [2000, 8000];
export const MAX_ATTEMPTS = RETRY_DELAYS_MS.length + 1;

export class DownloadQueueResetError extends Error {
  override readonly name = 'DownloadQueueResetError';
  constructor() {
    super('Queue reset');
  }
}

interface Task {
  readonly url: string;
  attempts: number;
  readonly promise: Promise<LibraryFile>;
  readonly resolve: (file: LibraryFile) => void;
  readonly reject: (error: unknown) => void;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

export interface DownloadQueueOptions {
  readonly type: LibraryKind;
  readonly fetch: (url: string, kind: LibraryKind) => Promise<LibraryFile>;
  readonly log: LogFunction;
  readonly retryDelaysMs?: readonly number[];
}

export class DownloadQueue {
  readonly type: LibraryKind;
  readonly queue: Task[] = [];
  readonly tasks = new Map<string, Task>();
  downloading = false;
  generation = 0;
  readonly #fetch: DownloadQueueOptions['fetch'];
  readonly #log: LogFunction;
  readonly #delays: readonly number[];

  constructor(options: DownloadQueueOptions) {
    this.type = options.type;
    this.#fetch = options.fetch;
    this.#log = options.log;
    this.#delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  enqueue(url: string): Promise<LibraryFile> {
    const existing = this.tasks.get(url);
    if (existing) return existing.promise;
    let resolve!: (file: LibraryFile) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<LibraryFile>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A caller that stops listening leaves no unhandled rejection behind.
    promise.catch(() => undefined);
    const task: Task = { url, attempts: 0, promise, resolve, reject, retryTimer: null };
    this.tasks.set(url, task);
    this.queue.push(task);
    void this.processQueue();
    return promise;
  }

  async processQueue(): Promise<void> {
    if (this.downloading) return;
    const task = this.queue.shift();
    if (!task) return;
    this.downloading = true;
    const generation = this.generation;
    const label = `${this.type} ${describeUrlForLog(task.url)}`;
    task.attempts += 1;
    this.#log(`Downloading ${label} (attempt ${task.attempts}/${this.#delays.length + 1})`);
    try {
      const file = await this.#fetch(task.url, this.type);
      if (generation === this.generation && this.tasks.get(task.url) === task) {
        this.#log(`Downloaded ${label}`);
        this.tasks.delete(task.url);
        task.resolve(file);
      }
    } catch (error) {
      if (generation === this.generation && this.tasks.get(task.url) === task) {
        this.onFailure(task, label, toDownloadFailure(error));
      }
    }
    if (generation === this.generation) {
      this.downloading = false;
      void this.processQueue();
    }
  }

  onFailure(task: Task, label: string, failure: DownloadFailure): void {
    const delay = this.#delays[task.attempts - 1];
    const all = this.#delays.length + 1;
    if (failure.retryable && delay !== undefined) {
      this.#log(
        `Couldn't download ${label} (attempt ${task.attempts}/${all}): ${failure.describe()}; ` +
          `retrying in ${delay / 1000}s`,
      );
      task.retryTimer = setTimeout(() => {
        task.retryTimer = null;
        this.queue.push(task);
        void this.processQueue();
      }, delay);
      return;
    }
    const attempts = `${task.attempts} ${task.attempts === 1 ? 'attempt' : 'attempts'}`;
    this.#log(`Couldn't download ${label}, gave up after ${attempts}: ${failure.describe()}`);
    this.tasks.delete(task.url);
    task.reject(failure);
  }

  /** Drops every task: waiting callers are rejected with `DownloadQueueResetError`. */
  reset(): void {
    this.generation += 1;
    for (const task of this.tasks.values()) this.#drop(task);
    this.tasks.clear();
    this.queue.length = 0;
    this.downloading = false;
  }

  /**
   * Drops the tasks whose address is not among the wanted ones, as `reset` would; the others go on
   * where they are, a transfer under way included.
   */
  retain(wanted: ReadonlySet<string>): void {
    for (const [url, task] of [...this.tasks]) {
      if (wanted.has(url)) continue;
      this.tasks.delete(url);
      const at = this.queue.indexOf(task);
      if (at >= 0) this.queue.splice(at, 1);
      this.#drop(task);
    }
  }

  #drop(task: Task): void {
    if (task.retryTimer !== null) clearTimeout(task.retryTimer);
    task.retryTimer = null;
    task.reject(new DownloadQueueResetError());
  }
}
