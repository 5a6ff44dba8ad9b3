/**
 * What the account and sign-in stand-ins share on the wire: faults a test can set (latency, an error
 * status, refused connections), the request log (method, path without query, origin, status — never a
 * header value or a body), CORS answers and small JSON helpers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface FaultSettings {
  /** Milliseconds every request waits before it is handled. */
  readonly latencyMs?: number;
  /** Answer every request with this status (a plain-text body) instead; `times` limits how often. */
  readonly failWith?: { readonly status: number; readonly times?: number } | null;
  /** Close every new request's connection at once, without an answer. */
  readonly refuse?: boolean;
}

export class ServiceFaults {
  latencyMs = 0;
  refuse = false;
  #failWith: { status: number; remaining: number } | null = null;

  set(settings: FaultSettings): void {
    if (settings.latencyMs !== undefined) this.latencyMs = Math.max(0, settings.latencyMs);
    if (settings.refuse !== undefined) this.refuse = settings.refuse;
    if (settings.failWith !== undefined) {
      this.#failWith = settings.failWith
        ? { status: settings.failWith.status, remaining: settings.failWith.times ?? Infinity }
        : null;
    }
  }

  clear(): void {
    this.latencyMs = 0;
    this.refuse = false;
    this.#failWith = null;
  }

  /** The status to fail the next request with, counting it against `times`. */
  takeFailure(): number | null {
    if (!this.#failWith || this.#failWith.remaining <= 0) return null;
    this.#failWith.remaining -= 1;
    return this.#failWith.status;
  }
}

export interface RequestLogEntry {
  readonly time: string;
  readonly method: string;
  readonly path: string;
  readonly origin: string | null;
  readonly status: number;
  /** The GraphQL operation, when the request carried one. */
  readonly operation?: string;
}

export class RequestLog {
  readonly entries: RequestLogEntry[] = [];
  #listeners = new Set<(entry: RequestLogEntry) => void>();

  add(entry: RequestLogEntry): void {
    this.entries.push(entry);
    for (const listener of this.#listeners) listener(entry);
  }

  /** Calls the listener with every later entry; answers the function that stops it. */
  follow(listener: (entry: RequestLogEntry) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Waits for the first entry, logged so far or later, that the test accepts. */
  waitFor(test: (entry: RequestLogEntry) => boolean, timeoutMs = 10_000): Promise<RequestLogEntry> {
    const found = this.entries.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error('No such request was logged'));
      }, timeoutMs);
      const stop = this.follow((entry) => {
        if (!test(entry)) return;
        clearTimeout(timer);
        stop();
        resolve(entry);
      });
    });
  }
}

export function pathOf(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://stand-in').pathname;
}

/** Applies the faults; answers false when the request was already dealt with. */
export async function passFaults(
  faults: ServiceFaults,
  req: IncomingMessage,
  res: ServerResponse,
  log: RequestLog,
): Promise<boolean> {
  if (faults.refuse) {
    req.socket.destroy();
    return false;
  }
  if (faults.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.latencyMs));
  const status = faults.takeFailure();
  if (status === null) return true;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...corsHeaders(req) });
  res.end(`<html><body><h1>${status}</h1></body></html>`);
  log.add(entryFor(req, status));
  return false;
}

export function entryFor(req: IncomingMessage, status: number, operation?: string): RequestLogEntry {
  return {
    time: new Date().toISOString(),
    method: req.method ?? 'GET',
    path: pathOf(req),
    origin: typeof req.headers.origin === 'string' ? req.headers.origin : null,
    status,
    ...(operation ? { operation } : {}),
  };
}

const ALLOWED_HEADERS =
  'authorization, content-type, accept, x-unique-ywpegkx-rnentifier, apollographql-client-name, ' +
  'apollographql-client-version, range, x-kesu-client';

/**
 * CORS for bearer-token callers: no cookies are read, so any page may read an answer that its own
 * credential earned. A header hook may have replaced the page's Origin on the way, so the answer cannot
 * name the page's own origin; a wildcard is right for requests without cookies.
 */
export function corsHeaders(_req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
    'Access-Control-Expose-Headers': 'content-length, content-range, accept-ranges',
    'Access-Control-Max-Age': '600',
  };
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, corsHeaders(req)).end();
  return true;
}

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpFailure(413, 'too_large', 'The request body is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage, limit = 64 * 1024): Promise<Record<string, unknown>> {
  const text = (await readBody(req, limit)).toString('utf8');
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new HttpFailure(400, 'invalid_body', 'The request body is not a JSON record');
}

export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...corsHeaders(req),
  });
  res.end(text);
}

export function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match && match[1] !== 'null' ? match[1]! : null;
}

/** Tracks open sockets so that closing a server does not wait for idle keep-alive connections. */
export function trackSockets(server: {
  on(event: 'connection', listener: (socket: Socket) => void): unknown;
}) {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return () => {
    for (const socket of sockets) socket.destroy();
  };
}
