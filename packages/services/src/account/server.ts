/**
 * A local stand-in of the account service on 127.0.0.1: GraphQL at /graphql (and /staging/graphql)
 * and its upload storage (PUT /uploads/<slot>, GET /files/<name> with Range).
 *
 * Every GraphQL request must carry an allowed Origin (the account web application's; the desktop's
 * header hook puts it there) and a session token of the sign-in service, checked against its JWKS and
 * its session state. No token, a bad or expired one, or an ended session: 401 with UNAUTHENTICATED, in
 * the media type the caller accepts. A right the caller lacks: FORBIDDEN "Not authorized to …".
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createYoga } from 'graphql-yoga';
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import {
  answerPreflight,
  bearerOf,
  corsHeaders,
  entryFor,
  passFaults,
  pathOf,
  readBody,
  RequestLog,
  ServiceFaults,
  trackSockets,
  type FaultSettings,
} from '../cloud/http.ts';
import type { CloudSeed } from '../cloud/seed.ts';
import { createAccountSchema, type AccountContext } from './resolvers.ts';
import { AccountStore, MAX_UPLOAD_BYTES, type Caller } from './store.ts';

/**
 * Starts an HTTP server that puts request checks, token verification and upload storage around the
 * GraphQL schema. Each request passes the general faults and the preflight answer, then is routed
 * by path and method to `graphql`, `upload` or `download`, and its status is logged. A GraphQL
 * request becomes a `Caller` through `callerOf` before the schema sees it. The handlers share one
 * `AccountStore`: a GraphQL call makes a slot, the upload fills it, another GraphQL call turns it
 * into a file, and the download serves that file. The public origin is known only once the server
 * listens.
 */
export interface AccountServiceOptions {
  readonly seed: CloudSeed;
  /** The sign-in service's JWKS address. */
  readonly jwksUrl: string;
  /** The `iss` its tokens carry. */
  readonly issuer: string;
  /** Origins whose requests are served (the account web application's). */
  readonly allowedOrigins: readonly string[];
  /**
   * Whether the session a token names is still signed in (every token passes when absent); a failure
   * means the sign-in service cannot tell, and the request is answered 503.
   */
  readonly sessionIsActive?: (sessionId: string) => Promise<boolean>;
  /**
   * When absent, port 0 is used and the system picks a free one; `AccountService.port` tells
   * which.
   */
  readonly port?: number;
  /**
   * Clock in milliseconds for token expiry, slot expiry and the store's time stamps; the system
   * clock when absent.
   */
  readonly now?: () => number;
}

export interface AccountService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly port: number;
  readonly graphqlUrl: string;
  readonly stagingGraphqlUrl: string;
  readonly store: AccountStore;
  readonly log: RequestLog;
  /**
   * These faults meet a request before routing and before the preflight answer, so they touch
   * GraphQL, uploads and downloads alike.
   */
  setFaults(settings: FaultSettings): void;
  clearFaults(): void;
  /** Faults of the upload storage's file downloads alone (GET and HEAD of /files/<name>). */
  setStorageFaults(settings: FaultSettings): void;
  /** Faults of the upload storage's transfers alone (PUT /uploads/<slot>). */
  setUploadFaults(settings: FaultSettings): void;
  close(): Promise<void>;
}

/**
 * Both paths reach the same schema and store, because `graphql` rewrites the address to
 * `/graphql`.
 */
const GRAPHQL_PATHS = new Set(['/graphql', '/staging/graphql']);
const MAX_GRAPHQL_BODY = 1024 * 1024;

/**
 * Thrown by `callerOf` and caught in `graphql`, which sends it as a GraphQL-shaped error with this
 * status.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: 'UNAUTHENTICATED' | 'FORBIDDEN',
    message: string,
  ) {
    super(message);
  }
}

/** The sign-in service could not be asked about a token. */
class Unavailable extends Error {}

/**
 * Error codes of `jose` that blame the token or its key. Anything else, such as a failed or
 * timed-out key fetch, counts as an outage and leads to 503 instead of 401, so a client isn't told
 * to drop a good session.
 */
const TOKEN_FAULTS = new Set([
  'ERR_JWT_EXPIRED',
  'ERR_JWT_CLAIM_VALIDATION_FAILED',
  'ERR_JWT_INVALID',
  'ERR_JWS_INVALID',
  'ERR_JWS_SIGNATURE_VERIFICATION_FAILED',
  'ERR_JWKS_NO_MATCHING_KEY',
  'ERR_JWKS_MULTIPLE_MATCHING_KEYS',
  'ERR_JOSE_ALG_NOT_ALLOWED',
  'ERR_JOSE_NOT_SUPPORTED',
]);

function isTokenFault(error: unknown): boolean {
  // Optional chaining lets any thrown value through, even null: a value without a code isn't in
  // the set.
  return TOKEN_FAULTS.has((error as { code?: unknown } | null)?.code as string);
}

function graphqlMediaType(req: IncomingMessage): string {
  const accept = String(req.headers.accept ?? '');
  return accept.includes('application/graphql-response+json')
    ? 'application/graphql-response+json'
    : 'application/json';
}

function sendRefusal(req: IncomingMessage, res: ServerResponse, refusal: Refusal): void {
  // The length below is counted in bytes, not characters, because a message may hold characters
  // that take several bytes in UTF-8.
  const text = JSON.stringify({ errors: [{ message: refusal.message, extensions: { code: refusal.code } }] });
  res.writeHead(refusal.status, {
    'Content-Type': `${graphqlMediaType(req)}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(text),
    ...(refusal.status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {}),
    ...corsHeaders(req),
  });
  res.end(text);
}

/**
 * Serves the log alone. A body that isn't JSON, including the empty one of a GET, gives undefined
 * here, and the GraphQL server is left to judge the request.
 */
function operationOf(body: Buffer): string | undefined {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { operationName?: unknown };
    return typeof parsed.operationName === 'string' ? parsed.operationName : undefined;
  } catch {
    return undefined;
  }
}

export async function startAccountService(options: AccountServiceOptions): Promise<AccountService> {
  const store = new AccountStore(options.seed, options.now);
  const faults = new ServiceFaults();
  const storageFaults = new ServiceFaults();
  const uploadFaults = new ServiceFaults();
  const log = new RequestLog();
  const allowed = new Set(options.allowedOrigins);
  // After a token names an unknown key, the key set may be fetched again once a second has passed,
  // so a newly added key is soon recognized.
  const keys: JWTVerifyGetKey = createRemoteJWKSet(new URL(options.jwksUrl), { cooldownDuration: 1000 });
  // Empty until the server listens; the closure given to the schema reads the later value.
  let origin = '';
  const schema = createAccountSchema(store, () => origin);
  // CORS is off because the handlers add those headers themselves. The endpoint must match the
  // path of the request built in `graphql`.
  const yoga = createYoga<AccountContext>({
    schema,
    graphqlEndpoint: '/graphql',
    logging: false,
    landingPage: false,
    graphiql: false,
    cors: false,
  });

  // Checks run from the token's presence, through its signature and claims, to the session's
  // state. Each failure throws either `Refusal` or `Unavailable`, and `graphql` relies on that
  // difference.
  async function callerOf(req: IncomingMessage): Promise<Caller> {
    const token = bearerOf(req);
    if (!token) throw new Refusal(401, 'UNAUTHENTICATED', 'Not authenticated: no session token');
    let payload;
    try {
      // Only ES256 signatures are accepted, whatever algorithm the token's header names. Passing
      // `currentDate` keeps the expiry check on the same clock as the store.
      ({ payload } = await jwtVerify(token, keys, {
        algorithms: ['ES256'],
        issuer: options.issuer,
        ...(options.now ? { currentDate: new Date(options.now()) } : {}),
      }));
    } catch (error) {
      // Keys that cannot be fetched say nothing about the token: that is an outage, not a refusal.
      if (!isTokenFault(error)) throw new Unavailable();
      throw new Refusal(401, 'UNAUTHENTICATED', 'Not authenticated: the session token is not valid');
    }
    // A valid signature doesn't prove that these claims exist; without a user and a session id
    // there is nothing to look up.
    if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') {
      throw new Refusal(401, 'UNAUTHENTICATED', 'Not authenticated: the session token is not valid');
    }
    let active: boolean;
    try {
      // Asked on each request, so a session that has ended is refused even while its token hasn't
      // expired.
      active = options.sessionIsActive ? await options.sessionIsActive(payload.sid) : true;
    } catch {
      throw new Unavailable();
    }
    if (!active) throw new Refusal(401, 'UNAUTHENTICATED', 'Not authenticated: the session has ended');
    // Absent or wrongly typed optional claims become null or an empty list. The caller is then
    // treated as having no workspace, role or permissions, and the store decides what is still
    // allowed.
    return {
      userId: payload.sub,
      organizationId: typeof payload.org_id === 'string' ? payload.org_id : null,
      role: typeof payload.org_role === 'string' ? payload.org_role : null,
      orgPermissions: Array.isArray(payload.org_permissions)
        ? payload.org_permissions.filter((p): p is string => typeof p === 'string')
        : [],
    };
  }

  async function graphql(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<{ status: number; operation?: string }> {
    const requestOrigin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
    // The origin is checked before the body is read or the token verified, so a foreign origin
    // costs little work.
    if (!allowed.has(requestOrigin)) {
      sendRefusal(
        req,
        res,
        new Refusal(403, 'FORBIDDEN', 'Not authorized: this origin may not call the service'),
      );
      return { status: 403 };
    }
    // The body is read before the token is checked so that a refused request can still be logged
    // with its operation name. A GET carries its query in the address.
    const body = req.method === 'POST' ? await readBody(req, MAX_GRAPHQL_BODY) : Buffer.alloc(0);
    const operation = operationOf(body);
    let caller: Caller;
    try {
      caller = await callerOf(req);
    } catch (error) {
      if (error instanceof Unavailable) {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', ...corsHeaders(req) });
        res.end('The sign-in service cannot be reached');
        return { status: 503, ...(operation ? { operation } : {}) };
      }
      // Any other error goes up to `handle`, which answers 500.
      if (!(error instanceof Refusal)) throw error;
      sendRefusal(req, res, error);
      return { status: error.status, ...(operation ? { operation } : {}) };
    }
    // Just these two headers go on to the GraphQL server; identity travels in the context as
    // `caller`, never as a token.
    const headers = new Headers();
    for (const name of ['content-type', 'accept']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers.set(name, value);
    }
    // The base address only lets a relative request path be parsed. Keeping the query string is
    // what makes GET queries work.
    const search = new URL(req.url ?? '/', 'http://stand-in').search;
    const response = await yoga.fetch(
      new Request(`http://stand-in/graphql${search}`, {
        method: req.method ?? 'POST',
        headers,
        ...(req.method === 'POST' ? { body: new Uint8Array(body) } : {}),
      }),
      { caller },
    );
    // The answer is gathered whole, so its exact length can be sent.
    const answer = Buffer.from(await response.arrayBuffer());
    res.writeHead(response.status, {
      'Content-Type': response.headers.get('content-type') ?? 'application/json',
      'Content-Length': answer.length,
      ...corsHeaders(req),
    });
    res.end(answer);
    return { status: response.status, ...(operation ? { operation } : {}) };
  }

  // Slot and header checks come before the body is read, so a mismatched upload is refused without
  // buffering it.
  async function upload(req: IncomingMessage, res: ServerResponse, id: string): Promise<number> {
    const plain = (status: number, text: string) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...corsHeaders(req) }).end(text);
      return status;
    };
    const slot = store.slots.get(id);
    const now = options.now?.() ?? Date.now();
    // The expiry moment itself is already too late: a slot that expires at 1000 is refused when
    // the clock reads 1000.
    if (!slot || slot.expiresAt <= now) return plain(404, 'No such upload slot');
    // A slot takes one file and keeps it until `finalize` removes the slot.
    if (slot.bytes !== null) return plain(409, 'The slot already holds a file');
    const declared = Number(req.headers['content-length']);
    if (req.headers['content-length'] === undefined || !Number.isInteger(declared)) {
      return plain(411, 'Content-Length is required');
    }
    if (declared !== slot.contentLength) return plain(400, `Content-Length must be ${slot.contentLength}`);
    // Case and outer spaces don't matter, but parameters do: `IMAGE/PNG` matches `image/png`,
    // while `image/png; q=1` is answered 415.
    const type = String(req.headers['content-type'] ?? '')
      .trim()
      .toLowerCase();
    if (type !== slot.contentType.toLowerCase())
      return plain(415, `Content-Type must be ${slot.contentType}`);
    let bytes: Buffer;
    try {
      bytes = await readBody(req, Math.min(slot.contentLength, MAX_UPLOAD_BYTES));
    } catch {
      return plain(400, 'The body is longer than announced');
    }
    if (bytes.length !== slot.contentLength) return plain(400, 'The body is shorter than announced');
    // Set only after the length has matched exactly, so `finalize` can't pick up a partial file.
    slot.bytes = bytes;
    return plain(200, 'stored');
  }

  function download(req: IncomingMessage, res: ServerResponse, name: string): number {
    const file = store.files.get(name);
    const headers = { ...corsHeaders(req), 'Accept-Ranges': 'bytes', 'X-Content-Type-Options': 'nosniff' };
    if (!file) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('No such file');
      return 404;
    }
    const size = file.bytes.length;
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    // HEAD gets the same status and headers as GET, including the length, but no body.
    const head = req.method === 'HEAD';
    if (!range) {
      res.writeHead(200, { ...headers, 'Content-Type': file.contentType, 'Content-Length': size });
      res.end(head ? undefined : file.bytes);
      return 200;
    }
    // For a file of 1000 bytes, `bytes=-200` means 800 to 999, `bytes=900-` means 900 to 999, and
    // `bytes=0-4999` is cut to 0 to 999. A list of several ranges doesn't match and is answered
    // 416.
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    // NaN marks a bound that the header leaves out.
    let start = match?.[1] ? Number(match[1]) : NaN;
    let end = match?.[2] ? Number(match[2]) : NaN;
    if (match && match[1] === '' && match[2] !== '') {
      // In this form `end` still holds a count of trailing bytes, so the start must be worked out
      // before `end` is overwritten. A count larger than the file gives the whole file.
      start = Math.max(0, size - end);
      end = size - 1;
    } else if (match && Number.isNaN(end)) {
      end = size - 1;
    }
    end = Math.min(end, size - 1);
    // `bytes=-` ends here with no start, and `bytes=-0` with a start just past the last byte. An
    // empty file has no range that can be met.
    if (!match || Number.isNaN(start) || start > end || start >= size) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return 416;
    }
    res.writeHead(206, {
      ...headers,
      'Content-Type': file.contentType,
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${size}`,
    });
    // A range's end is inclusive while `subarray` excludes its end, hence the added one.
    res.end(head ? undefined : file.bytes.subarray(start, end + 1));
    return 206;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A false result means that nothing more is to be done for this request.
    if (!(await passFaults(faults, req, res, log))) return;
    if (answerPreflight(req, res)) {
      log.add(entryFor(req, 204));
      return;
    }
    const path = pathOf(req);
    let status = 404;
    let operation: string | undefined;
    try {
      const uploadId = /^\/uploads\/([0-9a-f-]{36})$/.exec(path)?.[1];
      // One name, one dot and a short lowercase extension; a path with a further slash or dot
      // doesn't match and falls through to 404.
      const fileName = /^\/files\/([A-Za-z0-9_-]+\.[a-z0-9]{1,8})$/.exec(path)?.[1];
      if (GRAPHQL_PATHS.has(path) && (req.method === 'POST' || req.method === 'GET')) {
        ({ status, operation } = await graphql(req, res));
      } else if (uploadId && req.method === 'PUT') {
        // The transfer's own faults come after the general ones, and only for requests that are
        // routed here.
        if (!(await passFaults(uploadFaults, req, res, log))) return;
        status = await upload(req, res, uploadId);
      } else if (fileName && (req.method === 'GET' || req.method === 'HEAD')) {
        if (!(await passFaults(storageFaults, req, res, log))) return;
        status = download(req, res, fileName);
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain', ...corsHeaders(req) }).end('Not found');
      }
    } catch {
      status = 500;
      // If the failure came after the headers went out, writing them again would throw, so only
      // the body is ended.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain', ...corsHeaders(req) });
      res.end('The account service failed');
    }
    log.add(entryFor(req, status, operation));
  }

  const server = createServer((req, res) => void handle(req, res));
  const dropSockets = trackSockets(server);
  // A failed listen, such as a port in use, rejects the start. The port is read back from the
  // socket because the one asked for may be 0.
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  // From here on the schema's media and upload addresses carry the real port.
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    graphqlUrl: `${origin}/graphql`,
    stagingGraphqlUrl: `${origin}/staging/graphql`,
    store,
    log,
    setFaults: (settings) => faults.set(settings),
    clearFaults: () => {
      faults.clear();
      storageFaults.clear();
    },
    setStorageFaults: (settings) => storageFaults.set(settings),
    setUploadFaults: (settings) => uploadFaults.set(settings),
    async close() {
      // Closing begins first so that no new connection is taken, then open sockets are dropped;
      // otherwise a kept-alive connection could hold up the wait below.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      dropSockets();
      await closed;
    },
  };
}
