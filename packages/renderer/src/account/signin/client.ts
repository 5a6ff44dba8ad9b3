/**
 * The page's client of the hosted sign-in service, at "https://" + the host its publishable key names.
 * It holds the client's state (`GET /v1/client`): the signed-in user with the organisation
 * memberships, the active organisation, the sign-in attempt; it hands out the session token (cached
 * until shortly before it expires), switches the active organisation and signs out.
 *
 * The client's credential is kept in the page's storage so that a session survives a restart; it is
 * sent only to the sign-in service and is never logged.
 */
import { frontendHostFromKey } from '../protocol/keys.ts';

export interface SignInStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SignInClientOptions {
  readonly publishableKey: string;
  readonly fetch?: typeof fetch;
  /** Where the credential is kept; the page's local storage by default, none when null. */
  readonly storage?: SignInStorage | null;
  readonly now?: () => number;
  /** Replaces "https://<host>"; for runs that reach the service another way. */
  readonly origin?: string;
}

export interface SignInOrganization {
  readonly id: string;
  readonly name: string;
  readonly membersCount: number;
}

export interface SignInMembership {
  readonly id: string;
  readonly organization: SignInOrganization;
  readonly role: string;
  readonly permissions: readonly string[];
}

export interface SignInUser {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly imageUrl: string;
  readonly createdAt: Date | null;
  readonly emailAddress: string;
  readonly organizationMemberships: readonly SignInMembership[];
}

export type SignInStatus = 'needs_finalize' | 'complete' | null;

export interface SignInSnapshot {
  /** The client's state has been read from the service at least once. */
  readonly loaded: boolean;
  readonly user: SignInUser | null;
  readonly isSignedIn: boolean;
  readonly sessionId: string | null;
  readonly organization: SignInOrganization | null;
  readonly membership: SignInMembership | null;
  readonly signInStatus: SignInStatus;
  readonly signInFetchStatus: 'idle' | 'fetching';
}

/** What the sign-in operations answer instead of failing when the service says no. */
export interface SignInAnswer {
  readonly error?: { readonly code: string; readonly message: string };
}

/** No session token can be had at the moment (the service cannot be reached or failed). */
export class SignInTokenUnavailableError extends Error {
  override readonly name = 'SignInTokenUnavailableError';
  readonly code = 'ETOKENUNAVAILABLE';
}

/** The sign-in service refused or failed a request. */
export class SignInRequestError extends Error {
  override readonly name = 'SignInRequestError';
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A cached token is handed out only while it has at least this long to live. */
export const TOKEN_REFRESH_MARGIN_MS = 15_000;

interface WireMembership {
  organization?: { id?: unknown; name?: unknown; members_count?: unknown };
  role?: unknown;
  permissions?: unknown;
}

interface WireSession {
  id: string;
  status?: unknown;
  last_active_organization_id?: unknown;
  user?: {
    id?: unknown;
    first_name?: unknown;
    last_name?: unknown;
    image_url?: unknown;
    created_at?: unknown;
    email_address?: unknown;
    organization_memberships?: unknown;
  };
}

interface WireClient {
  id?: unknown;
  last_active_session_id?: unknown;
  sessions?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function membershipFrom(wire: WireMembership): SignInMembership | null {
  const id = text(wire.organization?.id);
  if (!id) return null;
  return {
    id,
    organization: {
      id,
      name: text(wire.organization?.name),
      membersCount:
        typeof wire.organization?.members_count === 'number' ? wire.organization.members_count : 0,
    },
    role: text(wire.role),
    permissions: Array.isArray(wire.permissions)
      ? wire.permissions.filter((p): p is string => typeof p === 'string')
      : [],
  };
}

function userFrom(wire: WireSession['user']): SignInUser | null {
  if (!wire || typeof wire.id !== 'string') return null;
  const memberships = Array.isArray(wire.organization_memberships) ? wire.organization_memberships : [];
  return {
    id: wire.id,
    firstName: text(wire.first_name),
    lastName: text(wire.last_name),
    imageUrl: text(wire.image_url),
    createdAt: typeof wire.created_at === 'number' ? new Date(wire.created_at) : null,
    emailAddress: text(wire.email_address),
    organizationMemberships: memberships
      .map((m) => membershipFrom(m as WireMembership))
      .filter((m): m is SignInMembership => m !== null),
  };
}

/** The expiry (ms since the epoch) a JWT states, or 0 when it cannot be read. */
export function tokenExpiry(jwt: string): number {
  try {
    const part = jwt.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : 0;
  } catch {
    return 0;
  }
}

const EMPTY: SignInSnapshot = Object.freeze({
  loaded: false,
  user: null,
  isSignedIn: false,
  sessionId: null,
  organization: null,
  membership: null,
  signInStatus: null,
  signInFetchStatus: 'idle',
});

function defaultStorage(): SignInStorage | null {
  try {
    return (globalThis as { localStorage?: SignInStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export class SignInClient {
  readonly origin: string | null;
  readonly #fetch: typeof fetch;
  readonly #storage: SignInStorage | null;
  readonly #storageKey: string;
  readonly #now: () => number;
  readonly #listeners = new Set<() => void>();
  #snapshot: SignInSnapshot = EMPTY;
  #credential: string | null = null;
  #attemptId: string | null = null;
  #tokens = new Map<string, { jwt: string; expiresAt: number }>();
  #pendingToken: Promise<string | null> | null = null;

  constructor(options: SignInClientOptions) {
    const host = frontendHostFromKey(options.publishableKey);
    this.origin = options.origin ?? (host ? `https://${host}` : null);
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.#storageKey = `kesu.sign-in.client:${host ?? 'unknown'}`;
    this.#now = options.now ?? Date.now;
  }

  get snapshot(): SignInSnapshot {
    return this.#snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #update(change: Partial<SignInSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...change });
    for (const listener of [...this.#listeners]) listener();
  }

  async #request(
    method: 'GET' | 'POST',
    path: string,
    body?: Record<string, unknown>,
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    if (!this.origin) throw new SignInRequestError('The publishable key names no sign-in host', 'no_host', 0);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.#credential) headers.authorization = `Bearer ${this.#credential}`;
    if (body) headers['content-type'] = 'application/json';
    const response = await this.#fetch(`${this.origin}${path}`, {
      method,
      headers,
      cache: 'no-store',
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    let json: Record<string, unknown> = {};
    try {
      json = (await response.json()) as Record<string, unknown>;
    } catch {
      // an answer without a JSON body is judged by its status alone
    }
    return { status: response.status, json };
  }

  static #failure(answer: { status: number; json: Record<string, unknown> }): SignInRequestError {
    const error = answer.json.error as { code?: unknown; message?: unknown } | undefined;
    return new SignInRequestError(
      text(error?.message) || `The sign-in service answered ${answer.status}`,
      text(error?.code) || 'http',
      answer.status,
    );
  }

  #applyClient(wire: WireClient | null | undefined): void {
    const sessions = Array.isArray(wire?.sessions) ? (wire.sessions as WireSession[]) : [];
    const active =
      sessions.find((s) => s.id === wire?.last_active_session_id && s.status === 'active') ?? null;
    const user = userFrom(active?.user);
    const organizationId = text(active?.last_active_organization_id);
    const membership = user?.organizationMemberships.find((m) => m.id === organizationId) ?? null;
    for (const sessionId of this.#tokens.keys()) {
      if (!sessions.some((s) => s.id === sessionId && s.status === 'active')) this.#tokens.delete(sessionId);
    }
    this.#update({
      loaded: true,
      user,
      isSignedIn: user !== null,
      sessionId: user ? active!.id : null,
      organization: membership?.organization ?? null,
      membership,
    });
  }

  #keepCredential(credential: string | null): void {
    this.#credential = credential;
    try {
      if (credential) this.#storage?.setItem(this.#storageKey, credential);
      else this.#storage?.removeItem(this.#storageKey);
    } catch {
      // a storage that refuses keeps the session for this page's life only
    }
  }

  /** Reads the client's state; a new client is made when none is known. Fails when unreachable. */
  async load(): Promise<void> {
    if (this.#credential === null) {
      try {
        this.#credential = this.#storage?.getItem(this.#storageKey) ?? null;
      } catch {
        this.#credential = null;
      }
    }
    if (this.#credential) {
      const answer = await this.#request('GET', '/v1/client');
      if (answer.status !== 200) throw SignInClient.#failure(answer);
      if (answer.json.client) {
        this.#applyClient(answer.json.client as WireClient);
        return;
      }
    }
    const created = await this.#request('POST', '/v1/client');
    if (created.status !== 201 || typeof created.json.credential !== 'string') {
      throw SignInClient.#failure(created);
    }
    this.#keepCredential(created.json.credential);
    this.#applyClient(created.json.client as WireClient);
  }

  /** Reads the state again, keeping the credential. */
  async refresh(): Promise<void> {
    const answer = await this.#request('GET', '/v1/client');
    if (answer.status !== 200) throw SignInClient.#failure(answer);
    this.#applyClient((answer.json.client as WireClient | null) ?? null);
  }

  /** Whether the membership in the active organisation holds the permission. */
  has(check: { readonly permission: string }): boolean {
    return this.#snapshot.membership?.permissions.includes(check.permission) ?? false;
  }

  /**
   * The active session's token, or null without a session. A cached token serves while it has time
   * left; otherwise a new one is asked for. Fails with `SignInTokenUnavailableError` when the service
   * cannot give one now.
   */
  getToken(options: { readonly skipCache?: boolean } = {}): Promise<string | null> {
    const sessionId = this.#snapshot.sessionId;
    if (!sessionId) return Promise.resolve(null);
    const cached = this.#tokens.get(sessionId);
    if (!options.skipCache && cached && cached.expiresAt - this.#now() > TOKEN_REFRESH_MARGIN_MS) {
      return Promise.resolve(cached.jwt);
    }
    this.#pendingToken ??= this.#fetchToken(sessionId).finally(() => {
      this.#pendingToken = null;
    });
    return this.#pendingToken;
  }

  async #fetchToken(sessionId: string): Promise<string | null> {
    let answer;
    try {
      answer = await this.#request('POST', `/v1/client/sessions/${encodeURIComponent(sessionId)}/tokens`);
    } catch {
      throw new SignInTokenUnavailableError(
        'No session token can be had now: the sign-in service is not reachable',
      );
    }
    if (answer.status === 200 && typeof answer.json.jwt === 'string') {
      this.#tokens.set(sessionId, { jwt: answer.json.jwt, expiresAt: tokenExpiry(answer.json.jwt) });
      return answer.json.jwt;
    }
    if (answer.status === 401 || answer.status === 404) {
      // The session is gone (signed out elsewhere or expired): no token, and the state says so.
      this.#tokens.delete(sessionId);
      await this.refresh().catch(() => undefined);
      return null;
    }
    throw new SignInTokenUnavailableError(
      `No session token can be had now: the sign-in service answered ${answer.status}`,
    );
  }

  /** Makes the organisation (or none) the session's active one. */
  async setActive(target: { readonly organization: string | null }): Promise<void> {
    const sessionId = this.#snapshot.sessionId;
    if (!sessionId) throw new SignInRequestError('No one is signed in', 'signed_out', 0);
    const answer = await this.#request(
      'POST',
      `/v1/client/sessions/${encodeURIComponent(sessionId)}/active_organization`,
      { organization_id: target.organization },
    );
    if (answer.status !== 200) throw SignInClient.#failure(answer);
    this.#tokens.delete(sessionId);
    this.#applyClient(answer.json.client as WireClient);
  }

  async signOut(): Promise<void> {
    const sessionId = this.#snapshot.sessionId;
    if (!sessionId) return;
    const answer = await this.#request('POST', `/v1/client/sessions/${encodeURIComponent(sessionId)}/end`);
    if (answer.status !== 200 && answer.status !== 401 && answer.status !== 404) {
      throw SignInClient.#failure(answer);
    }
    this.#tokens.delete(sessionId);
    if (answer.status === 200) this.#applyClient(answer.json.client as WireClient);
    else await this.refresh();
  }

  /** Starts a sign-in attempt; only the "ticket" strategy is offered. */
  async createSignIn(attempt: { readonly strategy: string; readonly ticket: string }): Promise<SignInAnswer> {
    this.#update({ signInFetchStatus: 'fetching' });
    try {
      const answer = await this.#request('POST', '/v1/client/sign_ins', {
        strategy: attempt.strategy,
        ticket: attempt.ticket,
      });
      if (answer.status !== 200) {
        const failure = SignInClient.#failure(answer);
        return { error: { code: failure.code, message: failure.message } };
      }
      const signIn = answer.json.sign_in as { id?: unknown; status?: unknown } | undefined;
      this.#attemptId = text(signIn?.id) || null;
      this.#update({ signInStatus: signIn?.status === 'complete' ? 'complete' : 'needs_finalize' });
      return {};
    } finally {
      this.#update({ signInFetchStatus: 'idle' });
    }
  }

  /** Completes the attempt: the new session becomes the active one. */
  async finalizeSignIn(): Promise<SignInAnswer> {
    if (!this.#attemptId) return { error: { code: 'no_sign_in', message: 'No sign-in attempt to finalize' } };
    this.#update({ signInFetchStatus: 'fetching' });
    try {
      const answer = await this.#request(
        'POST',
        `/v1/client/sign_ins/${encodeURIComponent(this.#attemptId)}/finalize`,
      );
      if (answer.status !== 200) {
        const failure = SignInClient.#failure(answer);
        return { error: { code: failure.code, message: failure.message } };
      }
      this.#attemptId = null;
      this.#applyClient(answer.json.client as WireClient);
      this.#update({ signInStatus: 'complete' });
      return {};
    } finally {
      this.#update({ signInFetchStatus: 'idle' });
    }
  }
}
