/*
 * Runs a partition's session on a live Chromium profile, through Playwright's browser context and
 * raw DevTools protocol sessions. Everything waits on one shared promise of a binding, so a
 * session object exists before its browser is connected. Cookies go through the context; header
 * hooks pause requests on a protocol session held for each page; downloads and permissions use the
 * browser-wide session. Downloads are written to a staging folder under their id and moved to
 * their final path on completion. Event listeners are registered before the command that starts
 * their events, and a page should be hooked before it navigates.
 */
import { mkdirSync, renameSync, rmSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  BeforeSendHeadersListener,
  ClearStorageOptions,
  Cookie,
  CookieFilter,
  Cookies,
  CookieSameSite,
  CookieSetDetails,
  Disposer,
  HeadersReceivedListener,
  ResourceType,
  Session,
  SessionDownload,
  SessionEvents,
  SessionResponse,
  StorageType,
  WebRequest,
  WebRequestFilter,
} from '../api-system.ts';
import { cookieFromDetails, cookieMatchesFilter } from './cookie-jar.ts';
import { DownloadItemModel } from './downloads.ts';
import { DownloadError } from './errors.ts';
import { Emitter } from './events.ts';
import { parsePartition } from './partitions.ts';
import { PermissionPolicy, type BrowserPermission } from './permissions.ts';
import {
  checkHeaderEntries,
  fetchPatterns,
  filterMatches,
  groupHeaders,
  ungroupHeaders,
  type HeaderEntry,
  type WebRequestHooks,
} from './web-request.ts';

/** What the profile's network loader answers for one address. */
interface LoadedResource {
  readonly success: boolean;
  /**
   * Absent when no HTTP answer arrived, which `fetch` turns into a rejection. A 404 does have a
   * code and is returned as an ordinary response.
   */
  readonly httpStatusCode?: number;
  readonly netErrorName?: string;
  /**
   * Handle for `IO.read` and `IO.close` on the same protocol session; without one the response has
   * a null body.
   */
  readonly stream?: string;
  readonly headers?: Record<string, unknown>;
}

/** How long `downloadURL` waits for the browser to turn a navigation into a download. */
export const DOWNLOAD_BEGIN_TIMEOUT_MS = 30_000;

/**
 * Takes failures from event handlers and background work, where no caller is awaiting a promise
 * that could reject.
 */
type ErrorSink = (message: string, error: unknown) => void;

/** A running profile: the context of the partition and a session on the browser target. */
export interface ChromiumBinding {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
}

/**
 * Opens the browser-level session once, because download events and permission settings belong to
 * the whole browser and not to a page. A context that reports no browser cannot provide one, so
 * binding rejects, and with it whatever awaits the binding.
 */
export async function bindContext(context: BrowserContext): Promise<ChromiumBinding> {
  const browser = context.browser();
  if (!browser) throw new Error('The profile has no browser connection');
  return { context, browserSession: await browser.newBrowserCDPSession() };
}

// ------------------------------------------------------------------------------------------------
// Cookies

interface PlaywrightCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /**
   * Unix time in seconds; a negative value marks a cookie that ends with the browser session.
   */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

/**
 * Reading direction only; `ChromiumCookies.set` holds the reverse mapping and must be changed
 * together with this table.
 */
const SAME_SITE_IN: Record<PlaywrightCookie['sameSite'], CookieSameSite> = {
  Strict: 'strict',
  Lax: 'lax',
  None: 'no_restriction',
};

/**
 * Derives the two facts Playwright does not state directly. A leading dot in the domain means
 * subdomains match too, so ".example.com" gives hostOnly false and "example.com" gives true. An
 * `expires` of -1 gives session true and leaves `expirationDate` out altogether, so callers can
 * test for its presence.
 */
function fromPlaywright(cookie: PlaywrightCookie): Cookie {
  const base: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.expires < 0,
    sameSite: SAME_SITE_IN[cookie.sameSite] ?? 'unspecified',
  };
  return cookie.expires < 0 ? base : { ...base, expirationDate: cookie.expires };
}

/**
 * Cookie access of the partition. It keeps no copy: reads ask the browser anew, so cookies set by
 * pages or by rewritten responses are seen too.
 */
class ChromiumCookies implements Cookies {
  constructor(private readonly binding: Promise<ChromiumBinding>) {}

  /**
   * Fetches the whole store of the context; narrowing happens afterwards in memory, in `get`.
   */
  async #all(): Promise<Cookie[]> {
    const { context } = await this.binding;
    return (await context.cookies()).map((cookie) => fromPlaywright(cookie as PlaywrightCookie));
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    return (await this.#all()).filter((cookie) => cookieMatchesFilter(cookie, filter));
  }

  async set(details: CookieSetDetails): Promise<void> {
    const cookie = cookieFromDetails(details);
    const { context } = await this.binding;
    // Playwright has three values for four states: "lax" and "unspecified" both become "Lax", so a
    // cookie set as unspecified reads back as "lax".
    const sameSite =
      cookie.sameSite === 'strict' ? 'Strict' : cookie.sameSite === 'no_restriction' ? 'None' : 'Lax';
    // Without an expiration date the `expires` key is omitted, not set to undefined, and the
    // cookie becomes a session cookie.
    const common = {
      name: cookie.name,
      value: cookie.value,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      sameSite,
      ...(cookie.expirationDate === undefined ? {} : { expires: cookie.expirationDate }),
    } as const;
    await context.addCookies([
      cookie.hostOnly && cookie.path === '/'
        ? { ...common, url: new URL(details.url).origin }
        : { ...common, domain: cookie.domain, path: cookie.path },
    ]);
  }

  async remove(url: string, name: string): Promise<void> {
    const { context } = await this.binding;
    // Looks up the cookies that apply to the address first, then clears each by its exact name,
    // domain and path. Clearing by name alone would also delete cookies of that name on other
    // sites. With no match nothing happens.
    for (const cookie of await this.get({ url, name })) {
      await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
  }

  async clear(): Promise<void> {
    const { context } = await this.binding;
    await context.clearCookies();
  }
}

// ------------------------------------------------------------------------------------------------
// Header hooks through the Fetch domain of every page of the profile

interface RequestPausedEvent {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  resourceType: string;
  /**
   * Id of the same request in the Network domain, the key under which its raw headers are filed.
   * `requestId` belongs to the Fetch domain and is what the continue, fail and fulfil commands
   * take.
   */
  networkId?: string;
  /**
   * This or the error reason below is set only when the request is paused at the response stage;
   * `#paused` tells the two stages apart by that.
   */
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

function cookieValues(entries: readonly HeaderEntry[]): string[] {
  return entries.filter(({ name }) => name.toLowerCase() === 'set-cookie').map(({ value }) => value);
}

/**
 * Compares the lines in order, so swapping two cookies counts as a change just as editing a value
 * does. A change sends the response down the costlier fulfil path in `#paused`.
 */
function sameCookies(before: readonly HeaderEntry[], after: readonly HeaderEntry[]): boolean {
  const a = cookieValues(before);
  const b = cookieValues(after);
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

function withoutCookies(entries: readonly HeaderEntry[]): HeaderEntry[] {
  return entries.filter(({ name }) => name.toLowerCase() !== 'set-cookie');
}

/** Name, domain and path of a Set-Cookie line: what decides which stored cookie it replaces. */
function cookieKey(line: string, host: string): string {
  const [pair = '', ...attributes] = line.split(';');
  const name = pair.slice(0, Math.max(0, pair.indexOf('='))).trim();
  let domain = host;
  let cookiePath = '/';
  for (const attribute of attributes) {
    const [key = '', value = ''] = attribute.split('=').map((part) => part.trim());
    // The dot is normalised, so "example.com" and ".example.com" give one key, and that key has
    // the dotted form in which the store lists domain cookies.
    if (key.toLowerCase() === 'domain' && value) domain = `.${value.replace(/^\./, '')}`;
    if (key.toLowerCase() === 'path' && value.startsWith('/')) cookiePath = value;
  }
  // JSON makes the triple comparable as a string in a Set and lets `#dropReplacedCookies` parse
  // the parts back out.
  return JSON.stringify([name, domain.toLowerCase(), cookiePath]);
}

/** Raw response headers by request id; a paused response waits briefly for its entry. */
export const RAW_HEADERS_WAIT_MS = 250;

/**
 * Joins two events that may come in either order: the raw headers from the Network domain and the
 * paused response from the Fetch domain. Headers that come first are stored, a response that comes
 * first leaves a waiter, and whichever comes second finds the other under the request id.
 */
class RawHeaders {
  readonly #headers = new Map<string, Record<string, string>>();
  readonly #waiters = new Map<string, (headers: Record<string, string>) => void>();

  put(id: string, headers: Record<string, string>): void {
    const waiter = this.#waiters.get(id);
    // A waiting response takes the headers directly and nothing is stored. If its wait has already
    // timed out, the late headers are stored until `drop` removes them.
    if (waiter) {
      this.#waiters.delete(id);
      waiter(headers);
    } else this.#headers.set(id, headers);
  }

  /**
   * Called when loading ends or fails, so headers of requests that no hook looked at do not pile
   * up.
   */
  drop(id: string): void {
    this.#headers.delete(id);
  }

  /**
   * Hands the headers out once and forgets them. If they arrive 40 ms after the call, the promise
   * resolves then; if nothing has come after 250 ms it resolves with null. It never rejects, so a
   * response cannot hang on a missing event.
   */
  take(id: string, waitMs = RAW_HEADERS_WAIT_MS): Promise<Record<string, string> | null> {
    const ready = this.#headers.get(id);
    if (ready) {
      this.#headers.delete(id);
      return Promise.resolve(ready);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // The waiter must go before resolving; left behind, it would swallow headers that arrive
        // later.
        this.#waiters.delete(id);
        resolve(null);
      }, waitMs);
      this.#waiters.set(id, (headers) => {
        clearTimeout(timer);
        resolve(headers);
      });
    });
  }
}

/**
 * Types not listed here become "other" where the table is read in `#paused`.
 */
const RESOURCE_TYPES: Record<string, ResourceType> = {
  Document: 'mainFrame',
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  Media: 'media',
  WebSocket: 'webSocket',
};

/**
 * Holds at most one hook for each stage and applies both to every attached page. Changing a hook
 * takes effect in two places: `#paused` reads `hooks` when an event arrives, and `#refresh` tells
 * the browser which requests to pause from now on.
 */
class ChromiumWebRequest implements WebRequest {
  readonly hooks: WebRequestHooks = { beforeSendHeaders: null, headersReceived: null };
  /**
   * Holds the promise, not the finished session, so overlapping calls for one page share a single
   * attachment. Null stands for a page whose attachment failed.
   */
  readonly #sessions = new Map<Page, Promise<CDPSession | null>>();
  readonly #raw = new WeakMap<CDPSession, RawHeaders>();
  /**
   * Remembers where the Network domain is already on, so a later change of hooks does not enable
   * it again.
   */
  readonly #networkEnabled = new WeakSet<CDPSession>();

  constructor(
    private readonly binding: Promise<ChromiumBinding>,
    private readonly onError: ErrorSink,
  ) {
    // Covers the pages already open and then those to come; no await lies between the two steps,
    // so no page slips through. A failed binding is ignored here because the methods that await
    // the binding report it themselves.
    binding.then(
      ({ context }) => {
        for (const page of context.pages()) void this.attach(page);
        context.on('page', (page) => void this.attach(page));
      },
      () => {},
    );
  }

  /**
   * Combines both stages, since each `Fetch.enable` replaces the patterns given before. Sending
   * one hook's patterns alone would silence the other.
   */
  #patterns(): ReturnType<typeof fetchPatterns> {
    return [
      ...(this.hooks.beforeSendHeaders ? fetchPatterns(this.hooks.beforeSendHeaders.filter, 'Request') : []),
      ...(this.hooks.headersReceived ? fetchPatterns(this.hooks.headersReceived.filter, 'Response') : []),
    ];
  }

  /** Hooks a page; the shell awaits it before the page's first navigation. */
  attach(page: Page): Promise<CDPSession | null> {
    // A new page arrives twice, from the context's "page" event and from `attachPage`. The second
    // call gets the first one's promise; a second session would pause each request twice and run
    // the hooks twice.
    let pending = this.#sessions.get(page);
    if (pending) return pending;
    pending = (async () => {
      const { context } = await this.binding;
      const session = await context.newCDPSession(page);
      const raw = new RawHeaders();
      this.#raw.set(session, raw);
      session.on('Network.responseReceivedExtraInfo', (event) => {
        const { requestId, headers } = event as { requestId: string; headers: Record<string, string> };
        raw.put(requestId, headers);
      });
      session.on('Network.loadingFinished', (event) => raw.drop((event as { requestId: string }).requestId));
      session.on('Network.loadingFailed', (event) => raw.drop((event as { requestId: string }).requestId));
      // The listener is in place before `#enable` turns interception on. A pause that nobody hears
      // would leave its request stuck.
      session.on('Fetch.requestPaused', (event) => void this.#paused(session, event as RequestPausedEvent));
      page.once('close', () => this.#sessions.delete(page));
      await this.#enable(session);
      return session;
    })().catch((error: unknown) => {
      // A page closed in the meantime makes the protocol calls fail as a matter of course, so that
      // case is not reported. The result is null in both cases, and callers never see a rejection.
      if (!page.isClosed()) this.onError('Hooking a page for header rewriting failed', error);
      return null;
    });
    // Reached before the async function gets past its first await, so a second call cannot start
    // before the entry exists.
    this.#sessions.set(page, pending);
    return pending;
  }

  async #enable(session: CDPSession): Promise<void> {
    const patterns = this.#patterns();
    // Set-Cookie lines are only visible in the raw headers of the Network domain.
    if (this.hooks.headersReceived && !this.#networkEnabled.has(session)) {
      // Must precede `Fetch.enable`, so that raw headers are already being delivered when the
      // first response pauses. The domain stays on after the hook is removed.
      await session.send('Network.enable');
      this.#networkEnabled.add(session);
    }
    // With no hook left, interception is switched off entirely, so requests no longer make the
    // round trip through this process.
    if (patterns.length === 0) await session.send('Fetch.disable');
    else await session.send('Fetch.enable', { patterns });
  }

  async #refresh(): Promise<void> {
    await this.binding;
    // Waits for attachments still under way: such a page may have computed its patterns before the
    // hook changed and needs them sent again. A failure on one page is reported and does not keep
    // the others from updating.
    const sessions = await Promise.all([...this.#sessions.values()]);
    await Promise.all(
      sessions.map((session) =>
        session
          ? this.#enable(session).catch((error: unknown) =>
              this.onError('Updating header hooks failed', error),
            )
          : null,
      ),
    );
  }

  /** The paused response's headers with its Set-Cookie lines, which Fetch leaves out. */
  async #withCookies(session: CDPSession, event: RequestPausedEvent): Promise<HeaderEntry[]> {
    const visible = (event.responseHeaders ?? []).filter(({ name }) => name.toLowerCase() !== 'set-cookie');
    // Without a network id there is nothing to look up, and after a timed-out wait the result is
    // null. Both cases go on with the visible headers, and the hook then sees no cookies.
    const raw = event.networkId ? await this.#raw.get(session)?.take(event.networkId) : null;
    if (!raw) return visible;
    // The raw record has one value per header name, with several cookies joined by line breaks:
    // "a=1\nb=2" becomes two entries named Set-Cookie.
    const cookies = Object.entries(raw)
      .filter(([name]) => name.toLowerCase() === 'set-cookie')
      .flatMap(([, value]) => value.split('\n').map((line) => ({ name: 'Set-Cookie', value: line })));
    return [...visible, ...cookies];
  }

  async #dropReplacedCookies(
    url: string,
    before: readonly HeaderEntry[],
    after: readonly HeaderEntry[],
  ): Promise<void> {
    // Removes from the store what the hook took out of the response. If `sid` and `track` were
    // received and the hook returns only `sid` with a new value, `track` is cleared here, and
    // `sid` stays for the fulfilled response to overwrite.
    const { context } = await this.binding;
    const host = new URL(url).hostname;
    const kept = new Set(cookieValues(after).map((line) => cookieKey(line, host)));
    for (const line of cookieValues(before)) {
      const key = cookieKey(line, host);
      if (kept.has(key)) continue;
      const [name, domain, cookiePath] = JSON.parse(key) as [string, string, string];
      await context.clearCookies({ name, domain, path: cookiePath });
    }
  }

  async onBeforeSendHeaders(
    filter: WebRequestFilter | null,
    listener: BeforeSendHeadersListener | null,
  ): Promise<void> {
    // A null listener removes the hook whatever the filter is. The field is set before refreshing
    // because `#patterns` reads it; the returned promise settles once the attached pages have been
    // told.
    this.hooks.beforeSendHeaders = listener ? { filter, listener } : null;
    await this.#refresh();
  }

  async onHeadersReceived(
    filter: WebRequestFilter | null,
    listener: HeadersReceivedListener | null,
  ): Promise<void> {
    this.hooks.headersReceived = listener ? { filter, listener } : null;
    await this.#refresh();
  }

  /**
   * Decides the fate of one paused request. Every path must end in exactly one continue, fail or
   * fulfil command, because the browser holds the request until it gets one.
   */
  async #paused(session: CDPSession, event: RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const resourceType = RESOURCE_TYPES[event.resourceType] ?? 'other';
    const common = {
      id: event.networkId ?? requestId,
      url: event.request.url,
      method: event.request.method,
      resourceType,
    };
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    try {
      if (!atResponse) {
        // Read anew for each event, as the hook may have been replaced or removed after the
        // browser paused the request. The filter is tested again here for the same reason.
        const hook = this.hooks.beforeSendHeaders;
        if (!hook || !filterMatches(hook.filter, event.request.url)) {
          await session.send('Fetch.continueRequest', { requestId });
          return;
        }
        // The listener gets a copy of the headers. Changing that copy has no effect unless it is
        // returned, and what is returned replaces the whole set, so a header left out is not sent.
        const answer = await hook.listener({ ...common, requestHeaders: { ...event.request.headers } });
        if (answer.cancel)
          await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        else if (answer.requestHeaders) {
          const headers = checkHeaderEntries(
            Object.entries(answer.requestHeaders).map(([name, value]) => ({ name, value })),
          );
          await session.send('Fetch.continueRequest', { requestId, headers });
        } else await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      // A request that failed on the network has no headers to offer, so the listener is skipped
      // and the failure passes through.
      const hook = this.hooks.headersReceived;
      if (
        event.responseErrorReason !== undefined ||
        !hook ||
        !filterMatches(hook.filter, event.request.url)
      ) {
        await session.send('Fetch.continueResponse', { requestId });
        return;
      }
      const received = await this.#withCookies(session, event);
      const answer = await hook.listener({
        ...common,
        statusCode: event.responseStatusCode ?? 0,
        responseHeaders: groupHeaders(received),
      });
      if (answer.cancel)
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      else if (answer.responseHeaders) {
        const responseHeaders = checkHeaderEntries(ungroupHeaders(answer.responseHeaders));
        const responseCode = event.responseStatusCode ?? 200;
        if (sameCookies(received, responseHeaders)) {
          // Cookies are unchanged, so the response can go on with its own body and only new
          // headers. The Set-Cookie lines are left out since the browser has dealt with them
          // already.
          await session.send('Fetch.continueResponse', {
            requestId,
            responseCode,
            responseHeaders: withoutCookies(responseHeaders),
          });
        } else {
          // The browser has already stored the cookies it received: the rewritten ones reach the
          // store by fulfilling the response anew, and cookies the hook dropped are removed.
          await this.#dropReplacedCookies(event.request.url, received, responseHeaders);
          // The body has to be read while the response is still paused, because fulfilling
          // replaces the response completely and needs a body of its own.
          const body = (await session.send('Fetch.getResponseBody', { requestId })) as {
            body: string;
            base64Encoded: boolean;
          };
          // `Fetch.fulfillRequest` expects base64: a body that came encoded is passed on, a text
          // body is encoded first.
          await session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode,
            responseHeaders,
            body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
          });
        }
      } else await session.send('Fetch.continueResponse', { requestId });
    } catch (error) {
      this.onError('A header hook failed; the request goes on unchanged', error);
      // The request must never stay paused: let it through as it was.
      await session
        .send(atResponse ? 'Fetch.continueResponse' : 'Fetch.continueRequest', { requestId })
        .catch(() => {});
    }
  }
}

// ------------------------------------------------------------------------------------------------
// Storage

const STORAGE_TYPES: Record<StorageType, string> = {
  cookies: 'cookies',
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
  filesystem: 'file_systems',
  shadercache: 'shader_cache',
  websql: 'websql',
};

// ------------------------------------------------------------------------------------------------
// Downloads through the browser's download manager

interface DownloadWillBegin {
  frameId: string;
  guid: string;
  url: string;
  suggestedFilename: string;
}

interface DownloadProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: 'inProgress' | 'completed' | 'canceled';
}

/**
 * Renaming is tried first because it needs no copy. Across file systems it fails with EXDEV, for
 * instance when the staging folder and the target are on different drives; then the file is copied
 * and the staged one removed. Other errors go to `#progressed`, which marks the download
 * interrupted.
 */
function moveFile(from: string, to: string): void {
  mkdirSync(path.dirname(to), { recursive: true });
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

/**
 * A `downloadURL` call waiting for its download event. `#began` removes the entry when it matches;
 * otherwise the call removes it on its way out.
 */
interface ExpectedDownload {
  readonly url: string;
  /** The main frame of the page that loads the address; the download keeps it through redirects. */
  frameId: string | null;
  readonly savePath: string | undefined;
  /**
   * Resolves the promise `downloadURL` is waiting on.
   */
  readonly claim: (item: DownloadItemModel) => void;
}

export interface ChromiumSessionOptions {
  /** Profile folder of a persistent partition. */
  readonly storagePath: string | null;
  /** Where the browser writes downloads until they are complete (one file per download id). */
  readonly stagingDir: string;
  /** Where a download goes when no listener and no caller names a path. */
  readonly downloadsDir: string;
  readonly onError?: ErrorSink;
  readonly downloadBeginTimeoutMs?: number;
}

/** A partition backed by one Chromium profile. */
export class ChromiumSession implements Session {
  readonly persistent: boolean;
  readonly storagePath: string | null;
  readonly cookies: Cookies;
  readonly webRequest: ChromiumWebRequest;
  readonly permissions: PermissionPolicy;
  readonly #binding: Promise<ChromiumBinding>;
  readonly #events: Emitter<SessionEvents>;
  /**
   * Downloads in progress by id; an entry leaves at its final state, so later events for that id
   * are ignored.
   */
  readonly #downloads = new Map<string, DownloadItemModel>();
  readonly #expected: ExpectedDownload[] = [];
  readonly #onError: ErrorSink;
  /**
   * Settles once download events are switched on; `downloadURL` awaits it so that its download
   * cannot begin unnoticed.
   */
  #downloadsReady: Promise<void>;

  constructor(
    readonly partition: string,
    binding: Promise<ChromiumBinding>,
    private readonly options: ChromiumSessionOptions,
  ) {
    this.persistent = parsePartition(partition).persistent;
    this.storagePath = options.storagePath;
    this.#binding = binding;
    this.#onError = options.onError ?? (() => {});
    this.#events = new Emitter<SessionEvents>((error) =>
      this.#onError('A will-download listener failed', error),
    );
    this.cookies = new ChromiumCookies(binding);
    this.webRequest = new ChromiumWebRequest(binding, this.#onError);
    this.permissions = new PermissionPolicy(
      (origin, decisions) => this.#applyPermissions(origin, decisions),
      this.#onError,
    );
    this.#downloadsReady = this.#watchDownloads();
    // Only keeps a failure from surfacing as an unhandled rejection. The stored promise still
    // rejects, so `downloadURL` reports the cause to its caller.
    this.#downloadsReady.catch(() => {});
  }

  /** Hooks a new page of the profile before it navigates. */
  async attachPage(page: Page): Promise<void> {
    await this.webRequest.attach(page);
  }

  async #applyPermissions(origin: string, decisions: ReadonlyMap<BrowserPermission, boolean>): Promise<void> {
    const { browserSession } = await this.#binding;
    // Sent one after another, with a stored false written as an explicit "denied" for this origin.
    for (const [name, granted] of decisions) {
      await browserSession.send('Browser.setPermission', {
        permission: { name },
        setting: granted ? 'granted' : 'denied',
        origin,
      });
    }
  }

  /** Storage and cache commands answer only on a page's session: any page of the profile serves. */
  async #withPageSession<T>(run: (session: CDPSession) => Promise<T>): Promise<T> {
    const { context } = await this.#binding;
    // A temporary page is opened only when the profile has none and is closed afterwards, even if
    // `run` throws. An existing page merely loses the extra session.
    const existing = context.pages()[0];
    const page = existing ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    try {
      return await run(session);
    } finally {
      await session.detach().catch(() => {});
      if (!existing) await page.close().catch(() => {});
    }
  }

  async clearStorageData(options: ClearStorageOptions = {}): Promise<void> {
    const { context } = await this.#binding;
    // Translates the names and joins them: ["indexdb", "cookies"] becomes "indexeddb,cookies".
    // With no list given, everything is cleared.
    const storageTypes = options.storages
      ? options.storages.map((type) => STORAGE_TYPES[type]).join(',')
      : 'all';
    const origins = new Set<string>();
    // A given address is reduced to its origin, and only that origin is touched. Without one,
    // cookies are cleared for the whole profile, and other storage for the origins known from
    // permission decisions and open pages; the Set keeps an origin found in both from being
    // cleared twice.
    if (options.origin) origins.add(new URL(options.origin).origin);
    else {
      if (!options.storages || options.storages.includes('cookies')) await context.clearCookies();
      for (const origin of this.permissions.knownOrigins()) origins.add(origin);
      for (const page of context.pages()) {
        try {
          const origin = new URL(page.url()).origin;
          // An address such as "about:blank" parses without error but has the text "null" as its
          // origin, which names no site to clear.
          if (origin !== 'null') origins.add(origin);
        } catch {
          // about:blank and the like hold no storage of an origin.
        }
      }
    }
    // Returns before a page session is opened, as there is nothing to send.
    if (origins.size === 0) return;
    await this.#withPageSession(async (session) => {
      for (const origin of origins)
        await session.send('Storage.clearDataForOrigin', { origin, storageTypes });
    });
  }

  async clearCache(): Promise<void> {
    await this.#withPageSession(async (session) => {
      await session.send('Network.clearBrowserCache');
    });
  }

  async #watchDownloads(): Promise<void> {
    const { browserSession } = await this.#binding;
    mkdirSync(this.options.stagingDir, { recursive: true });
    browserSession.on('Browser.downloadWillBegin', (event) => this.#began(event as DownloadWillBegin));
    browserSession.on('Browser.downloadProgress', (event) => this.#progressed(event as DownloadProgress));
    // Sent last, when the folder exists and both listeners are in place. "allowAndName" makes the
    // browser name each file by its download id, which `#staged` relies on and which keeps two
    // downloads of the same name apart.
    await browserSession.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.options.stagingDir,
      eventsEnabled: true,
    });
  }

  #staged(guid: string): string {
    return path.join(this.options.stagingDir, guid);
  }

  #began(event: DownloadWillBegin): void {
    // Once an entry knows its frame, only the frame counts; until then the address decides.
    // Removing the entry here ensures that one call claims one download. Downloads started by
    // pages match nothing and go on without a caller.
    const at = this.#expected.findIndex(
      (expected) =>
        expected.frameId === event.frameId || (expected.frameId === null && expected.url === event.url),
    );
    const expected = at >= 0 ? this.#expected.splice(at, 1)[0] : undefined;
    // Keeps only the last part of the suggested name, so "a/b.txt" becomes "b.txt" and cannot
    // point outside the downloads folder. An empty result falls back to "download".
    const filename = path.basename(event.suggestedFilename || 'download') || 'download';
    const item = new DownloadItemModel(
      event.guid,
      event.url,
      filename,
      expected?.savePath ?? path.join(this.options.downloadsDir, filename),
      (download) => void this.#cancel(download),
      (error) => this.#onError('A download listener failed', error),
    );
    // Registered before the listeners are called, and they are called before `claim` resolves the
    // waiting `downloadURL`.
    this.#downloads.set(event.guid, item);
    this.#events.emit('will-download', item);
    expected?.claim(item);
  }

  async #cancel(item: DownloadItemModel): Promise<void> {
    try {
      const { browserSession } = await this.#binding;
      await browserSession.send('Browser.cancelDownload', { guid: item.id });
    } catch (error) {
      this.#onError('Cancelling a download failed', error);
    }
  }

  #progressed(event: DownloadProgress): void {
    const item = this.#downloads.get(event.guid);
    if (!item) return;
    // An event can name a download that `#began` never registered or that has already ended; those
    // were dropped above. From here on, any state other than "inProgress" is final.
    if (event.state === 'inProgress') {
      item.progress(event.receivedBytes, event.totalBytes);
      return;
    }
    this.#downloads.delete(event.guid);
    const staged = this.#staged(event.guid);
    if (event.state === 'canceled') {
      // Clears away both the staged file and its ".crdownload" partial; `force` makes a missing
      // file no error.
      rmSync(staged, { force: true });
      rmSync(`${staged}.crdownload`, { force: true });
      // The browser reports "canceled" for broken downloads as well, so the item's own flag tells
      // a requested stop from an interruption.
      item.finish(item.cancelRequested ? 'cancelled' : 'interrupted');
      return;
    }
    // Passes on the last byte counts before the item is finished.
    item.progress(event.receivedBytes, event.totalBytes);
    try {
      // The save path is read only now, so a path chosen while the download was running still
      // counts. "completed" is set after the move, when the file is in its place.
      moveFile(staged, item.getSavePath());
      item.finish('completed');
    } catch (error) {
      this.#onError('A finished download could not be moved to its place', error);
      rmSync(staged, { force: true });
      item.finish('interrupted');
    }
  }

  /**
   * Loads the address through the profile's own network loader on a page of the profile and reads the
   * body in chunks as the caller pulls it; the page made for it (when the profile had none) closes
   * with the body.
   */
  async fetch(url: string, init: { readonly signal?: AbortSignal } = {}): Promise<SessionResponse> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new TypeError('Only http and https addresses are fetched');
    }
    const signal = init.signal;
    signal?.throwIfAborted();
    const { context } = await this.#binding;
    const existing = context.pages()[0];
    const page = existing ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    let released = false;
    // Reached from several ends: the last chunk, a read error, a cancel, an abort or a failed
    // load. The flag makes later calls do nothing, so the session is detached once and a page is
    // closed only if it was opened for this call.
    const release = async () => {
      if (released) return;
      released = true;
      signal?.removeEventListener('abort', onAbort);
      await session.detach().catch(() => {});
      if (!existing) await page.close().catch(() => {});
    };
    let stream: string | undefined;
    // Detaching the session makes a pending load or read fail; the handlers below see the aborted
    // signal and pass on its reason in place of the protocol error.
    const onAbort = () => {
      if (stream !== undefined) void session.send('IO.close', { handle: stream }).catch(() => {});
      void release();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      // The loader needs a frame to act for, and the page's main frame serves as that.
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { resource } = (await session.send('Network.loadNetworkResource', {
        frameId: tree.frameTree.frame.id,
        url: parsed.href,
        options: { disableCache: true, includeCredentials: true },
      })) as { resource: LoadedResource };
      // An abort during the load has already released the session, so no body may be built on it.
      signal?.throwIfAborted();
      if (resource.httpStatusCode === undefined) {
        throw new TypeError(`fetch failed: ${resource.netErrorName ?? 'no response'}`);
      }
      stream = resource.stream;
      // Names are stored in lower case and looked up in lower case, so `get("Content-Type")` finds
      // "content-type".
      const headers = new Map(
        Object.entries(resource.headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]),
      );
      const handle = stream;
      const body =
        handle === undefined
          ? null
          : new ReadableStream<Uint8Array>({
              // Runs when the consumer wants more and reads at most 262144 bytes, so a large body
              // is not held in memory as a whole. Data arrives as base64 or plain text and is
              // turned into bytes either way.
              pull: async (controller) => {
                try {
                  const chunk = (await session.send('IO.read', { handle, size: 256 * 1024 })) as {
                    data: string;
                    base64Encoded?: boolean;
                    eof: boolean;
                  };
                  const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
                  if (bytes.byteLength > 0) controller.enqueue(new Uint8Array(bytes));
                  // The last read can carry data and the end mark together, so the chunk is queued
                  // before the stream is closed.
                  if (chunk.eof) {
                    controller.close();
                    await session.send('IO.close', { handle }).catch(() => {});
                    await release();
                  }
                } catch (error) {
                  controller.error(signal?.aborted ? signal.reason : error);
                  await release();
                }
              },
              // A consumer that stops early frees the browser's stream and the session here, as no
              // further read will do it.
              cancel: async () => {
                await session.send('IO.close', { handle }).catch(() => {});
                await release();
              },
            });
      // With no body there is no later moment at which the session would be given back.
      if (body === null) await release();
      return {
        status: resource.httpStatusCode,
        statusText: '',
        headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
        body,
      };
    } catch (error) {
      await release();
      throw signal?.aborted ? signal.reason : error;
    }
  }

  /**
   * Navigates a temporary page to the address and returns the item as soon as the download begins,
   * not when it is complete. The entry must be in `#expected` before navigating, because `#began`
   * looks for it when the event arrives.
   */
  async downloadURL(url: string, options: { readonly savePath?: string } = {}): Promise<SessionDownload> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new DownloadError('Only http and https addresses are downloaded');
    }
    await this.#downloadsReady;
    const { context } = await this.#binding;
    const timeoutMs = this.options.downloadBeginTimeoutMs ?? DOWNLOAD_BEGIN_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    let entry: ExpectedDownload | undefined;
    const begun = new Promise<DownloadItemModel>((resolve, reject) => {
      entry = { url: parsed.href, frameId: null, savePath: options.savePath, claim: resolve };
      this.#expected.push(entry);
      timer = setTimeout(() => reject(new DownloadError('The address did not start a download')), timeoutMs);
    });
    const page = await context.newPage();
    try {
      const frameId = await this.#forceAttachment(page, context);
      // From here on the entry is matched by frame, so a redirect that changes the address no
      // longer matters.
      if (entry) entry.frameId = frameId;
      // This promise can only reject or stay pending; success comes from `begun` alone. A page
      // that loads normally counts as an error.
      const navigation = page.goto(parsed.href).then(
        () => {
          throw new DownloadError('The address opened as a page, not as a download');
        },
        (error: unknown) => {
          // A navigation that turns into a download ends as aborted; anything else is a failure.
          const message = error instanceof Error ? error.message : String(error);
          // Stays pending on purpose, leaving the outcome to the download event or the timeout.
          // Rejecting here could beat the event and fail a download that has begun.
          if (/Download is starting|ERR_ABORTED/.test(message)) return new Promise<never>(() => {});
          throw new DownloadError(`The download could not start: ${message.split('\n')[0] ?? ''}`, {
            cause: error,
          });
        },
      );
      return await Promise.race([begun, navigation]);
    } finally {
      clearTimeout(timer);
      const at = entry ? this.#expected.indexOf(entry) : -1;
      // Still listed only if no download claimed the entry; left behind, it could hand a later
      // download to a call that has already ended.
      if (at >= 0) this.#expected.splice(at, 1);
      await page.close().catch(() => {});
    }
  }

  /** Makes the page's documents arrive as downloads, so that addresses the browser would show are saved too. */
  async #forceAttachment(page: Page, context: BrowserContext): Promise<string> {
    const session = await context.newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    session.on('Fetch.requestPaused', (event) => {
      const paused = event as RequestPausedEvent;
      const status = paused.responseStatusCode ?? 0;
      const headers = paused.responseHeaders ?? [];
      // Redirects and error answers pass unchanged: a redirect is followed and its target pauses
      // in turn, and an error page is not saved as if it were the file.
      if (status < 200 || status >= 300 || paused.responseErrorReason !== undefined) {
        void session.send('Fetch.continueResponse', { requestId: paused.requestId }).catch(() => {});
        return;
      }
      const disposition = headers.find(({ name }) => name.toLowerCase() === 'content-disposition');
      // Rewrites the kind and keeps the parameters: `inline; filename="a.pdf"` becomes
      // `attachment; filename="a.pdf"`. A missing header gives plain "attachment", and a bare
      // "filename=a.txt" gets "attachment; " put in front below.
      const value = disposition ? disposition.value.replace(/^\s*inline\b/i, 'attachment') : 'attachment';
      const responseHeaders = [
        ...headers.filter(({ name }) => name.toLowerCase() !== 'content-disposition'),
        {
          name: 'Content-Disposition',
          value: /^\s*attachment\b/i.test(value) ? value : `attachment; ${value}`,
        },
      ];
      void session
        .send('Fetch.continueResponse', {
          requestId: paused.requestId,
          responseCode: status,
          responseHeaders,
        })
        .catch(() => {});
    });
    // Limited to documents at the response stage, the only point where the headers can still be
    // changed; enabled after the listener so that no pause goes unanswered.
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });
    return targetInfo.targetId;
  }

  on<K extends keyof SessionEvents>(event: K, listener: (value: SessionEvents[K]) => void): Disposer {
    return this.#events.on(event, listener);
  }
}
