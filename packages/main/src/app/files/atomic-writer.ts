/**
 * Writes one file so that a crash or a kill at any moment leaves either the old or the new content: the
 * text goes to "<path>.tmp" first and is renamed over the target. Requests that arrive while a write runs
 * coalesce into one pending job, so a burst costs one write in flight and one pending, and every caller
 * learns the outcome of the write that carried its content or a newer one.
 */
import { codeOf, SettingsWriteError } from './settings-write-error.ts';
import type { WriterFileOps } from './file-ops.ts';

export const WRITE_RETRY_DELAYS_MS: readonly number[] = [100, 250, 500];
const RETRYABLE_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

export interface WriteOutcome {
  readonly retries: number;
}

export interface AtomicFileWriterOptions {
  readonly fileOps: WriterFileOps;
  readonly retryDelaysMs?: readonly number[];
  readonly sleep?: (ms: number) => Promise<void>;
}

interface Waiter {
  readonly resolve: (outcome: WriteOutcome) => void;
  readonly reject: (error: unknown) => void;
}

interface Job {
  content: string;
  version: number;
  waiters: Waiter[];
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class AtomicFileWriter {
  readonly path: string;
  readonly #ops: WriterFileOps;
  readonly #delays: readonly number[];
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #tmpPath: string;
  readonly #flushTmpPath: string;

  #versionCounter = 0;
  #latest: { content: string; version: number } | null = null;
  #pending: Job | null = null;
  #draining = false;
  #onDiskVersion = 0;
  #flushedVersion = 0;
  #flushedContent = '';

  constructor(path: string, options: AtomicFileWriterOptions) {
    this.path = path;
    this.#ops = options.fileOps;
    this.#delays = options.retryDelaysMs ?? WRITE_RETRY_DELAYS_MS;
    this.#sleep = options.sleep ?? defaultSleep;
    this.#tmpPath = `${path}.tmp`;
    this.#flushTmpPath = `${path}.flush.tmp`;
  }

  write(content: string): Promise<WriteOutcome> {
    const version = ++this.#versionCounter;
    this.#latest = { content, version };
    const promise = new Promise<WriteOutcome>((resolve, reject) => {
      const waiter = { resolve, reject };
      if (this.#pending) {
        this.#pending.content = content;
        this.#pending.version = version;
        this.#pending.waiters.push(waiter);
      } else {
        this.#pending = { content, version, waiters: [waiter] };
      }
    });
    if (!this.#draining) void this.#drain();
    return promise;
  }

  /**
   * Writes the newest requested content synchronously (meant for quit, when asynchronous writes may not
   * finish). Answers false when nothing newer than what is on disk was requested.
   */
  flushSync(): boolean {
    const latest = this.#latest;
    if (!latest || latest.version <= this.#onDiskVersion) return false;
    let tmpError: unknown;
    try {
      this.#ops.writeFileSync(this.#flushTmpPath, latest.content);
    } catch (error) {
      tmpError = error;
    }
    if (tmpError !== undefined) {
      // The temporary file could not be written (a full disk, say): writing the target directly would
      // risk truncating the good file, so it is left as it is.
      this.#ignore(() => this.#ops.unlinkSync(this.#flushTmpPath));
      throw SettingsWriteError.from(tmpError, tmpError);
    }
    // An asynchronous rename of "<path>.tmp" may still be under way; without its source it can no
    // longer land over the flushed content.
    this.#ignore(() => this.#ops.unlinkSync(this.#tmpPath));
    try {
      this.#ops.renameSync(this.#flushTmpPath, this.path);
    } catch (renameError) {
      this.#ignore(() => this.#ops.unlinkSync(this.#flushTmpPath));
      try {
        this.#ops.writeFileSync(this.path, latest.content);
      } catch (directError) {
        throw SettingsWriteError.from(directError, renameError);
      }
    }
    // From here on, asynchronous attempts of this version or older stop before touching the target. The
    // mark is set only once the content is on disk: a failed flush leaves the asynchronous job to try.
    this.#flushedVersion = latest.version;
    this.#flushedContent = latest.content;
    this.#onDiskVersion = Math.max(this.#onDiskVersion, latest.version);
    return true;
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      while (this.#pending) {
        const job = this.#pending;
        this.#pending = null;
        await this.#run(job);
      }
    } finally {
      this.#draining = false;
    }
  }

  async #run(job: Job): Promise<void> {
    let retries = 0;
    for (;;) {
      try {
        await this.#attempt(job);
        this.#onDiskVersion = Math.max(this.#onDiskVersion, job.version);
        const outcome: WriteOutcome = { retries };
        for (const waiter of job.waiters) waiter.resolve(outcome);
        return;
      } catch (error) {
        if (this.#handOver(job)) return;
        const delay = this.#delays[retries];
        if (delay !== undefined && RETRYABLE_CODES.has(codeOf(error) ?? '')) {
          await this.#sleep(delay);
          retries += 1;
          if (this.#handOver(job)) return;
          continue;
        }
        if (error instanceof SettingsWriteError) error.retries = retries;
        for (const waiter of job.waiters) waiter.reject(error);
        return;
      }
    }
  }

  /** A newer job carries these callers on: they settle with the newer content's outcome. */
  #handOver(job: Job): boolean {
    if (!this.#pending) return false;
    this.#pending.waiters.unshift(...job.waiters);
    return true;
  }

  #flushCovers(version: number): boolean {
    return this.#flushedVersion >= version;
  }

  async #attempt(job: Job): Promise<void> {
    try {
      await this.#ops.writeFile(this.#tmpPath, job.content);
    } catch (tmpError) {
      await this.#ignoreAsync(() => this.#ops.unlink(this.#tmpPath));
      if (this.#flushCovers(job.version)) return;
      // Never fall back to a direct write here: whatever kept the temporary file from being written
      // (a full disk) would leave the target truncated.
      throw SettingsWriteError.from(tmpError, tmpError);
    }
    if (this.#flushCovers(job.version)) {
      await this.#ignoreAsync(() => this.#ops.unlink(this.#tmpPath));
      return;
    }
    try {
      await this.#ops.rename(this.#tmpPath, this.path);
      return;
    } catch (renameError) {
      await this.#ignoreAsync(() => this.#ops.unlink(this.#tmpPath));
      if (this.#flushCovers(job.version)) return;
      const flushedBefore = this.#flushedVersion;
      try {
        await this.#ops.writeFile(this.path, job.content);
      } catch (directError) {
        throw SettingsWriteError.from(directError, renameError);
      }
      if (this.#flushedVersion !== flushedBefore) {
        // A flush landed while this older content was being written straight into the target.
        this.#ops.writeFileSync(this.path, this.#flushedContent);
      }
    }
  }

  #ignore(step: () => void): void {
    try {
      step();
    } catch {
      // Clean-up of a temporary file that may not exist.
    }
  }

  async #ignoreAsync(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // Clean-up of a temporary file that may not exist.
    }
  }
}
