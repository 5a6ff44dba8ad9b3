/**
 * The deferred cloud-save queue: one job per key, the latest replacing a waiting one. Saves run on
 * demand, are limited in time, are held back while the system is offline, and are classified on
 * failure as refused (the account said no) or network (anything else).
 */
import { isRefusedError } from './protocol/errors.ts';

export type CloudSaveStatus = 'idle' | 'syncing' | 'failed' | 'refused';
export type CloudSaveJob = () => Promise<unknown>;

export const CLOUD_SAVE_TIMEOUT_MS = 15_000;
export const NETWORK_RETRY_DELAY_MS = 300;

export class CloudSaveError extends Error {
  override readonly name = 'CloudSaveError';
  constructor(
    message: string,
    readonly code: 'ETIMEDOUT' | 'EOFFLINE',
  ) {
    super(message);
  }
}

export interface ExitCallbacks {
  add(key: string, job: CloudSaveJob): void;
  run(key: string): Promise<void>;
  isEmpty(): boolean;
  triggerAllBeforeContinue(ms: number): Promise<void>;
  /**
   * Runs every queued save as `triggerAllBeforeContinue` does but drops nothing: answers true when the
   * queue is empty at the end, false when saves are still queued (failed, or not done within `ms`).
   */
  flushBeforeContinue(ms: number): Promise<boolean>;
  retryFailedWhenOnline(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): () => void;
  retryFailed(options?: { includeRefused?: boolean }): Promise<void>;
  getStatus(): CloudSaveStatus;
  subscribe(listener: (status: CloudSaveStatus) => void): () => void;
}

export interface ExitCallbacksOptions {
  readonly isOnline?: () => boolean;
  readonly setTimeout?: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
  readonly timeoutMs?: number;
  readonly retryDelayMs?: number;
}

type EntryState = 'waiting' | 'running' | 'failed-network' | 'failed-refused';

interface Entry {
  job: CloudSaveJob;
  state: EntryState;
  /** Another run was asked for while this one ran. */
  again: boolean;
  running: Promise<void> | null;
}

export function createExitCallbacks(options: ExitCallbacksOptions = {}): ExitCallbacks {
  const isOnline =
    options.isOnline ?? (() => (globalThis.navigator as Navigator | undefined)?.onLine !== false);
  const setTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const clearTimer =
    options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const timeoutMs = options.timeoutMs ?? CLOUD_SAVE_TIMEOUT_MS;
  const retryDelayMs = options.retryDelayMs ?? NETWORK_RETRY_DELAY_MS;

  const entries = new Map<string, Entry>();
  const listeners = new Set<(status: CloudSaveStatus) => void>();
  let status: CloudSaveStatus = 'idle';

  const computeStatus = (): CloudSaveStatus => {
    const states = [...entries.values()].map((entry) => entry.state);
    if (states.includes('running')) return 'syncing';
    if (states.includes('failed-refused')) return 'refused';
    if (states.includes('failed-network')) return 'failed';
    return 'idle';
  };
  const publish = (): void => {
    const next = computeStatus();
    if (next === status) return;
    status = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch {
        // One listener's failure must not hide the status from the others.
      }
    }
  };

  const withTimeout = (job: CloudSaveJob): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const handle = setTimer(
        () => reject(new CloudSaveError(`Cloud save timed out after ${timeoutMs}ms`, 'ETIMEDOUT')),
        timeoutMs,
      );
      Promise.resolve()
        .then(job)
        .then(
          (value) => {
            clearTimer(handle);
            resolve(value);
          },
          (error: unknown) => {
            clearTimer(handle);
            reject(error);
          },
        );
    });

  const runOnce = async (key: string, entry: Entry): Promise<void> => {
    do {
      entry.again = false;
      const job = entry.job;
      entry.state = 'running';
      publish();
      try {
        if (!isOnline()) throw new CloudSaveError('Offline, cloud save not sent', 'EOFFLINE');
        await withTimeout(job);
        // A job added during the run replaces the one that just went out and waits for its own run.
        if (entry.job === job && !entry.again) {
          if (entries.get(key) === entry) entries.delete(key);
        } else {
          entry.state = 'waiting';
        }
      } catch (error) {
        entry.state = isRefusedError(error) ? 'failed-refused' : 'failed-network';
      }
    } while (entry.again && entries.get(key) === entry);
    publish();
  };

  const run = (key: string): Promise<void> => {
    const entry = entries.get(key);
    if (!entry) return Promise.resolve();
    if (entry.running) {
      entry.again = true;
      return entry.running;
    }
    const running: Promise<void> = runOnce(key, entry).finally(() => {
      if (entry.running === running) entry.running = null;
    });
    entry.running = running;
    return running;
  };

  const runAll = (keys: readonly string[]): Promise<void> => Promise.all(keys.map(run)).then(() => undefined);

  const settle = (ms: number, drop: boolean): Promise<void> => {
    if (entries.size === 0) return Promise.resolve();
    const everything = (async () => {
      await runAll([...entries.keys()]);
      const network = [...entries].filter(([, e]) => e.state === 'failed-network').map(([key]) => key);
      if (network.length === 0) return;
      await new Promise<void>((resolve) => setTimer(resolve, retryDelayMs));
      await runAll(network);
    })().catch(() => undefined);
    return new Promise<void>((resolve) => {
      const handle = setTimer(finish, ms);
      void everything.then(() => {
        clearTimer(handle);
        finish();
      });
      function finish(): void {
        if (drop) {
          entries.clear();
          publish();
        }
        resolve();
      }
    });
  };

  const api: ExitCallbacks = {
    add: (key, job) => {
      const entry = entries.get(key);
      if (entry) {
        entry.job = job;
        if (entry.state !== 'running') entry.state = 'waiting';
      } else {
        entries.set(key, { job, state: 'waiting', again: false, running: null });
      }
      publish();
    },
    run,
    isEmpty: () => entries.size === 0,
    triggerAllBeforeContinue: (ms) => settle(ms, true),
    flushBeforeContinue: (ms) => settle(ms, false).then(() => entries.size === 0),
    retryFailedWhenOnline: (target) => {
      const onOnline = (): void => {
        const keys = [...entries].filter(([, e]) => e.state === 'failed-network').map(([key]) => key);
        void runAll(keys);
      };
      target.addEventListener('online', onOnline);
      return () => target.removeEventListener('online', onOnline);
    },
    retryFailed: ({ includeRefused = true } = {}) => {
      const keys = [...entries]
        .filter(([, e]) => e.state === 'failed-network' || (includeRefused && e.state === 'failed-refused'))
        .map(([key]) => key);
      return runAll(keys);
    },
    getStatus: () => status,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return api;
}

/** The page's single queue; its operations may be called unbound. */
export const exitCallbacks: ExitCallbacks = createExitCallbacks();
