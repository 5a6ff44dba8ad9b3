/**
 * The page's event library for the hosted collector. It keeps an anonymous id across runs, becomes
 * ready after its first settings read from the data plane (retried with back-off until it succeeds),
 * and sends queued events in batches to `/v1/batch` under the write key. A batch that meets a network
 * failure or a 5xx goes out again later; one the collector rejects as malformed is dropped. While it
 * never becomes ready it keeps at most `maxQueued` events, the oldest giving way. When the page is
 * hidden, what is queued goes out at once. No call throws.
 */
export type EventProperties = Readonly<Record<string, unknown>>;

/**
 * One entry of the queue, sent as it stands in the batch body. Its id and timestamp are set when
 * it is queued, so a repeated send carries the same ones.
 */
export interface LibraryMessage {
  readonly type: 'track' | 'identify' | 'group';
  readonly messageId: string;
  readonly anonymousId: string;
  readonly timestamp: string;
  readonly event?: string;
  readonly userId?: string;
  readonly groupId?: string;
  readonly properties?: EventProperties;
  readonly traits?: EventProperties;
}

export interface EventLibraryOptions {
  readonly fetch?: typeof fetch;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Where "pagehide" and "visibilitychange" come from; the page window by default. */
  readonly page?: EventTarget | null;
  /** Whether the page is hidden; the document's visibility by default. */
  readonly isHidden?: () => boolean;
  readonly maxQueued?: number;
  readonly batchSize?: number;
  readonly retryBaseMs?: number;
  readonly retryMaxMs?: number;
}

export const ANONYMOUS_ID_KEY = 'kesu.analytics.anonymousId';
const MAX_QUEUED = 1000;
const BATCH_SIZE = 100;
const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 30_000;

/**
 * Reading `localStorage` can itself throw when the browser denies storage, so the access sits
 * inside the `try`.
 */
function safeStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function newId(): string {
  return globalThis.crypto.randomUUID();
}

export class EventLibrary {
  readonly #fetch: typeof fetch;
  readonly #storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  readonly #maxQueued: number;
  readonly #batchSize: number;
  readonly #retryBaseMs: number;
  readonly #retryMaxMs: number;
  #anonymousId: string | null = null;
  #writeKey: string | null = null;
  #batchUrl: string | null = null;
  #ready = false;
  #readyCallbacks: (() => void)[] = [];
  /**
   * Messages stay here while their batch is in flight and leave once it is settled, so a failed
   * send loses nothing by itself. The overflow trim can still remove them meanwhile.
   */
  #queue: LibraryMessage[] = [];
  #sending = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Counts batch failures in a row; it sets the next delay and returns to 0 when a batch is
   * settled. Settings reads keep their own count.
   */
  #failures = 0;
  #warnedFull = false;

  constructor(options: EventLibraryOptions = {}) {
    // The wrapper calls `fetch` on `globalThis`. Browsers reject the built-in function when it is
    // called as a method of another object, which `this.#fetch(...)` would otherwise do.
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // Undefined selects the default, while an explicit null turns storage off, so `??` would not
    // do here. `page` follows the same rule.
    this.#storage = options.storage === undefined ? safeStorage() : options.storage;
    this.#maxQueued = options.maxQueued ?? MAX_QUEUED;
    this.#batchSize = options.batchSize ?? BATCH_SIZE;
    this.#retryBaseMs = options.retryBaseMs ?? RETRY_BASE_MS;
    this.#retryMaxMs = options.retryMaxMs ?? RETRY_MAX_MS;
    const page = options.page === undefined ? (globalThis.window ?? null) : options.page;
    const isHidden = options.isHidden ?? (() => globalThis.document?.visibilityState === 'hidden');
    if (page) {
      // `keepalive` lets the request outlive the page. Hiding and leaving may both fire; the
      // second finds a flush running or nothing queued, unless the first has already failed.
      const leave = (): void => void this.flush({ keepalive: true });
      page.addEventListener('pagehide', leave);
      page.addEventListener('visibilitychange', () => {
        if (isHidden()) leave();
      });
    }
  }

  /** Starts the settings read; a second load keeps the first one's key and address. */
  load(writeKey: string, dataPlaneUrl: string): void {
    if (this.#writeKey !== null) return;
    // Both checks, and the URL parsing between them, throw before any field is set, so a refused
    // load leaves the library free to be loaded again.
    if (!/^[A-Za-z0-9]{27}$/.test(writeKey)) throw new Error('The analytics write key is malformed');
    const base = new URL(dataPlaneUrl);
    if (base.protocol !== 'https:' && !(base.protocol === 'http:' && base.hostname === '127.0.0.1')) {
      throw new Error('The analytics data plane must be reached over HTTPS');
    }
    this.#writeKey = writeKey;
    this.#batchUrl = new URL('/v1/batch', base).href;
    void this.#readSettings(new URL('/v1/settings', base).href, 0);
  }

  ready(callback: () => void): void {
    // A late callback runs in a microtask, so it does not run inside the caller's own `ready`
    // call.
    if (this.#ready) queueMicrotask(() => this.#call(callback));
    else this.#readyCallbacks.push(callback);
  }

  get isReady(): boolean {
    return this.#ready;
  }

  getAnonymousId(): string {
    // The first answer is kept in memory, so messages from this instance share one id even when
    // storage fails.
    if (this.#anonymousId) return this.#anonymousId;
    let id: string | null;
    try {
      id = this.#storage?.getItem(ANONYMOUS_ID_KEY) ?? null;
    } catch {
      id = null;
    }
    if (!id) {
      id = newId();
      try {
        this.#storage?.setItem(ANONYMOUS_ID_KEY, id);
      } catch {
        // Without storage the id lasts for this page only.
      }
    }
    this.#anonymousId = id;
    return id;
  }

  track(event: string, properties: EventProperties = {}): void {
    this.#enqueue({ type: 'track', event, properties: { ...properties } });
  }

  identify(userId: string, traits: EventProperties = {}): void {
    this.#enqueue({ type: 'identify', userId, traits: { ...traits } });
  }

  group(groupId: string, traits: EventProperties = {}): void {
    this.#enqueue({ type: 'group', groupId, traits: { ...traits } });
  }

  /** Sends what is queued, batch after batch, until a batch fails (which is retried later). */
  async flush({ keepalive = false }: { keepalive?: boolean } = {}): Promise<void> {
    // One flush runs at a time; a second would send the same head of the queue twice. Being ready
    // also implies that `load` has set the key and batch address that `#post` relies on.
    if (!this.#ready || this.#sending || this.#queue.length === 0) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#sending = true;
    try {
      while (this.#queue.length > 0) {
        const batch = this.#queue.slice(0, this.#batchSize);
        const outcome = await this.#post(batch, keepalive);
        if (outcome === 'retry') {
          this.#failures += 1;
          // An event queued during the request may have set a zero-delay timer. `#schedule`
          // ignores a request while a timer is pending, so that timer must go or it would replace
          // the back-off.
          clearTimeout(this.#timer);
          this.#timer = undefined;
          // With the defaults the delays are 1000, 2000, 4000, 8000 and 16,000 ms, then 30,000
          // from the sixth failure on, where doubling would give 32,000.
          this.#schedule(Math.min(this.#retryMaxMs, this.#retryBaseMs * 2 ** (this.#failures - 1)));
          return;
        }
        this.#failures = 0;
        const sent = new Set(batch);
        // Messages are removed by identity, not by count, because the overflow trim may have
        // shortened the front meanwhile. If e1 of a batch e1 to e3 was trimmed, removing three
        // from the front would also lose the unsent e4.
        this.#queue = this.#queue.filter((message) => !sent.has(message));
      }
    } finally {
      this.#sending = false;
    }
  }

  /**
   * Sorts each attempt into two outcomes. Network failures, 5xx and 429 ask for a retry; any other
   * refusal is logged and reported as "done", so the batch leaves the queue and does not block
   * those behind it.
   */
  async #post(batch: readonly LibraryMessage[], keepalive: boolean): Promise<'done' | 'retry'> {
    try {
      const response = await this.#fetch(this.#batchUrl!, {
        method: 'POST',
        keepalive,
        headers: {
          'content-type': 'application/json',
          authorization: `Basic ${btoa(`${this.#writeKey!}:`)}`,
        },
        body: JSON.stringify({ batch, sentAt: new Date().toISOString() }),
      });
      if (response.ok) return 'done';
      if (response.status >= 500 || response.status === 429) return 'retry';
      console.error(
        `Analytics: the collector rejected a batch of ${batch.length} events (${response.status})`,
      );
      return 'done';
    } catch {
      return 'retry';
    }
  }

  async #readSettings(url: string, failures: number): Promise<void> {
    let ok: boolean;
    try {
      const response = await this.#fetch(url, {
        headers: { authorization: `Basic ${btoa(`${this.#writeKey!}:`)}` },
      });
      ok = response.ok;
    } catch {
      ok = false;
    }
    if (!ok) {
      // `failures` starts at 0, so the first wait is the base delay itself; the doubling stops at
      // the maximum and the reads go on without a limit on tries.
      const wait = Math.min(this.#retryMaxMs, this.#retryBaseMs * 2 ** failures);
      setTimeout(() => void this.#readSettings(url, failures + 1), wait);
      return;
    }
    // The flag is set before the callbacks run, so messages they queue can schedule a send, and a
    // `ready` call made inside one is not left on a list already taken.
    this.#ready = true;
    const callbacks = this.#readyCallbacks;
    this.#readyCallbacks = [];
    for (const callback of callbacks) this.#call(callback);
    this.#schedule(0);
  }

  /**
   * Works before `load` as well: messages collect until the settings read succeeds.
   */
  #enqueue(fields: Omit<LibraryMessage, 'messageId' | 'anonymousId' | 'timestamp'>): void {
    try {
      this.#queue.push({
        ...fields,
        messageId: newId(),
        anonymousId: this.getAnonymousId(),
        timestamp: new Date().toISOString(),
      });
      if (this.#queue.length > this.#maxQueued) {
        // The trim takes from the front, where the oldest messages are: with a limit of 3, adding
        // e4 to e1, e2, e3 leaves e2, e3, e4.
        this.#queue.splice(0, this.#queue.length - this.#maxQueued);
        if (!this.#warnedFull) {
          this.#warnedFull = true;
          console.warn(
            `Analytics: more than ${this.#maxQueued} events wait for the collector; the oldest are dropped`,
          );
        }
      }
      // After a failure new events wait for the back-off timer instead of prompting a send of
      // their own.
      if (this.#ready && this.#failures === 0) this.#schedule(0);
    } catch (error) {
      console.error('Analytics: an event could not be queued', error);
    }
  }

  #schedule(ms: number): void {
    // The pending timer wins, so a burst of events shares one flush. The field is cleared before
    // `flush` runs so that the next request can set a timer.
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, ms);
  }

  /**
   * Each callback is guarded separately, so one that throws stops neither the others nor the first
   * send after them.
   */
  #call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      console.error('Analytics: a ready callback failed', error);
    }
  }
}
