/**
 * The application's analytics client over the event library: it checks that the collector can be
 * reached, loads the library with this environment's write key and data plane, holds identity calls
 * until the library is ready and lays every event's own properties over the common ones.
 */
import type { EventProperties } from './library.ts';

/**
 * `EventLibrary` in `library.ts` has these methods, so an instance of it fits here by shape.
 * `load` may throw, which `#start` turns into a false answer, and the callback given to `ready` is
 * what releases the held identity calls.
 */
export interface AnalyticsLibrary {
  load(writeKey: string, dataPlaneUrl: string): void;
  ready(callback: () => void): void;
  getAnonymousId(): string;
  track(event: string, properties?: EventProperties): void;
  identify(userId: string, traits?: EventProperties): void;
  group(groupId: string, traits?: EventProperties): void;
}

export interface AnalyticsSettings {
  readonly writeKey: string;
  readonly dataPlaneUrl: string;
  /** The data-plane host, then the product's public site host. */
  readonly reachabilityHosts: readonly [string, string];
}

export interface AnalyticsAppInfo {
  readonly osName: string;
  readonly osVersion: string;
}

/**
 * An identity call made before the library was ready, kept with its arguments so that
 * `#becomeReady` can replay it. Events have no form here because `track` passes them straight to
 * the library.
 */
export type PendingAnalyticsCall =
  | { readonly type: 'identify'; readonly userId: string; readonly props: EventProperties }
  | { readonly type: 'group'; readonly workspaceId: string };

export interface AnalyticsClientOptions {
  readonly library: AnalyticsLibrary;
  /** Null when this run has no collector to send to. */
  readonly settings: () => AnalyticsSettings | null;
  readonly isReachable: (host: string) => Promise<boolean>;
  readonly appInfo: AnalyticsAppInfo | null;
  readonly version: string;
  readonly versionFrontend: string;
  /**
   * Limits how long `init` waits for an answer, not how long the library may take to become ready.
   */
  readonly readyLimitMs?: number;
  readonly reachabilityPauseMs?: number;
}

export const ANALYTICS_READY_LIMIT_MS = 60_000;
/**
 * Four tries have three pauses between them, so at the default 2000 ms an unreachable collector
 * costs 6 seconds of waiting on top of the checks themselves.
 */
export const REACHABILITY_TRIES = 4;
const REACHABILITY_PAUSE_MS = 2000;

export class AnalyticsClient {
  initialized = false;
  readonly appInfo: AnalyticsAppInfo | null;
  readonly #options: AnalyticsClientOptions;
  readonly #pending: PendingAnalyticsCall[] = [];
  #running: Promise<boolean> | null = null;

  constructor(options: AnalyticsClientOptions) {
    this.#options = options;
    this.appInfo = options.appInfo;
  }

  /** One start at a time: a call while one runs gets that run's answer. */
  init(): Promise<boolean> {
    // The shared promise already includes the `catch`, so a failed start reaches callers as false,
    // not as a rejection. Clearing the field once it settles lets a later `init` try again.
    this.#running ??= this.#start()
      .catch((error: unknown) => {
        console.error('Analytics failed to start...', error);
        return false;
      })
      .finally(() => {
        this.#running = null;
      });
    return this.#running;
  }

  getAnonymousId(): string {
    return this.#options.library.getAnonymousId();
  }

  identify(userId: string, traits: EventProperties = {}): void {
    if (!this.initialized) {
      // The traits are copied now, so a caller that changes its object before the replay does not
      // alter what is sent.
      this.#pending.push({ type: 'identify', userId, props: { ...traits } });
      return;
    }
    this.#guard(() => this.#options.library.identify(userId, { ...traits }));
  }

  group(workspaceId: string): void {
    if (!this.initialized) {
      this.#pending.push({ type: 'group', workspaceId });
      return;
    }
    this.#guard(() => this.#options.library.group(workspaceId, { groupType: 'organization' }));
  }

  track(name: string, properties: EventProperties = {}): void {
    // The caller's properties are spread last, so one named `version` replaces the common value.
    // Events do not wait for `initialized`, unlike `identify` and `group`.
    this.#guard(() => this.#options.library.track(name, { ...this.getMetadata(), ...properties }));
  }

  getMetadata() {
    return {
      version: this.#options.version,
      version_frontend: this.#options.versionFrontend,
      os_name: this.appInfo?.osName ?? '',
      os_version: this.appInfo?.osVersion ?? '',
      platform: 'Desktop App',
    } as const;
  }

  async #start(): Promise<boolean> {
    const { library, isReachable } = this.#options;
    const settings = this.#options.settings();
    if (!settings) {
      console.info('Analytics has no collector in this run...');
      return false;
    }
    // A rejected check counts as unreachable; otherwise it would end the whole start before the
    // second host or the next try.
    const ask = (host: string) => isReachable(host).catch(() => false);
    let reachable = false;
    for (let attempt = 0; attempt < REACHABILITY_TRIES && !reachable; attempt += 1) {
      if (attempt > 0) await pause(this.#options.reachabilityPauseMs ?? REACHABILITY_PAUSE_MS);
      // The second host is asked only when the first one fails, and either answer is enough to go
      // on.
      reachable = (await ask(settings.reachabilityHosts[0])) || (await ask(settings.reachabilityHosts[1]));
      if (!reachable) console.error('Analytics is not reachable...');
    }
    if (!reachable) return false;
    try {
      library.load(settings.writeKey, settings.dataPlaneUrl);
    } catch (error) {
      console.error('Analytics failed to load...', error);
      return false;
    }
    // The first of the timer and the ready callback decides the answer. The callback stays
    // registered after the limit, so with the default of 60 seconds a library ready at 70 still
    // sets `initialized` and releases the held calls, although `init` has answered false.
    return new Promise<boolean>((resolve) => {
      const limit = setTimeout(() => {
        console.error('Analytics init timeout...');
        resolve(false);
      }, this.#options.readyLimitMs ?? ANALYTICS_READY_LIMIT_MS);
      library.ready(() => {
        clearTimeout(limit);
        this.#becomeReady();
        console.log('Analytics is ready...');
        resolve(true);
      });
    });
  }

  #becomeReady(): void {
    if (this.initialized) return;
    // The flag must be set before the replay: `identify` and `group` test it, and would put each
    // call back on the pending list if it were still false.
    this.initialized = true;
    for (const call of this.#pending.splice(0)) {
      if (call.type === 'identify') this.identify(call.userId, call.props);
      else this.group(call.workspaceId);
    }
  }

  #guard(call: () => void): void {
    try {
      call();
    } catch (error) {
      console.error('Analytics: a call failed', error);
    }
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
