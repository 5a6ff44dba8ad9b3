/**
 * A local stand-in of the hosted sign-in service, on 127.0.0.1 over TLS (a certificate made at start
 * for its host names) and plain HTTP.
 *
 * Front-end API (what the page's sign-in client calls; the client's credential travels as a bearer):
 *   POST /v1/client                              → {client, credential}: a new client
 *   GET  /v1/client                              → {client} (null for an unknown or missing credential)
 *   POST /v1/client/sign_ins {strategy, ticket}  → {sign_in} | {error}: checks and spends the ticket
 *   POST /v1/client/sign_ins/:id/finalize        → {client, session_id} | {error}
 *   POST /v1/client/sessions/:id/tokens          → {jwt}: an ES256 session token, 60 s
 *   POST /v1/client/sessions/:id/active_organization {organization_id} → {client}
 *   POST /v1/client/sessions/:id/end             → {client}: sign-out
 *   GET  /.well-known/jwks.json                  → the public keys
 * Back-end API (the secret key as bearer):
 *   POST /v1/sign_in_tokens {user_id | email, expires_in_seconds} → {id, token, expires_at}
 *   GET  /v1/sessions/:id                        → {id, status, user_id}
 * Errors answer {error: {code, message}} with a 4xx status.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import {
  answerPreflight,
  bearerOf,
  entryFor,
  HttpFailure,
  passFaults,
  pathOf,
  readJson,
  RequestLog,
  sendJson,
  ServiceFaults,
  trackSockets,
  type FaultSettings,
} from '../cloud/http.ts';
import type { CloudSeed, SeedMembership, SeedOrganization, SeedUser } from '../cloud/seed.ts';
import { createSelfSignedCertificate, type GeneratedCertificate } from './certificate.ts';

/** The hosts the stand-in's publishable keys name, production first. */
export const SIGN_IN_STAND_IN_HOSTS = Object.freeze({
  production: 'sso.kesu.test',
  staging: 'staging.sign-in.stand-in.kesu.test',
});

/**
 * Lifetime in seconds of a session token, and also part of the shift that backdates one when
 * expired tokens are asked for.
 */
export const SESSION_TOKEN_SECONDS = 60;
export const DEFAULT_TICKET_SECONDS = 300;
/**
 * Binds the back-end route only. The mintTicket method of the service object takes its number as
 * given, so zero or less yields a ticket that has already expired.
 */
export const MAX_TICKET_SECONDS = 3600;

export interface SignInFaultSettings extends FaultSettings {
  /** Session tokens come out already expired. */
  readonly expiredTokens?: boolean;
}

export interface SignInServiceOptions {
  readonly seed: CloudSeed;
  /** Host names the certificate covers and the publishable keys name. */
  readonly hostNames?: readonly string[];
  /** Ports to listen on; 0 (the default) takes a free one. */
  readonly httpsPort?: number;
  readonly httpPort?: number;
  /** The secret key of the back-end API; one is drawn at start when none is given. */
  readonly secretKey?: string;
  /**
   * Clock in milliseconds, read for ticket expiry and token times. The certificate's validity does
   * not follow it, since no time is passed when the certificate is made.
   */
  readonly now?: () => number;
}

export interface SignInService {
  /** "https://127.0.0.1:<port>" */
  readonly httpsOrigin: string;
  /** "http://127.0.0.1:<port>" */
  readonly httpOrigin: string;
  readonly httpsPort: number;
  readonly httpPort: number;
  readonly hostNames: readonly string[];
  /**
   * Leaves out keyPem, so callers get what they need to accept the certificate but not its private
   * key.
   */
  readonly certificate: Pick<GeneratedCertificate, 'certPem' | 'spkiPin'>;
  /** The issuer of its tokens: "https://" and the first host name. */
  readonly issuer: string;
  readonly secretKey: string;
  /** "pk_live_…" naming the production host, "pk_test_…" naming the staging host. */
  readonly publishableKeys: { readonly production: string; readonly staging: string };
  readonly log: RequestLog;
  setFaults(settings: SignInFaultSettings): void;
  clearFaults(): void;
  /** Mints a one-time ticket for the user, as the back-end API does. */
  mintTicket(email: string, expiresInSeconds?: number): string;
  close(): Promise<void>;
}

/**
 * Stored under the digest of its token; the id is a separate value that cannot be used to sign in.
 * expiresAt is in milliseconds, and used goes from false to true once.
 */
interface Ticket {
  readonly id: string;
  readonly userId: string;
  readonly expiresAt: number;
  used: boolean;
}

/**
 * Joins a spent ticket to the session it will produce. It belongs to the client that presented the
 * ticket, and moves once from needs_finalize to complete, when createdSessionId is filled in.
 */
interface SignInAttempt {
  readonly id: string;
  readonly clientId: string;
  readonly userId: string;
  status: 'needs_finalize' | 'complete';
  createdSessionId: string | null;
}

/**
 * An ended session stays in the map, so the back-end API can still report it as ended and its
 * client gets 401 instead of 404.
 */
interface Session {
  readonly id: string;
  readonly clientId: string;
  readonly userId: string;
  status: 'active' | 'ended';
  lastActiveOrganizationId: string | null;
}

/**
 * sessionIds and lastActiveSessionId may still name ended sessions; clientRecord filters them out
 * when it builds an answer.
 */
interface Client {
  readonly id: string;
  sessionIds: string[];
  lastActiveSessionId: string | null;
}

/**
 * The key is the prefix plus the Base64 of the host and a closing "$", with the "=" padding cut
 * off. For host "a.b" and live false, "a.b$" encodes to "YS5iJA==", giving "pk_test_YS5iJA".
 */
export function publishableKeyFor(host: string, live: boolean): string {
  return (live ? 'pk_live_' : 'pk_test_') + Buffer.from(`${host}$`).toString('base64').replace(/=+$/, '');
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Hashing both sides first gives two buffers of 32 bytes whatever the input lengths.
 * timingSafeEqual throws on buffers of unequal length, so comparing the raw texts would fail for a
 * key of the wrong size.
 */
function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export async function startSignInService(options: SignInServiceOptions): Promise<SignInService> {
  const now = options.now ?? Date.now;
  const hostNames = options.hostNames ?? [SIGN_IN_STAND_IN_HOSTS.production, SIGN_IN_STAND_IN_HOSTS.staging];
  const certificate = createSelfSignedCertificate([...hostNames, '127.0.0.1']);
  const issuer = `https://${hostNames[0]!}`;
  const secretKey = options.secretKey ?? `sk_test_${randomBytes(24).toString('base64url')}`;
  const { privateKey, publicKey } = await generateKeyPair('ES256', { extractable: true });
  // The same kid goes into the published key and into the header of each token, which is how a
  // verifier picks the key. Both are new at each start, so tokens from an earlier run do not
  // verify against this one.
  const kid = randomUUID();
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' };

  const users = new Map<string, SeedUser>(options.seed.users.map((user) => [user.id, user]));
  const organizations = new Map<string, SeedOrganization>(options.seed.organizations.map((o) => [o.id, o]));
  // This is the seed's own array, not a copy, and its order matters: a user's first membership
  // becomes the active organisation of a new session.
  const memberships = options.seed.memberships;
  // Credentials and tickets are kept only as digests.
  const clients = new Map<string, Client>();
  const tickets = new Map<string, Ticket>();
  const attempts = new Map<string, SignInAttempt>();
  const sessions = new Map<string, Session>();
  const faults = new ServiceFaults();
  // Kept apart from the other faults because sessionToken reads it while building a token, after
  // the request has already passed the general fault step.
  let expiredTokens = false;
  const log = new RequestLog();

  const membershipsOf = (userId: string): SeedMembership[] => memberships.filter((m) => m.userId === userId);
  const membershipIn = (userId: string, organizationId: string | null) =>
    organizationId === null
      ? undefined
      : memberships.find((m) => m.userId === userId && m.organizationId === organizationId);

  // Built afresh from the seed maps for each answer. members_count counts the memberships of all
  // users in that organisation, not just this user's; an organisation absent from the seed gets an
  // empty name.
  function userRecord(user: SeedUser) {
    return {
      id: user.id,
      first_name: user.firstName,
      last_name: user.lastName,
      image_url: user.imageUrl,
      created_at: user.createdAt,
      email_address: user.email,
      organization_memberships: membershipsOf(user.id).map((m) => {
        const organization = organizations.get(m.organizationId);
        return {
          organization: {
            id: m.organizationId,
            name: organization?.name ?? '',
            members_count: memberships.filter((other) => other.organizationId === m.organizationId).length,
          },
          role: m.role,
          permissions: [...m.permissions],
        };
      }),
    };
  }

  // Shows active sessions only. If a client holds sessions A (ended) and B (active) and A was the
  // last active one, the answer lists B and gives null as last_active_session_id. The user lookup
  // can assert a result because session user ids come from tickets, which are minted only for
  // users found in the map.
  function clientRecord(client: Client) {
    const live = client.sessionIds
      .map((id) => sessions.get(id))
      .filter((session): session is Session => session?.status === 'active');
    return {
      id: client.id,
      last_active_session_id:
        client.lastActiveSessionId && sessions.get(client.lastActiveSessionId)?.status === 'active'
          ? client.lastActiveSessionId
          : null,
      sessions: live.map((session) => ({
        id: session.id,
        status: session.status,
        last_active_organization_id: session.lastActiveOrganizationId,
        user: userRecord(users.get(session.userId)!),
      })),
    };
  }

  // Looks the client up by the digest of the bearer value, the form in which it was stored. Null
  // covers both a missing and an unknown credential; requireClient turns that into a 401.
  function clientOf(req: IncomingMessage): Client | null {
    const credential = bearerOf(req);
    return credential ? (clients.get(digest(credential)) ?? null) : null;
  }

  function requireClient(req: IncomingMessage): Client {
    const client = clientOf(req);
    if (!client) throw new HttpFailure(401, 'client_unknown', 'The sign-in client is not known');
    return client;
  }

  // A session of another client gets the same 404 as one that does not exist, so the answer does
  // not reveal it. The ownership check must stay ahead of the status check, or the 401 would tell
  // them apart.
  function sessionOf(client: Client, id: string): Session {
    const session = sessions.get(id);
    if (!session || session.clientId !== client.id) {
      throw new HttpFailure(404, 'session_not_found', 'No such session');
    }
    if (session.status !== 'active') throw new HttpFailure(401, 'session_ended', 'The session has ended');
    return session;
  }

  // The token itself is returned here and not kept, so it cannot be looked up again later. With
  // the clock at 1,000,000 ms and 300 seconds asked, expires_at is 1,300,000.
  function mintTicketFor(userId: string, expiresInSeconds: number) {
    const token = randomBytes(32).toString('base64url');
    const ticket: Ticket = {
      id: `tkt_${randomUUID()}`,
      userId,
      expiresAt: now() + expiresInSeconds * 1000,
      used: false,
    };
    tickets.set(digest(token), ticket);
    return { id: ticket.id, token, expires_at: ticket.expiresAt };
  }

  async function sessionToken(session: Session, origin: string | undefined): Promise<string> {
    // JWT times are whole seconds. At 1000 s a normal token has iat 1000, nbf 995 and exp 1060.
    // With expiredTokens, iat becomes 1000 - 65 = 935 and exp 995, five seconds in the past.
    const issuedAt = Math.floor(now() / 1000) - (expiredTokens ? SESSION_TOKEN_SECONDS + 5 : 0);
    // Looked up for each token, so a change of active organisation shows in the next token.
    // Without a membership the org claims are left out altogether.
    const membership = membershipIn(session.userId, session.lastActiveOrganizationId);
    const claims: Record<string, unknown> = { sid: session.id };
    if (origin) claims.azp = origin;
    if (membership) {
      claims.org_id = membership.organizationId;
      claims.org_role = membership.role;
      claims.org_permissions = [...membership.permissions];
    }
    // Not-before lies five seconds ahead of the issue time, which leaves room for a verifier whose
    // clock runs slightly behind.
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'ES256', kid, typ: 'JWT' })
      .setSubject(session.userId)
      .setIssuer(issuer)
      .setIssuedAt(issuedAt)
      .setNotBefore(issuedAt - 5)
      .setExpirationTime(issuedAt + SESSION_TOKEN_SECONDS)
      .sign(privateKey);
  }

  // Answers the request and returns the status for handle to log. Refusals are thrown as
  // HttpFailure before anything is sent, and handle turns them into the error body.
  async function route(req: IncomingMessage, res: ServerResponse): Promise<number> {
    const path = pathOf(req);
    const method = req.method ?? 'GET';
    const reply = (status: number, body: unknown) => {
      sendJson(req, res, status, body);
      return status;
    };

    if (method === 'GET' && path === '/.well-known/jwks.json') return reply(200, { keys: [jwk] });

    if (path === '/v1/sign_in_tokens' || path.startsWith('/v1/sessions/')) {
      // Checked before method and resource are looked at, so a caller without the key gets 401
      // even for a session id that does not exist.
      if (!sameSecret(bearerOf(req), secretKey)) {
        throw new HttpFailure(401, 'secret_key_invalid', 'The secret key is missing or wrong');
      }
      if (method === 'POST' && path === '/v1/sign_in_tokens') {
        const body = await readJson(req);
        // A string user_id wins over email; the email is matched exactly, including case.
        const user =
          typeof body.user_id === 'string'
            ? users.get(body.user_id)
            : [...users.values()].find((u) => u.email === body.email);
        if (!user) throw new HttpFailure(404, 'user_not_found', 'No such user');
        const seconds =
          typeof body.expires_in_seconds === 'number' ? body.expires_in_seconds : DEFAULT_TICKET_SECONDS;
        // 0, 1.5 and 3601 are refused with 422. A value that is not a number, such as the text
        // "60", never reaches this check: it has already been replaced by the default of 300.
        if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_TICKET_SECONDS) {
          throw new HttpFailure(
            422,
            'expires_in_invalid',
            `expires_in_seconds must be 1 to ${MAX_TICKET_SECONDS}`,
          );
        }
        return reply(200, mintTicketFor(user.id, seconds));
      }
      const sessionId = /^\/v1\/sessions\/([^/]+)$/.exec(path)?.[1];
      const session = sessionId ? sessions.get(sessionId) : undefined;
      if (method === 'GET' && session) {
        return reply(200, { id: session.id, status: session.status, user_id: session.userId });
      }
      throw new HttpFailure(404, 'not_found', 'No such resource');
    }

    if (path === '/v1/client') {
      if (method === 'GET') {
        const client = clientOf(req);
        // Unlike the other client routes this one does not demand a known credential: it answers
        // 200 with a null client, so a page can ask whether it still has one.
        return reply(200, { client: client ? clientRecord(client) : null });
      }
      if (method === 'POST') {
        const credential = randomBytes(32).toString('base64url');
        const client: Client = { id: `client_${randomUUID()}`, sessionIds: [], lastActiveSessionId: null };
        // Only the digest is stored, so this reply is the one time the credential can be read.
        // Other methods on this path fall through to the final 404.
        clients.set(digest(credential), client);
        return reply(201, { client: clientRecord(client), credential });
      }
    }

    if (method === 'POST' && path === '/v1/client/sign_ins') {
      const client = requireClient(req);
      const body = await readJson(req);
      if (body.strategy !== 'ticket') {
        throw new HttpFailure(422, 'strategy_unsupported', 'Only the ticket strategy is offered');
      }
      const ticket = typeof body.ticket === 'string' ? tickets.get(digest(body.ticket)) : undefined;
      if (!ticket) throw new HttpFailure(422, 'ticket_invalid', 'The sign-in ticket is not valid');
      // Tested before expiry, so a ticket that is both spent and out of date reports ticket_used.
      if (ticket.used) throw new HttpFailure(422, 'ticket_used', 'The sign-in ticket was already used');
      if (ticket.expiresAt <= now())
        throw new HttpFailure(422, 'ticket_expired', 'The sign-in ticket has expired');
      // No await stands between the lookup and this line, so two requests with the same ticket
      // cannot both pass the check. The ticket is spent from here on, even if the attempt is never
      // finalized.
      ticket.used = true;
      const attempt: SignInAttempt = {
        id: `sia_${randomUUID()}`,
        clientId: client.id,
        userId: ticket.userId,
        status: 'needs_finalize',
        createdSessionId: null,
      };
      attempts.set(attempt.id, attempt);
      return reply(200, { sign_in: { id: attempt.id, status: attempt.status, created_session_id: null } });
    }

    const finalize = /^\/v1\/client\/sign_ins\/([^/]+)\/finalize$/.exec(path);
    if (method === 'POST' && finalize) {
      const client = requireClient(req);
      const attempt = attempts.get(finalize[1]!);
      // The attempt must belong to the calling client; someone else's id looks the same as an
      // unknown one.
      if (!attempt || attempt.clientId !== client.id) {
        throw new HttpFailure(404, 'sign_in_not_found', 'No such sign-in attempt');
      }
      if (attempt.status === 'complete') {
        throw new HttpFailure(422, 'sign_in_complete', 'The sign-in attempt is already complete');
      }
      const first = membershipsOf(attempt.userId)[0];
      const session: Session = {
        id: `sess_${randomUUID()}`,
        clientId: client.id,
        userId: attempt.userId,
        status: 'active',
        lastActiveOrganizationId: first?.organizationId ?? null,
      };
      // The session has to be in the map and listed on the client before clientRecord runs, since
      // that function reads both. The attempt is marked complete in the same synchronous stretch,
      // so a repeated finalize gets 422 and not a second session.
      sessions.set(session.id, session);
      client.sessionIds.push(session.id);
      client.lastActiveSessionId = session.id;
      attempt.status = 'complete';
      attempt.createdSessionId = session.id;
      return reply(200, { client: clientRecord(client), session_id: session.id });
    }

    const sessionAction = /^\/v1\/client\/sessions\/([^/]+)\/(tokens|active_organization|end)$/.exec(path);
    if (method === 'POST' && sessionAction) {
      const client = requireClient(req);
      const session = sessionOf(client, sessionAction[1]!);
      const action = sessionAction[2];
      if (action === 'tokens') {
        const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
        return reply(200, { jwt: await sessionToken(session, origin) });
      }
      if (action === 'active_organization') {
        const body = await readJson(req);
        const id = body.organization_id;
        // An explicit null is allowed and clears the active organisation. A missing
        // organization_id is undefined, not null, so it is refused with 403 like an organisation
        // the user does not belong to.
        if (id !== null && (typeof id !== 'string' || !membershipIn(session.userId, id))) {
          throw new HttpFailure(403, 'not_a_member', 'The user is not a member of that organisation');
        }
        session.lastActiveOrganizationId = id;
        client.lastActiveSessionId = session.id;
        return reply(200, { client: clientRecord(client) });
      }
      // Only the status changes; clientRecord then drops the session from the answer. Further
      // actions on it get 401 from sessionOf, while tokens already issued run on until their own
      // expiry.
      session.status = 'ended';
      return reply(200, { client: clientRecord(client) });
    }

    throw new HttpFailure(404, 'not_found', 'No such resource');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A false result means the request goes no further here: it is neither routed nor logged by
    // this function.
    if (!(await passFaults(faults, req, res, log))) return;
    // Comes before route, which has no branch for OPTIONS and would answer a preflight with 404.
    if (answerPreflight(req, res)) {
      log.add(entryFor(req, 204));
      return;
    }
    let status: number;
    try {
      status = await route(req, res);
    } catch (error) {
      // An unexpected error becomes a 500 with fixed text, so its own message does not reach the
      // caller.
      const failure =
        error instanceof HttpFailure ? error : new HttpFailure(500, 'internal', 'The sign-in service failed');
      sendJson(req, res, failure.status, { error: { code: failure.code, message: failure.message } });
      status = failure.status;
    }
    log.add(entryFor(req, status));
  }

  // Node ignores what a request listener returns, hence the void. Both servers share this
  // listener, so a client created over HTTP is also known over HTTPS.
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    void handle(req, res);
  };
  const https = createHttpsServer({ cert: certificate.certPem, key: certificate.keyPem }, listener);
  const http = createHttpServer(listener);
  const dropHttps = trackSockets(https);
  const dropHttp = trackSockets(http);
  // Resolves to the port actually bound, which matters when 0 was asked for and the system chose
  // one. A failure such as a port already in use rejects the promise.
  const listen = (server: typeof http | typeof https, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  const httpsPort = await listen(https, options.httpsPort ?? 0);
  const httpPort = await listen(http, options.httpPort ?? 0);

  // The staging key falls back to the first host name when only one was given.
  return {
    httpsOrigin: `https://127.0.0.1:${httpsPort}`,
    httpOrigin: `http://127.0.0.1:${httpPort}`,
    httpsPort,
    httpPort,
    hostNames,
    certificate: { certPem: certificate.certPem, spkiPin: certificate.spkiPin },
    issuer,
    secretKey,
    publishableKeys: {
      production: publishableKeyFor(hostNames[0]!, true),
      staging: publishableKeyFor(hostNames[1] ?? hostNames[0]!, false),
    },
    log,
    setFaults(settings) {
      faults.set(settings);
      // An absent expiredTokens leaves the current setting alone; turning it off takes an explicit
      // false or clearFaults.
      if (settings.expiredTokens !== undefined) expiredTokens = settings.expiredTokens;
    },
    clearFaults() {
      faults.clear();
      expiredTokens = false;
    },
    mintTicket(email, expiresInSeconds = DEFAULT_TICKET_SECONDS) {
      // Works directly on the seed without HTTP or the secret key, so an unknown email throws a
      // plain Error instead of producing a 404.
      const user = [...users.values()].find((u) => u.email === email);
      if (!user) throw new Error(`No such user: ${email}`);
      return mintTicketFor(user.id, expiresInSeconds).token;
    },
    async close() {
      // The order matters: close first stops new connections, then the open sockets are dropped,
      // and only then is the end awaited. A server's close callback waits for its connections to
      // finish, so awaiting before the drop could hang on one that stays open.
      const closing = [https, http].map(
        (server) => new Promise<void>((resolve) => server.close(() => resolve())),
      );
      dropHttps();
      dropHttp();
      await Promise.all(closing);
    },
  };
}
