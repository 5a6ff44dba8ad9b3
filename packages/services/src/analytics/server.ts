/**
 * A local stand-in of the hosted event collector: the data plane's settings read (which makes the
 * page's event library ready) and `/v1/batch`, both under the source's write key as HTTP Basic user.
 * Accepted events are kept in arrival order, told to `onEvent` and, in demo runs, appended to a file
 * as JSON lines. Faults: latency, an error status, refused connections, and never ready (the settings
 * read answers 503 while it is set).
 */
import { appendFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  corsHeaders,
  entryFor,
  passFaults,
  pathOf,
  RequestLog,
  ServiceFaults,
  type FaultSettings,
} from '../cloud/http.ts';

/**
 * Used when the options bring no `writeKeys`. A pair given there replaces both keys; the two are
 * not merged.
 */
export const COLLECTOR_WRITE_KEYS = Object.freeze({
  production: '2kesuLocalProductionWriteKy',
  staging: '2kesuLocalStagingWriteKey00',
});
/**
 * Counted in raw bytes before decoding, 524288 in all. A body of exactly that size still passes,
 * because only a larger one is refused.
 */
export const BATCH_LIMIT_BYTES = 512 * 1024;

export interface CollectedEvent {
  /**
   * These names are repeated in the `TYPES` set, which does the check at run time; change both
   * together.
   */
  readonly type: 'track' | 'identify' | 'group' | 'page';
  /**
   * Identifies the event across resends: a second event with the same id is not added to `events`.
   */
  readonly messageId: string;
  readonly anonymousId: string;
  readonly timestamp: string;
  readonly event?: string;
  readonly userId?: string;
  readonly groupId?: string;
  readonly properties?: Record<string, unknown>;
  readonly traits?: Record<string, unknown>;
  /** The write key's environment. */
  readonly source: 'production' | 'staging';
}

export interface CollectorFaults extends FaultSettings {
  /**
   * Affects the settings read alone; batches are still accepted while it is set.
   */
  readonly neverReady?: boolean;
}

export interface CollectorOptions {
  /**
   * Left out, it becomes port 0 and the system picks a free one; the result's `port` and `origin`
   * tell which.
   */
  readonly port?: number;
  readonly writeKeys?: { readonly production: string; readonly staging: string };
  /** A file that receives each accepted event as one JSON line. */
  readonly eventsFile?: string;
  /**
   * Called synchronously for each newly kept event, before its batch is answered. It should not
   * throw: the request would end with 500 although that event is already kept.
   */
  readonly onEvent?: (event: CollectedEvent) => void;
}

export interface Collector {
  readonly origin: string;
  readonly port: number;
  readonly writeKeys: { readonly production: string; readonly staging: string };
  /**
   * The live list itself, not a snapshot, so a reference held by a caller grows as batches arrive.
   */
  readonly events: readonly CollectedEvent[];
  readonly log: RequestLog;
  setFaults(settings: CollectorFaults): void;
  clearFaults(): void;
  /** Waits for the first event, kept so far or later, that the test accepts. */
  waitForEvent(test: (event: CollectedEvent) => boolean, timeoutMs?: number): Promise<CollectedEvent>;
  close(): Promise<void>;
}

const TYPES = new Set(['track', 'identify', 'group', 'page']);

/**
 * Marks a failure the sender caused. `handle` answers it with 400 and its message, while any other
 * error ends as a 500.
 */
class BadBatch extends Error {}

/**
 * `typeof` also gives `object` for null and for arrays, hence the two extra checks.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Takes the user part before the first colon and ignores the password, so a header made from
 * `key:` matches `key`. A missing header, another scheme or an unknown key all give null, which
 * becomes a 401.
 */
function sourceOf(req: IncomingMessage, keys: CollectorOptions['writeKeys'] & object) {
  const header = req.headers.authorization ?? '';
  const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header);
  if (!match) return null;
  const user = Buffer.from(match[1]!, 'base64').toString('utf8').split(':')[0];
  if (user === keys.production) return 'production' as const;
  if (user === keys.staging) return 'staging' as const;
  return null;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Later chunks are still read but no longer stored. The `end` handler's resolve then has no
      // effect, because the promise is already rejected.
      if (size > BATCH_LIMIT_BYTES) reject(new BadBatch('The batch is too large'));
      else chunks.push(chunk);
    });
    // Decoding waits until the chunks are joined, since a multi-byte character may be split
    // between two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The batch's events, checked member by member; any malformed one rejects the whole batch. */
export function parseBatch(text: string, source: CollectedEvent['source']): CollectedEvent[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new BadBatch('The body is not JSON');
  }
  // An empty list passes and yields no events, so such a batch is answered with 200.
  if (!isRecord(body) || !Array.isArray(body.batch)) throw new BadBatch('The body has no batch list');
  return body.batch.map((message: unknown, index) => {
    // Throws, so `map` stops at the first bad event, counted from 0. Writing `return fail(...)` at
    // each check lets the compiler narrow the field's type for the lines after it.
    const fail = (why: string): never => {
      throw new BadBatch(`Event ${index}: ${why}`);
    };
    if (!isRecord(message)) return fail('not an object');
    const { type, messageId, anonymousId, timestamp } = message;
    if (typeof type !== 'string' || !TYPES.has(type)) return fail('unknown type');
    if (typeof messageId !== 'string' || messageId === '') return fail('no messageId');
    if (typeof anonymousId !== 'string' || anonymousId === '') return fail('no anonymousId');
    if (typeof timestamp !== 'string' || Number.isNaN(Date.parse(timestamp))) return fail('no timestamp');
    // Each kind needs its own subject: a track its event name, an identify its user, a group its
    // group. A page needs nothing beyond the common fields.
    if (type === 'track' && (typeof message.event !== 'string' || message.event === ''))
      return fail('no event');
    if (type === 'identify' && typeof message.userId !== 'string') return fail('no userId');
    if (type === 'group' && typeof message.groupId !== 'string') return fail('no groupId');
    // Leaving the field out is fine, but `properties: null` rejects the batch, since null is
    // neither undefined nor a record.
    for (const field of ['properties', 'traits'] as const) {
      if (message[field] !== undefined && !isRecord(message[field])) return fail(`${field} is not an object`);
    }
    // Builds a fresh object, so members not named here are dropped. The conditional spreads leave
    // an absent field out entirely instead of storing undefined, and `source` comes from the write
    // key, not from the message.
    return {
      type: type as CollectedEvent['type'],
      messageId,
      anonymousId,
      timestamp,
      ...(typeof message.event === 'string' ? { event: message.event } : {}),
      ...(typeof message.userId === 'string' ? { userId: message.userId } : {}),
      ...(typeof message.groupId === 'string' ? { groupId: message.groupId } : {}),
      ...(isRecord(message.properties) ? { properties: message.properties } : {}),
      ...(isRecord(message.traits) ? { traits: message.traits } : {}),
      source,
    };
  });
}

export async function startCollector(options: CollectorOptions = {}): Promise<Collector> {
  const writeKeys = options.writeKeys ?? COLLECTOR_WRITE_KEYS;
  const events: CollectedEvent[] = [];
  const seen = new Set<string>();
  const log = new RequestLog();
  const faults = new ServiceFaults();
  let neverReady = false;
  const waiters = new Set<(event: CollectedEvent) => void>();
  // The tail of a chain of file appends; each batch adds its write behind the previous one.
  let writing: Promise<void> = Promise.resolve();

  const answer = (req: IncomingMessage, res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...corsHeaders(req) });
    res.end(JSON.stringify(body));
    log.add(entryFor(req, status));
  };

  // Runs without awaiting, so two batches cannot interleave in `events`.
  const keep = (accepted: readonly CollectedEvent[]) => {
    for (const event of accepted) {
      // A batch resent after a lost answer brings events that are already kept.
      if (seen.has(event.messageId)) continue;
      seen.add(event.messageId);
      events.push(event);
      options.onEvent?.(event);
      // The copy limits the round to waiters present when the event arrived, as each removes
      // itself from the set on a match.
      for (const waiter of [...waiters]) waiter(event);
    }
    if (options.eventsFile) {
      const lines = accepted.map((event) => `${JSON.stringify(event)}\n`).join('');
      const file = options.eventsFile;
      // Chaining keeps the batches' lines in order. The catch stops one failed write from blocking
      // later ones, and the answer does not wait for the disk.
      writing = writing.then(() => appendFile(file, lines)).catch(() => undefined);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // Preflights come before the faults, so they are neither delayed nor logged and do not use up
    // a `failWith` count meant for the real request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    if (!(await passFaults(faults, req, res, log))) return;
    const path = pathOf(req);
    if (path !== '/v1/settings' && path !== '/v1/batch') return answer(req, res, 404, { error: 'Not found' });
    const source = sourceOf(req, writeKeys);
    if (!source) return answer(req, res, 401, { error: 'Unknown write key' });
    if (path === '/v1/settings') {
      if (req.method !== 'GET') return answer(req, res, 405, { error: 'Method not allowed' });
      if (neverReady) return answer(req, res, 503, { error: 'Source not ready' });
      return answer(req, res, 200, { source: { enabled: true, environment: source } });
    }
    if (req.method !== 'POST') return answer(req, res, 405, { error: 'Method not allowed' });
    try {
      // The whole batch is parsed before anything is kept, so one malformed event leaves no part
      // of its batch behind.
      keep(parseBatch(await readBody(req), source));
    } catch (error) {
      if (error instanceof BadBatch) return answer(req, res, 400, { error: error.message });
      throw error;
    }
    return answer(req, res, 200, { ok: true });
  };

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once headers are out the status can no longer change, so cutting the connection is the
      // only way left to signal failure.
      if (!res.headersSent) answer(req, res, 500, { error: 'Collector failure' });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of `startCollector`.
    // The listener is removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    writeKeys,
    events,
    log,
    setFaults(settings) {
      faults.set(settings);
      // `ServiceFaults` does not store this flag, so it is kept here. As with the other settings,
      // leaving it out keeps its current value.
      if (settings.neverReady !== undefined) neverReady = settings.neverReady;
    },
    clearFaults() {
      faults.clear();
      neverReady = false;
    },
    waitForEvent(test, timeoutMs = 10_000) {
      // Nothing is awaited between this search and adding the waiter, so no event can slip through
      // in between.
      const found = events.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error('No such event reached the collector'));
        }, timeoutMs);
        const waiter = (event: CollectedEvent) => {
          if (!test(event)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(event);
        };
        waiters.add(waiter);
      });
    },
    async close() {
      // `server.close` waits for open connections, so they are destroyed first. Awaiting `writing`
      // last means queued lines have been handled before the caller reads or removes the file.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await writing;
    },
  };
}
