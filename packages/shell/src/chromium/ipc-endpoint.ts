/**
 * The main-process end of the page transport. Each frame of the application's origin says hello with a
 * random nonce over the CDP binding; requests, messages, port announcements and file batches ride the
 * binding; synchronous reads and `window.open` questions come to the page server's sync route matched
 * to their frame by the nonce; ports are WebSockets of the page server linked to the announcement of
 * the same id. Answers and events go back as `DispatchRecord`s evaluated into the frame's dispatcher.
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { errorRegistry, type WireError } from '@kesu/shared';
import type { BrowserWindowOptions, IpcSender, Platform, WindowOpenDetails } from '../api.ts';
import type { IpcRegistry } from '../core/ipc-registry.ts';
import {
  PORT_ID_PARAM,
  PORT_ROUTE,
  PORT_SECRET_PARAM,
  SECRET_HEADER,
  SYNC_ROUTE,
} from '../server/page-server.ts';
import type { BindingRecord, DispatchRecord, PageScriptConfig, SyncAnswer } from '../transport/records.ts';
import { decodeWire, encodeWire } from '../transport/wire-values.ts';
import { WebSocketShellPort } from './chromium-port.ts';
import type { ChromiumWebContents } from './chromium-page.ts';
import { pageScriptBundle } from './page-script-bundle.ts';

/** How long a synchronous read waits for its frame's first message to name its sender. */
export const SYNC_SENDER_WAIT_MS = 2_000;
/** How long a port socket waits for the page's message that names its channel, and the reverse. */
export const PORT_LINK_WAIT_MS = 5_000;
/** How long an allowed window.open waits for its window; a popup the browser blocked never comes. */
export const OPEN_APPROVAL_MS = 5_000;
/**
 * Largest record, in UTF-8 bytes, that crosses the page boundary either way. Chromium drops the whole
 * automation pipe when one command exceeds 100 MiB, and an expression grows by up to twice its size
 * when the command quotes it; larger data goes through a port.
 */
export const MAX_PAGE_MESSAGE_BYTES = 32 << 20;

export interface IpcEndpointOptions {
  readonly ipc: IpcRegistry;
  readonly onError: (message: string, error: unknown) => void;
  readonly syncSenderWaitMs?: number | undefined;
  readonly portLinkWaitMs?: number | undefined;
}

/** A `window.open` the handler allowed, waiting for its popup to appear. */
export interface ApprovedOpen {
  readonly details: WindowOpenDetails;
  readonly options: BrowserWindowOptions;
  readonly at: number;
}

interface NonceEntry {
  readonly page: ChromiumWebContents;
  readonly contextId: number;
  readonly sender: IpcSender;
}

interface PendingPort {
  readonly sender: IpcSender;
  readonly channel: string;
  readonly contextId: number;
  readonly page: ChromiumWebContents;
}

export function privateName(prefix: string): string {
  return `${prefix}${randomBytes(9).toString('hex')}`;
}

/** A binding payload as a record of a known kind with the fields it needs; null for anything else. */
export function parseBindingRecord(payload: string): BindingRecord | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const n = r.n;
  if (typeof n !== 'string') return null;
  switch (r.k) {
    case 'hello':
      return { k: 'hello', n };
    case 'invoke':
      return typeof r.c === 'string' && typeof r.id === 'number' && typeof r.a === 'string'
        ? { k: 'invoke', n, id: r.id, c: r.c, a: r.a }
        : null;
    case 'send':
      return typeof r.c === 'string' && typeof r.a === 'string' ? { k: 'send', n, c: r.c, a: r.a } : null;
    case 'files':
      return Number.isInteger(r.id) && Number.isInteger(r.count)
        ? { k: 'files', n, id: r.id as number, count: r.count as number }
        : null;
    case 'port':
      return typeof r.c === 'string' && typeof r.id === 'string' && r.id.startsWith(n)
        ? { k: 'port', n, id: r.id, c: r.c }
        : null;
    default:
      return null;
  }
}

export function eventRecord(channel: string, value: unknown): DispatchRecord {
  return { k: 'event', c: channel, v: encodeWire(value) };
}

export function answerRecord(
  id: number,
  outcome: { ok: true; value: unknown } | { ok: false; error: WireError },
): DispatchRecord {
  return outcome.ok
    ? { k: 'answer', id, ok: true, v: encodeWire(outcome.value) }
    : { k: 'answer', id, ok: false, e: outcome.error };
}

function expressionOf(dispatcher: string, record: DispatchRecord): string {
  return `globalThis[${JSON.stringify(dispatcher)}]?.(${JSON.stringify(JSON.stringify(record))})`;
}

/**
 * The expression that hands a record to a frame's dispatcher (absent in frames without the transport),
 * or, for a record over `limit` bytes, the refusal: an answer becomes an error answer, an event is
 * dropped (null).
 */
export function dispatchExpression(
  dispatcher: string,
  record: DispatchRecord,
  limit = MAX_PAGE_MESSAGE_BYTES,
): string | null {
  const expression = expressionOf(dispatcher, record);
  const size = Buffer.byteLength(expression);
  if (size <= limit) return expression;
  if (record.k !== 'answer') return null;
  const error = new Error(
    `The answer is too large to cross to the page (${size} bytes; the limit is ${limit} bytes)`,
  );
  return expressionOf(dispatcher, answerRecord(record.id, { ok: false, error: errorRegistry.toWire(error) }));
}

function argsOf(text: string): unknown[] | null {
  try {
    const value = decodeWire(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return null;
  }
}

function refused(message: string): SyncAnswer {
  return { ok: false, e: errorRegistry.toWire(new Error(message)) };
}

/** What a page may send on a port socket before its frame has announced the port. */
const EARLY_PORT_BYTES = 64 * 1024 * 1024;

interface EarlyMessage {
  data: Buffer | ArrayBuffer | Buffer[];
  isBinary: boolean;
}

interface WaitingSocket {
  socket: WebSocket;
  timer: NodeJS.Timeout;
  early: EarlyMessage[];
  stop(): void;
}

export class PageIpcEndpoint {
  /** The CDP binding's private name. */
  readonly binding = privateName('__kesuShell_');
  /** The frames' private dispatcher. */
  readonly dispatcher = privateName('__kesuDispatch_');
  /** The private global through which picked File objects are read. */
  readonly files = privateName('__kesuFiles_');

  readonly #ipc: IpcRegistry;
  readonly #onError: (message: string, error: unknown) => void;
  readonly #syncSenderWaitMs: number;
  readonly #portLinkWaitMs: number;
  readonly #nonces = new Map<string, NonceEntry>();
  readonly #nonceWaiters = new Map<string, (() => void)[]>();
  readonly #pendingPorts = new Map<string, PendingPort>();
  readonly #waitingSockets = new Map<string, WaitingSocket>();
  readonly #approvedOpens = new Map<number, ApprovedOpen[]>();

  constructor(options: IpcEndpointOptions) {
    this.#ipc = options.ipc;
    this.#onError = options.onError;
    this.#syncSenderWaitMs = options.syncSenderWaitMs ?? SYNC_SENDER_WAIT_MS;
    this.#portLinkWaitMs = options.portLinkWaitMs ?? PORT_LINK_WAIT_MS;
  }

  /**
   * The document script of a window: the built page script with this endpoint's names and the page
   * server's origin and secret, running `preload` as the body of a function of `shellTransport`. The
   * preload is defined outside the page script's scope, so it reaches nothing of it but the transport.
   */
  /** `origin`: the application's pages; `server`: the page server their bridge calls. */
  async documentScript(
    server: { origin: string; server?: string; secret: string },
    platform: Platform,
    preload: string,
  ) {
    const config: PageScriptConfig = {
      binding: this.binding,
      dispatcher: this.dispatcher,
      files: this.files,
      secret: server.secret,
      origins: [server.origin],
      server: server.server ?? server.origin,
      platform,
      syncRoute: SYNC_ROUTE,
      portRoute: PORT_ROUTE,
      portIdParam: PORT_ID_PARAM,
      portSecretParam: PORT_SECRET_PARAM,
      maxMessageBytes: MAX_PAGE_MESSAGE_BYTES,
      secretHeader: SECRET_HEADER,
    };
    const bundle = await pageScriptBundle();
    return `(function (kesuPreload) {
'use strict';
(function (kesuPageConfig) {
${bundle}
})(${JSON.stringify(config)});
})(function (shellTransport) {
'use strict';
${preload}
});
`;
  }

  /** A call of the binding from a frame of the application's origin, `sender` as the shell sees it. */
  bindingCalled(page: ChromiumWebContents, sender: IpcSender, contextId: number, payload: string): void {
    const record = parseBindingRecord(payload);
    if (!record) return;
    switch (record.k) {
      case 'hello': {
        this.#nonces.set(record.n, { page, contextId, sender });
        for (const wake of this.#nonceWaiters.get(record.n) ?? []) wake();
        this.#nonceWaiters.delete(record.n);
        return;
      }
      case 'invoke': {
        const args = argsOf(record.a);
        if (args === null) {
          page.dispatch(
            contextId,
            answerRecord(record.id, {
              ok: false,
              error: errorRegistry.toWire(new Error('Unreadable request')),
            }),
          );
          return;
        }
        void this.#ipc.dispatchInvoke({ sender, ports: [] }, record.c, args).then((outcome) => {
          page.dispatch(contextId, answerRecord(record.id, outcome));
        });
        return;
      }
      case 'send': {
        const args = argsOf(record.a);
        if (args !== null) this.#ipc.dispatchMessage({ sender, ports: [] }, record.c, args);
        return;
      }
      case 'files': {
        void page
          .pickedFiles(contextId, this.files, record.id, record.count)
          .then(
            (files) => {
              if (files.length > 0) page.emit('files-picked', files);
            },
            (error: unknown) => this.#onError('The paths of picked files could not be read', error),
          )
          .finally(() => page.dispatch(contextId, answerRecord(record.id, { ok: true, value: null })));
        return;
      }
      case 'port': {
        const pending: PendingPort = { sender, channel: record.c, contextId, page };
        const socket = this.#waitingSockets.get(record.id);
        if (socket) {
          clearTimeout(socket.timer);
          this.#waitingSockets.delete(record.id);
          this.#linkPort(pending, socket.socket, socket);
        } else {
          this.#pendingPorts.set(record.id, pending);
          setTimeout(() => this.#pendingPorts.delete(record.id), this.#portLinkWaitMs).unref();
        }
        return;
      }
    }
  }

  /** A script context ended: its nonces and unlinked ports go with it. */
  contextGone(page: ChromiumWebContents, contextId: number): void {
    for (const [nonce, entry] of this.#nonces) {
      if (entry.page === page && entry.contextId === contextId) this.#nonces.delete(nonce);
    }
    for (const [id, pending] of this.#pendingPorts) {
      if (pending.page === page && pending.contextId === contextId) this.#pendingPorts.delete(id);
    }
  }

  pageGone(page: ChromiumWebContents): void {
    this.#approvedOpens.delete(page.id);
  }

  /** The oldest `window.open` of the page the handler allowed that is still fresh, taken. */
  takeApprovedOpen(page: ChromiumWebContents): ApprovedOpen | undefined {
    const fresh = (this.#approvedOpens.get(page.id) ?? []).filter(
      (entry) => performance.now() - entry.at < OPEN_APPROVAL_MS,
    );
    const approved = fresh.shift();
    this.#approvedOpens.set(page.id, fresh);
    return approved;
  }

  /** The sync route: a synchronous read or a `window.open` question, answered as JSON text. */
  async sync(body: string): Promise<string> {
    let record: { readonly [key in 'n' | 'c' | 'a' | 'o']?: unknown };
    try {
      record = JSON.parse(body) as typeof record;
    } catch {
      return JSON.stringify(refused('Unreadable request'));
    }
    const entry = typeof record.n === 'string' ? await this.#senderOfNonce(record.n) : null;
    if (!entry || entry.page.isDestroyed()) {
      const answer: SyncAnswer = { ...refused('Unknown sender'), allow: false };
      return JSON.stringify(answer);
    }
    if (record.o) {
      const open = record.o as { url?: unknown; frameName?: unknown; features?: unknown };
      const details: WindowOpenDetails = {
        url: String(open.url ?? ''),
        frameName: String(open.frameName ?? ''),
        features: String(open.features ?? ''),
        disposition: 'new-window',
        referrer: entry.sender.url,
      };
      const decision = entry.page.decideWindowOpen(details);
      if (decision.action === 'allow') {
        const list = this.#approvedOpens.get(entry.page.id) ?? [];
        list.push({ details, options: decision.overrideBrowserWindowOptions ?? {}, at: performance.now() });
        this.#approvedOpens.set(entry.page.id, list);
      }
      const answer: SyncAnswer = { allow: decision.action === 'allow' };
      return JSON.stringify(answer);
    }
    if (typeof record.c !== 'string') return JSON.stringify(refused('No channel named'));
    const args = argsOf(String(record.a ?? '[]'));
    if (args === null) return JSON.stringify(refused('Unreadable request'));
    const outcome = this.#ipc.dispatchSync({ sender: entry.sender, ports: [] }, record.c, args);
    let answer: SyncAnswer;
    if (!outcome.ok) {
      answer = { ok: false, e: outcome.error };
    } else {
      try {
        answer = { ok: true, v: encodeWire(outcome.value) };
      } catch (error) {
        answer = { ok: false, e: errorRegistry.toWire(error) };
      }
    }
    return JSON.stringify(answer);
  }

  /** A port socket of the page server, its id named by its upgrade request. */
  portSocket(id: string, socket: WebSocket): void {
    const pending = this.#pendingPorts.get(id);
    if (pending) {
      this.#pendingPorts.delete(id);
      this.#linkPort(pending, socket);
      return;
    }
    // The page may send as soon as the socket opens, before its announcement arrives: keep those
    // messages for the port instead of losing them.
    const early: EarlyMessage[] = [];
    let earlyBytes = 0;
    const keep = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void => {
      earlyBytes += Array.isArray(data)
        ? data.reduce((sum, part) => sum + part.byteLength, 0)
        : data.byteLength;
      if (earlyBytes > EARLY_PORT_BYTES) socket.close(1009, 'too much before the port was announced');
      else early.push({ data, isBinary });
    };
    socket.on('message', keep);
    const timer = setTimeout(() => {
      this.#waitingSockets.delete(id);
      socket.close(1008, 'unknown port');
    }, this.#portLinkWaitMs);
    this.#waitingSockets.set(id, { socket, timer, early, stop: () => socket.off('message', keep) });
  }

  /** Ends the sockets still waiting for their page's announcement. */
  close(): void {
    for (const { socket, timer } of this.#waitingSockets.values()) {
      clearTimeout(timer);
      socket.terminate();
    }
    this.#waitingSockets.clear();
  }

  async #senderOfNonce(nonce: string): Promise<NonceEntry | null> {
    const known = this.#nonces.get(nonce);
    if (known) return known;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.#syncSenderWaitMs);
      const list = this.#nonceWaiters.get(nonce) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.#nonceWaiters.set(nonce, list);
    });
    this.#nonceWaiters.delete(nonce);
    return this.#nonces.get(nonce) ?? null;
  }

  #linkPort(pending: PendingPort, socket: WebSocket, waited?: WaitingSocket): void {
    waited?.stop();
    const port = new WebSocketShellPort(socket);
    pending.page.once('destroyed', () => port.close());
    this.#ipc.dispatchMessage({ sender: pending.sender, ports: [port] }, pending.channel, []);
    for (const { data, isBinary } of waited?.early ?? []) socket.emit('message', data, isBinary);
  }
}
