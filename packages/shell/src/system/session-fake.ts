/*
 * Keeps browser sessions as plain objects in memory, so that hooks, storage clearing and downloads
 * can be driven without a browser. The registry turns a partition name into a session and hands
 * the same object back for the same name. Hooks are stored by the registration methods and take
 * effect when a caller pushes details through the matching run method; the session's own fetch
 * does not consult them. Clearing and downloading leave their traces in public arrays, and a
 * download is also announced to will-download listeners.
 */
import path from 'node:path';
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersListener,
  BeforeSendHeadersResponse,
  ClearStorageOptions,
  Disposer,
  HeadersReceivedDetails,
  HeadersReceivedListener,
  HeadersReceivedResponse,
  Session,
  SessionDownload,
  SessionResponse,
  SessionEvents,
  Sessions,
  WebRequest,
  WebRequestFilter,
} from '../api-system.ts';
import { CookieJar } from './cookie-jar.ts';
import { DownloadItemModel } from './downloads.ts';
import { Emitter } from './events.ts';
import { DEFAULT_PARTITION, parsePartition, partitionPath } from './partitions.ts';
import { PermissionPolicy } from './permissions.ts';
import { filterMatches, type WebRequestHooks } from './web-request.ts';

/** The hooks of an in-memory session; tests run requests and responses through them. */
export class FakeWebRequest implements WebRequest {
  readonly hooks: WebRequestHooks = { beforeSendHeaders: null, headersReceived: null };

  async onBeforeSendHeaders(
    filter: WebRequestFilter | null,
    listener: BeforeSendHeadersListener | null,
  ): Promise<void> {
    // There is one slot per event: a later call replaces the earlier hook, and a null listener
    // empties the slot whatever the filter says.
    this.hooks.beforeSendHeaders = listener ? { filter, listener } : null;
  }

  async onHeadersReceived(
    filter: WebRequestFilter | null,
    listener: HeadersReceivedListener | null,
  ): Promise<void> {
    this.hooks.headersReceived = listener ? { filter, listener } : null;
  }

  /** The headers a request would go out with, or null when the hook cancels it. */
  async runRequest(details: BeforeSendHeadersDetails): Promise<Readonly<Record<string, string>> | null> {
    const hook = this.hooks.beforeSendHeaders;
    if (!hook || !filterMatches(hook.filter, details.url)) return details.requestHeaders;
    const answer: BeforeSendHeadersResponse = await hook.listener(details);
    if (answer.cancel) return null;
    // The answer's headers replace the whole set and are not merged: a request with A and B whose
    // listener returns only A goes out without B.
    return answer.requestHeaders ?? details.requestHeaders;
  }

  /** The headers a response would reach the page with, or null when the hook cancels it. */
  async runResponse(
    details: HeadersReceivedDetails,
  ): Promise<Readonly<Record<string, readonly string[]>> | null> {
    const hook = this.hooks.headersReceived;
    if (!hook || !filterMatches(hook.filter, details.url)) return details.responseHeaders;
    const answer: HeadersReceivedResponse = await hook.listener(details);
    // Cancel is checked first, so an answer that holds both cancel and headers still gives null.
    if (answer.cancel) return null;
    return answer.responseHeaders ?? details.responseHeaders;
  }
}

export interface FakeSessionOptions {
  readonly userData: string;
  readonly downloadsDir: string;
  readonly onError?: (message: string, error: unknown) => void;
}

/** A partition in memory: cookies, hooks, permissions and downloads that tests drive. */
export class FakeSession implements Session {
  readonly persistent: boolean;
  readonly storagePath: string | null;
  readonly cookies = new CookieJar();
  readonly webRequest = new FakeWebRequest();
  readonly permissions: PermissionPolicy;
  readonly cleared: ClearStorageOptions[] = [];
  readonly downloads: DownloadItemModel[] = [];
  readonly #events: Emitter<SessionEvents>;
  #cacheClears = 0;
  #nextDownload = 1;

  constructor(
    readonly partition: string,
    private readonly options: FakeSessionOptions,
  ) {
    this.persistent = parsePartition(partition).persistent;
    this.storagePath = this.persistent ? partitionPath(options.userData, partition) : null;
    this.permissions = new PermissionPolicy(undefined, options.onError);
    this.#events = new Emitter<SessionEvents>((error) =>
      options.onError?.('A will-download listener failed', error),
    );
  }

  async clearStorageData(options: ClearStorageOptions = {}): Promise<void> {
    // Recorded before any work, so the request shows up even if the origin below fails to parse.
    this.cleared.push(options);
    // Leaving out `storages` means every kind. A list without 'cookies', the empty list included,
    // changes nothing beyond the record.
    if (!options.storages || options.storages.includes('cookies')) {
      if (!options.origin) await this.cookies.clear();
      else {
        const host = new URL(options.origin).hostname;
        for (const cookie of await this.cookies.get({ domain: host })) {
          await this.cookies.remove(`${options.origin}${cookie.path}`, cookie.name);
        }
      }
    }
  }

  async clearCache(): Promise<void> {
    this.#cacheClears += 1;
  }

  get cacheClears(): number {
    return this.#cacheClears;
  }

  async downloadURL(url: string, options: { readonly savePath?: string } = {}): Promise<SessionDownload> {
    // The query is not part of the pathname: '/files/report.pdf?x=1' gives 'report.pdf'. A bare
    // '/' has an empty base name and becomes 'download'.
    const filename = path.basename(new URL(url).pathname) || 'download';
    const item = new DownloadItemModel(
      `fake-${this.#nextDownload}`,
      url,
      filename,
      options.savePath ?? path.join(this.options.downloadsDir, filename),
      (download) => download.finish('cancelled'),
    );
    this.#nextDownload += 1;
    // Listed before the event goes out, so a listener already finds the item in `downloads`.
    this.downloads.push(item);
    this.#events.emit('will-download', item);
    return item;
  }

  /** The in-memory twin has no browser: it fetches with the process's own network stack. */
  async fetch(url: string, init: { readonly signal?: AbortSignal } = {}): Promise<SessionResponse> {
    const parsed = new URL(url);
    // Node's fetch also answers data: URLs, so the scheme has to be checked before the call.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new TypeError('Only http and https addresses are fetched');
    }
    const response = await globalThis.fetch(parsed.href, init.signal ? { signal: init.signal } : {});
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      body: response.body,
    };
  }

  on<K extends keyof SessionEvents>(event: K, listener: (value: SessionEvents[K]) => void): Disposer {
    return this.#events.on(event, listener);
  }
}

/** Sessions by partition, made on first use. */
export class SessionRegistry<S extends Session> implements Sessions {
  readonly #sessions = new Map<string, S>();

  constructor(private readonly make: (partition: string) => S) {}

  get defaultSession(): S {
    return this.fromPartition(DEFAULT_PARTITION);
  }

  fromPartition(partition: string): S {
    // Called only for its throw: an unusable name is refused before it can become a key.
    parsePartition(partition);
    let session = this.#sessions.get(partition);
    if (!session) {
      session = this.make(partition);
      // Stored after `make` returns, so a factory that throws leaves no entry and the next call
      // tries again.
      this.#sessions.set(partition, session);
    }
    return session;
  }

  all(): S[] {
    return [...this.#sessions.values()];
  }
}
