/**
 * The deferred cloud-save queue: one entry per key, whose callback always holds the newest value to
 * save. A key has at most one send in flight; a send is limited in time, not attempted offline, and
 * classified on failure as refused (the account said no) or network (anything else). Refused saves
 * wait for Retry or a new edit; network failures go out again when the connection returns.
 */
import { logger } from '../app/index.ts';
import { isRefusedError } from './protocol/errors.ts';

export type CloudSaveStatus = 'idle' | 'syncing' | 'failed' | 'refused';
export type CloudSaveJob = () => Promise<unknown>;
export type CloudSaveFailure = 'network' | 'refused';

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

export interface ExitCallbackEntry {
  callback: CloudSaveJob;
  version: number;
  state: 'pending' | 'running' | 'failed';
  failure?: CloudSaveFailure;
  rerun: boolean;
  running?: Promise<void>;
}

export interface ExitCallbacksOptions {
  readonly isOnline?: () => boolean;
  readonly saveTimeoutMs?: number;
  /** Where the line naming a dropped save goes. */
  readonly warn?: (text: string) => void;
}

type OnlineTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

const pageIsOnline = (): boolean => (globalThis.navigator as Navigator | undefined)?.onLine !== false;

export class ExitCallbacks {
  readonly entries = new Map<string, ExitCallbackEntry>();
  readonly listeners = new Set<() => void>();
  status: CloudSaveStatus = 'idle';
  readonly isOnline: () => boolean;
  readonly saveTimeoutMs: number;
  readonly #warn: (text: string) => void;

  constructor({
    isOnline = pageIsOnline,
    saveTimeoutMs = CLOUD_SAVE_TIMEOUT_MS,
    warn = (text) => console.warn(text),
  }: ExitCallbacksOptions = {}) {
    this.isOnline = isOnline;
    this.saveTimeoutMs = saveTimeoutMs;
    this.#warn = warn;
    this.getStatus = this.getStatus.bind(this);
    this.subscribe = this.subscribe.bind(this);
    this.retryFailed = this.retryFailed.bind(this);
  }

  add(key: string, callback: CloudSaveJob): void {
    const entry = this.entries.get(key);
    if (entry) {
      entry.callback = callback;
      entry.version += 1;
      if (entry.state === 'failed') {
        entry.state = 'pending';
        delete entry.failure;
      }
    } else {
      this.entries.set(key, { callback, version: 0, state: 'pending', rerun: false });
    }
    this.emit();
  }

  remove(key: string): void {
    if (this.entries.delete(key)) this.emit();
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  run(key: string): Promise<void> {
    const entry = this.entries.get(key);
    if (!entry) return Promise.resolve();
    if (entry.running) {
      entry.rerun = true;
      return entry.running;
    }
    return this.start(key, entry);
  }

  send(entry: ExitCallbackEntry): Promise<void> {
    if (!this.isOnline())
      return Promise.reject(new CloudSaveError('Offline, cloud save not sent', 'EOFFLINE'));
    const { callback } = entry;
    const ms = this.saveTimeoutMs;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new CloudSaveError(`Cloud save timed out after ${ms}ms`, 'ETIMEDOUT')),
        ms,
      );
      new Promise((settle) => settle(callback())).then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * Sends everything: refused saves stay where they are, saves that keep being replaced go out in
   * every pass, and network failures get one more try after a short pause.
   */
  async triggerAll(): Promise<void> {
    await this.runAll(this.keysWhere((entry) => entry.state !== 'failed' || entry.failure === 'network'));
    let extraPass = true;
    for (;;) {
      const active = this.keysWhere((entry) => entry.state !== 'failed');
      const network = extraPass ? this.keysWhere((entry) => entry.failure === 'network') : [];
      if (active.length === 0 && network.length === 0) return;
      if (network.length > 0) {
        extraPass = false;
        await new Promise((resolve) => setTimeout(resolve, NETWORK_RETRY_DELAY_MS));
      }
      await this.runAll([...active, ...network]);
    }
  }

  removeAll(): void {
    if (this.entries.size === 0) return;
    this.entries.clear();
    this.emit();
  }

  isEmpty(): boolean {
    return this.entries.size === 0;
  }

  /** Flushes for at most `ms`, then drops whatever is left, naming each dropped key in the log. */
  async triggerAllBeforeContinue(ms: number): Promise<void> {
    if (this.isEmpty()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.triggerAll(), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
    for (const key of this.entries.keys()) {
      this.#warn(`ExitCallbacks: "${key}" was not saved to the cloud in time and is dropped`);
    }
    this.removeAll();
  }

  /** Flushes as `triggerAllBeforeContinue` does but drops nothing: true when the queue ends empty. */
  async flushBeforeContinue(ms: number): Promise<boolean> {
    if (this.isEmpty()) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.triggerAll(), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
    return this.isEmpty();
  }

  getStatus(): CloudSaveStatus {
    return this.status;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  retryFailed({ includeRefused = true }: { includeRefused?: boolean } = {}): Promise<void> {
    return this.runAll(
      this.keysWhere((entry) => entry.state === 'failed' && (includeRefused || entry.failure !== 'refused')),
    );
  }

  retryFailedWhenOnline(target: OnlineTarget): () => void {
    const onOnline = (): void => void this.retryFailed({ includeRefused: false });
    target.addEventListener('online', onOnline);
    return () => target.removeEventListener('online', onOnline);
  }

  emit(): void {
    const entries = [...this.entries.values()];
    if (entries.some((entry) => entry.state !== 'failed')) this.status = 'syncing';
    else if (entries.some((entry) => entry.failure === 'network')) this.status = 'failed';
    else if (entries.length > 0) this.status = 'refused';
    else this.status = 'idle';
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('ExitCallbacks: a status listener failed', error);
      }
    }
  }

  private start(key: string, entry: ExitCallbackEntry): Promise<void> {
    const version = entry.version;
    entry.state = 'running';
    entry.rerun = false;
    const running = this.settle(key, entry, version, this.send(entry));
    entry.running = running;
    this.emit();
    return running;
  }

  private async settle(
    key: string,
    entry: ExitCallbackEntry,
    version: number,
    sending: Promise<void>,
  ): Promise<void> {
    let failure: CloudSaveFailure | undefined;
    try {
      await sending;
    } catch (error) {
      failure = isRefusedError(error) ? 'refused' : 'network';
      const verb = failure === 'refused' ? 'was refused by' : 'failed to sync to';
      console.error(`ExitCallbacks: "${key}" ${verb} the cloud`, error);
    }
    entry.running = undefined;
    if (this.entries.get(key) !== entry) return;
    if (entry.version !== version) {
      entry.state = 'pending';
      this.emit();
      if (entry.rerun) await this.start(key, entry);
      return;
    }
    if (failure === undefined) {
      this.entries.delete(key);
      this.emit();
      void this.retryFailed({ includeRefused: false });
      return;
    }
    entry.state = 'failed';
    entry.failure = failure;
    this.emit();
  }

  private keysWhere(test: (entry: ExitCallbackEntry) => boolean): string[] {
    return [...this.entries].filter(([, entry]) => test(entry)).map(([key]) => key);
  }

  private async runAll(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => this.run(key)));
  }
}

export function createExitCallbacks(options: ExitCallbacksOptions = {}): ExitCallbacks {
  return new ExitCallbacks(options);
}

/**
 * The page's single queue; `getStatus`, `subscribe` and `retryFailed` may be called unbound. A dropped
 * save is named in the run's log file too, where a quit that lost it can be read afterwards.
 */
export const exitCallbacks: ExitCallbacks = createExitCallbacks({ warn: (text) => logger.log(text) });
